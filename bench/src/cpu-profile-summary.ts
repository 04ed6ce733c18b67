// Summarises a V8 CPU profile (node --cpu-prof, e.g. the service's from `--cpu-prof <folder>` of the
// service load) over its last seconds: time by package, the functions with the most own time, and
// the inclusive time of the functions that match the given names.
//
//   node --import tsx src/cpu-profile-summary.ts <file.cpuprofile> [--last 10] [--top 25] [--match a,b]
import fs from 'node:fs';
import { parseArgs } from 'node:util';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const { values: options, positionals } = parseArgs({
  allowPositionals: true,
  options: {
    last: { type: 'string', default: '10' },
    top: { type: 'string', default: '25' },
    match: { type: 'string', default: '' },
  },
});
const file = positionals[0];
if (!file) throw new Error('give the .cpuprofile file');
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parentOf = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);

/** Where a frame's code lives: a package, Node itself, the service's own source, or V8's bookkeeping. */
function placeOf(frame: ProfileNode['callFrame']): string {
  const { url, functionName } = frame;
  if (!url) return functionName.startsWith('(') ? functionName : '(native)';
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(url)?.[1];
  if (pkg) return pkg;
  if (url.startsWith('node:')) return 'node';
  const own = /\/(server|bench|app)\/src\//.exec(url)?.[1];
  return own ? `${own}/src` : url;
}

function label(frame: ProfileNode['callFrame']): string {
  const where = frame.url.replace(/^.*node_modules\//, '').replace(/^.*\/(server|bench)\/src\//, '$1/src/');
  return `${frame.functionName || '(anonymous)'} ${where}:${frame.lineNumber + 1}`;
}

// Sample times, then only the samples in the window at the end.
const times: number[] = [];
let now = 0;
for (const delta of profile.timeDeltas) times.push((now += delta));
const windowStart = now - Number(options.last) * 1e6;
const durations = profile.timeDeltas.map((_, i) =>
  i + 1 < profile.timeDeltas.length ? profile.timeDeltas[i + 1]! : 0,
);

const selfByPlace = new Map<string, number>();
const selfByFunction = new Map<string, number>();
const inclusive = new Map<string, number>();
const patterns = options.match
  .split(',')
  .map((text) => text.trim())
  .filter(Boolean);
let total = 0;
let busy = 0;
profile.samples.forEach((id, i) => {
  if (times[i]! < windowStart) return;
  const spent = durations[i]!;
  const node = byId.get(id)!;
  total += spent;
  if (node.callFrame.functionName !== '(idle)') busy += spent;
  const place = placeOf(node.callFrame);
  selfByPlace.set(place, (selfByPlace.get(place) ?? 0) + spent);
  const name = label(node.callFrame);
  selfByFunction.set(name, (selfByFunction.get(name) ?? 0) + spent);
  // Each matching name counts a sample once, however deep the recursion.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parentOf.get(at)) {
    const frame = byId.get(at)!.callFrame;
    for (const pattern of patterns) {
      if (!seen.has(pattern) && `${frame.functionName} ${frame.url}`.includes(pattern)) seen.add(pattern);
    }
  }
  for (const pattern of seen) inclusive.set(pattern, (inclusive.get(pattern) ?? 0) + spent);
});

const pct = (us: number) => `${((us / busy) * 100).toFixed(1).padStart(5)} %`;
const sec = (us: number) => `${(us / 1e6).toFixed(2).padStart(6)} s`;
const sorted = (map: Map<string, number>) => [...map].sort((a, b) => b[1] - a[1]);

console.log(
  `window: last ${sec(total).trim()}, busy (not idle) ${sec(busy).trim()}; shares are of busy time`,
);
console.log('\nown time by place');
for (const [place, us] of sorted(selfByPlace))
  if (place !== '(idle)') console.log(`${pct(us)} ${sec(us)}  ${place}`);
console.log(`\ntop ${options.top} functions by own time`);
for (const [name, us] of sorted(selfByFunction).slice(0, Number(options.top))) {
  console.log(`${pct(us)} ${sec(us)}  ${name}`);
}
if (patterns.length > 0) {
  console.log('\ninclusive time of frames matching');
  for (const pattern of patterns)
    console.log(`${pct(inclusive.get(pattern) ?? 0)} ${sec(inclusive.get(pattern) ?? 0)}  ${pattern}`);
}

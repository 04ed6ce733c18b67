// Builds the web bundle and the partner console, each only when its output is missing or older than
// its sources and build settings.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const settings = ['angular.json', 'package.json', 'tsconfig.json'];
const builds = [
  {
    name: 'app',
    what: 'the web bundle',
    output: join(appDir, 'www', 'index.html'),
    inputs: [
      'src',
      // What shapes the build after Angular's (its compile hints, the start page's preloads).
      'scripts/after-build.mjs',
      'ngsw-config.json',
      'tsconfig.app.json',
      ...settings,
    ],
    // The app's own build script: its settings (the chunk merging of the web bundle) stay in one place.
    command: ['npm', ['run', 'build']],
  },
  {
    name: 'console',
    what: 'the partner console',
    output: join(appDir, 'www-console', 'index.html'),
    // The console shares the phone app's theme, deal card and text routines.
    inputs: ['projects/console', 'src', ...settings],
    command: ['npm', ['run', 'build:console']],
  },
];

function newestChange(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

for (const build of builds) {
  const built = existsSync(build.output) ? statSync(build.output).mtimeMs : 0;
  const changed = Math.max(
    ...build.inputs
      .map((p) => join(appDir, p))
      .filter(existsSync)
      .map(newestChange),
  );
  if (built > changed) {
    console.log(`${build.name}: ${build.what} is up to date`);
    continue;
  }
  console.log(
    `${build.name}: ${built ? `sources changed, building ${build.what}` : `building ${build.what}`}`,
  );
  const [command, args] = build.command;
  const result = spawnSync(command, args, { cwd: appDir, stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

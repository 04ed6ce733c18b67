// Builds the web bundle only when www/ is missing or older than the app's sources and build settings.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputIndex = join(appDir, 'www', 'index.html');
const inputs = [
  'src',
  // What shapes the build after Angular's (its compile hints, the start page's preloads).
  'scripts/after-build.mjs',
  'angular.json',
  'ngsw-config.json',
  'package.json',
  'tsconfig.json',
  'tsconfig.app.json',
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

const built = existsSync(outputIndex) ? statSync(outputIndex).mtimeMs : 0;
const changed = Math.max(
  ...inputs
    .map((p) => join(appDir, p))
    .filter(existsSync)
    .map(newestChange),
);

if (built > changed) {
  console.log('app: web bundle is up to date');
} else {
  console.log(built ? 'app: sources changed, building the web bundle' : 'app: building the web bundle');
  // The app's own build script: its settings (the chunk merging of the web bundle) stay in one place.
  const result = spawnSync('npm', ['run', 'build'], { cwd: appDir, stdio: 'inherit' });
  process.exit(result.status ?? 1);
}

// Run by `npm install` and `npm ci` (the root's `prepare`): points git at the repository's own hooks
// folder, so each commit formats and lints its staged files and has a short subject. It does nothing in CI, outside a git
// checkout (an unpacked tarball) or when this folder is not the top of its checkout.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function git(...args) {
  try {
    return execFileSync('git', args, {
      cwd: root,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
  } catch {
    return undefined;
  }
}

const top = process.env.CI ? undefined : git('rev-parse', '--show-toplevel');
if (top && path.resolve(top) === root) {
  if (git('config', 'core.hooksPath') !== 'scripts/git-hooks') {
    git('config', 'core.hooksPath', 'scripts/git-hooks');
    console.log('git hooks: the pre-commit step in scripts/git-hooks formats and lints staged files');
  }
}

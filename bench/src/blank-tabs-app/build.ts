// Builds the blank Ionic tabs app into a temporary folder from the same installed packages as the
// app, so that a benchmark can set the app beside it; the caller removes the folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { repoRoot } from '../children.js';
import { BLANK_TABS_FILES } from './files.js';

/** Runs a build command, its errors shown, its progress not; throws when it fails. */
export function runBuild(command: string, commandArgs: string[], cwd: string): void {
  const result = spawnSync(command, commandArgs, { cwd, stdio: ['ignore', 'ignore', 'inherit'] });
  if (result.status !== 0) throw new Error(`${command} ${commandArgs.join(' ')} failed in ${cwd}`);
}

/** Answers the folder of the built app; its web build is in `www` below it. */
export function buildBlankTabsApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kavirta-blank-tabs-'));
  for (const [name, content] of Object.entries(BLANK_TABS_FILES)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), content);
  }
  symlinkSync(join(repoRoot, 'node_modules'), join(dir, 'node_modules'), 'dir');
  runBuild(join(repoRoot, 'node_modules', '.bin', 'ng'), ['build'], dir);
  return dir;
}

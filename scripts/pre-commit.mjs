// The pre-commit step: prettier writes the staged files and they are staged again; ESLint then
// checks the staged sources, each with the config of its part (the app has its own). A file with
// changes that are not staged is only checked, never rewritten, so the commit takes no unstaged
// work along. It runs the tools installed in node_modules and reaches no network.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = execFileSync('git', ['rev-parse', '--show-toplevel'], { encoding: 'utf8' }).trim();
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

const list = (...args) =>
  execFileSync('git', [...args, '-z'], { cwd: root, encoding: 'utf8' })
    .split('\0')
    .filter(Boolean);

const staged = list('diff', '--cached', '--name-only', '--diff-filter=ACMR');
if (staged.length === 0) process.exit(0);
if (!fs.existsSync(bin('prettier')) || !fs.existsSync(bin('eslint'))) {
  console.error('pre-commit: prettier or eslint is not installed; run npm ci first');
  process.exit(1);
}
const unstaged = new Set(list('diff', '--name-only'));

function run(command, args, cwd = root) {
  return spawnSync(command, args, { cwd, stdio: 'inherit' }).status === 0;
}

let ok = true;
const whole = staged.filter((file) => !unstaged.has(file));
const partly = staged.filter((file) => unstaged.has(file));
if (whole.length) {
  ok = run(bin('prettier'), ['--write', '--ignore-unknown', '--log-level', 'warn', ...whole]) && ok;
  execFileSync('git', ['add', '--', ...whole], { cwd: root });
}
if (partly.length) ok = run(bin('prettier'), ['--check', '--ignore-unknown', ...partly]) && ok;

const sources = staged.filter((file) => /\.(c|m)?(j|t)s$/.test(file));
const inApp = sources.filter((file) => file.startsWith('app/')).map((file) => file.slice('app/'.length));
const elsewhere = sources.filter((file) => !file.startsWith('app/'));
if (elsewhere.length) ok = run(bin('eslint'), ['--no-warn-ignored', ...elsewhere]) && ok;
if (inApp.length) ok = run(bin('eslint'), ['--no-warn-ignored', ...inApp], path.join(root, 'app')) && ok;

if (!ok) {
  console.error('pre-commit: fix the findings above, or commit with --no-verify to skip this step');
  process.exit(1);
}

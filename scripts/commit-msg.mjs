// The commit-msg step (scripts/git-hooks/commit-msg): a subject of at most 72 characters, and a
// blank line between it and the body, so that one-line logs show every subject whole.
import fs from 'node:fs';

const MAX_SUBJECT = 72;

const file = process.argv[2];
const lines = fs
  .readFileSync(file, 'utf8')
  .split('\n')
  .filter((line) => !line.startsWith('#'));
const subject = lines[0] ?? '';
const faults = [];
if (subject.trim() === '') faults.push('the subject is empty');
if ([...subject].length > MAX_SUBJECT) {
  faults.push(`the subject has ${[...subject].length} characters; at most ${MAX_SUBJECT}`);
}
if (lines.length > 1 && lines[1].trim() !== '') faults.push('the line after the subject must be blank');
if (faults.length > 0) {
  for (const fault of faults) console.error(`commit message: ${fault}`);
  console.error('(say why in the body, under a short subject)');
  process.exit(1);
}

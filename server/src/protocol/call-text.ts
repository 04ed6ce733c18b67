/**
 * The call text of a stored-procedure request: a procedure name, then its arguments between
 * parentheses, joined by "," without blanks. An argument is a double-quoted text (a backslash
 * escapes the next character), a decimal number, the bare word null, or nothing at all.
 * Anything else is malformed: a text can never end early and leak into the call.
 */

export type CallArgument =
  { kind: 'text'; value: string } | { kind: 'number'; value: number } | { kind: 'null' } | { kind: 'empty' };

export interface ParsedCall {
  name: string;
  args: CallArgument[];
}

export class CallSyntaxError extends Error {}

const NAME = /^[A-Za-z_][A-Za-z0-9_]{0,127}/;
const NUMBER = /^-?\d{1,20}(?:\.\d{1,20})?/;

export function parseCallText(text: string): ParsedCall {
  const nameMatch = NAME.exec(text);
  if (!nameMatch) throw new CallSyntaxError('the call must begin with a procedure name');
  const name = nameMatch[0];
  let pos = name.length;
  if (text[pos] !== '(') throw new CallSyntaxError(`"(" expected after ${name}`);
  pos++;
  const args: CallArgument[] = [];
  if (text[pos] === ')') {
    pos++;
  } else {
    for (;;) {
      const [arg, next] = readArgument(text, pos);
      args.push(arg);
      pos = next;
      const sep = text[pos];
      if (sep === ',') {
        pos++;
        continue;
      }
      if (sep === ')') {
        pos++;
        break;
      }
      throw new CallSyntaxError(
        sep === undefined
          ? 'the call text ends before ")"'
          : `unexpected character at position ${pos}: a text argument holds an unescaped quote or a value is malformed`,
      );
    }
  }
  if (pos !== text.length) throw new CallSyntaxError('nothing may follow the closing ")"');
  return { name, args };
}

function readArgument(text: string, pos: number): [CallArgument, number] {
  const c = text[pos];
  if (c === ',' || c === ')') return [{ kind: 'empty' }, pos];
  if (c === '"') {
    let value = '';
    let i = pos + 1;
    for (;;) {
      const ch = text[i];
      if (ch === undefined) throw new CallSyntaxError('a text argument is not closed');
      if (ch === '\\') {
        const escaped = text[i + 1];
        if (escaped === undefined) throw new CallSyntaxError('a text argument ends in a lone backslash');
        value += escaped;
        i += 2;
        continue;
      }
      if (ch === '"') return [{ kind: 'text', value }, i + 1];
      value += ch;
      i++;
    }
  }
  if (text.startsWith('null', pos)) return [{ kind: 'null' }, pos + 4];
  const num = NUMBER.exec(text.slice(pos, pos + 48));
  if (num) return [{ kind: 'number', value: Number(num[0]) }, pos + num[0].length];
  throw new CallSyntaxError(`unexpected character at position ${pos}`);
}

/**
 * The wire texts of the catalogue protocol: stored-procedure call texts, insert values and query strings.
 * Plain functions so that every rule can be checked with tables of cases.
 *
 * Escapes agreed with the service: inside a double-quoted call argument a backslash is written `\\` and a
 * double quote `\"`; inside a single-quoted insert value a backslash is `\\` and a single quote `\'`.
 */

/** An argument of a stored-procedure call before it is written into the call text. */
export type CallArg = string | number | null | undefined;

/** A call text that cannot be written safely; the query fails without sending. */
export class CallTextError extends Error {
  override readonly name = 'CallTextError';
}

const SINGLE_QUOTED_NULL = "'null'";
// A bare (unquoted) argument (an id, a flag, a coordinate) goes out in its ordinary text form when it is a
// safe token; anything else could end the argument or the call early, so it is refused before sending.
const BARE_TOKEN = /^[A-Za-z0-9_.-]+$/;

export function escapeCallText(text: string): string {
  return text.replace(/[\\"]/g, (mark) => `\\${mark}`);
}

export function escapeInsertText(text: string): string {
  return text.replace(/[\\']/g, (mark) => `\\${mark}`);
}

/** A text argument: made safe and wrapped in double quotes; an absent value is the word null in quotes. */
export function quotedText(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '"null"';
  return `"${escapeCallText(String(value))}"`;
}

/** A text that names the signed-in user: an empty field means nobody is signed in, sent as "null". */
export function userText(value: string | null | undefined): string {
  return quotedText(value === '' ? null : value);
}

function writeArgument(arg: CallArg): string {
  if (arg === null || arg === undefined) return '';
  if (arg === SINGLE_QUOTED_NULL) return 'null';
  if (typeof arg === 'number') {
    if (!Number.isFinite(arg)) throw new CallTextError(`argument ${String(arg)} is not a finite number`);
    return String(arg);
  }
  if (isQuotedText(arg)) return arg;
  const bare = arg.trim();
  if (bare === '') return '';
  if (!BARE_TOKEN.test(bare)) throw new CallTextError('a bare argument is not a plain token');
  return bare;
}

/** True for a text made by `quotedText`: a double quote, no unescaped double quote inside, a double quote. */
function isQuotedText(arg: string): boolean {
  return /^"(?:[^"\\]|\\.)*"$/s.test(arg);
}

/** The StoredCall text: name "(" arguments joined by "," ")". */
export function storedCallText(name: string, args: readonly CallArg[]): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
    throw new CallTextError('the procedure name is not a plain name');
  return `${name}(${args.map(writeArgument).join(',')})`;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encoding of the query string: every character but letters, digits and - _ . ! ~ * ' ( ) becomes
 * "%" and two upper-case hexadecimal digits per UTF-8 byte. A lone surrogate has no UTF-8 form and is
 * written as the replacement character.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

function queryValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return String(value);
}

/** The query string of a record: name "=" encoded value, members in order, joined by "&". */
export function convertSerialize(record: Readonly<Record<string, unknown>>): string {
  return Object.entries(record)
    .map(([name, value]) => `${name}=${percentEncode(queryValue(value))}`)
    .join('&');
}

/** A row of an insert as it travels: every text value made safe and wrapped in single quotes. */
export function quoteInsertRow(row: Readonly<Record<string, unknown>>): Record<string, unknown> {
  const quoted: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(row)) {
    quoted[name] = typeof value === 'string' ? `'${escapeInsertText(value)}'` : value;
  }
  return quoted;
}

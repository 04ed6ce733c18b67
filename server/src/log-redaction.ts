import { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

/** A request as the log shows it: method and path, never the query (it carries the service key). */
export function requestSummary(request: FastifyRequest): { method: string; path: string } {
  return { method: request.method, path: request.url.split('?')[0]! };
}

const BLANK = '[redacted]';

/**
 * What may carry a secret in a log line, whatever wrote it (a framework warning quoting the address,
 * an error quoting a call text): the service key in a query, a bearer session, a signed token, a
 * password digest, the password of a database address.
 */
const PATTERNS: readonly [RegExp, string][] = [
  [/(\bskey=)[^&\s"'\\]*/gi, `$1${BLANK}`],
  [/(\bbearer\s+)[^\s"'\\]+/gi, `$1${BLANK}`],
  [/("authorization"\s*:\s*")[^"]*/gi, `$1${BLANK}`],
  [/\beyJ[\w-]*\.[\w-]+\.[\w-]+/g, BLANK],
  [/(?<![0-9a-f])[0-9a-f]{32}(?![0-9a-f])/gi, BLANK],
  [/(\b[a-z][a-z0-9+.-]*:\/\/[^:/@\s"]*:)[^@\s"]+@/gi, `$1${BLANK}@`],
];

/** A log line with every secret it may hold blanked: the patterns above and the given secrets. */
export function redactLine(line: string, secrets: readonly string[] = []): string {
  let out = line;
  for (const secret of secrets) if (secret) out = out.split(secret).join(BLANK);
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** The log's destination behind the filter: each line written is redacted first. */
export function redactingStream(target: NodeJS.WritableStream, secrets: readonly string[] = []): Writable {
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      target.write(redactLine(String(chunk), secrets));
      done();
    },
  });
}

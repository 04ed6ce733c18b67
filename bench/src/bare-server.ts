// The baseline: a bare Node HTTP server that reads each request and answers one fixed JSON body of
// BARE_BODY_BYTES bytes, shaped like a successful answer. What the service costs beyond this is its own.
import http from 'node:http';

const port = Number(process.env.PORT);
const size = Number(process.env.BARE_BODY_BYTES);
if (!Number.isInteger(port) || port <= 0 || !Number.isInteger(size) || size < 0) {
  throw new Error('PORT and BARE_BODY_BYTES must be whole numbers');
}

export function fixedAnswer(bytes: number): Buffer {
  const empty = '{"code":"XHD_1111","objResponse":""}';
  const padding = Math.max(0, bytes - empty.length);
  return Buffer.from(`{"code":"XHD_1111","objResponse":"${'x'.repeat(padding)}"}`, 'utf8');
}

const answer = fixedAnswer(size);
const headers = { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length };

const server = http.createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    response.writeHead(200, headers);
    response.end(answer);
  });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => server.close(() => process.exit(0)));
}
server.listen(port, '127.0.0.1');

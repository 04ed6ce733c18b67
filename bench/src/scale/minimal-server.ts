// The least a server can do for the commonest lookup of the realistic load, whether a person likes
// a deal: a bare Node HTTP server that reads the call, runs the same statement the service runs
// (kept as a prepared statement) on one PostgreSQL pool, and answers in the protocol's form. What
// the service spends beyond it on the same calls is its own cost.
import http from 'node:http';
import pg from 'pg';

const port = Number(process.env.PORT);
const databaseUrl = process.env.DATABASE_URL;
if (!Number.isInteger(port) || port <= 0 || !databaseUrl) throw new Error('PORT and DATABASE_URL are needed');

const pool = new pg.Pool({ connectionString: databaseUrl, max: 10 });
const CALL = /^usp_tbl_users_favorite_deals_checkFavoriteDeal\("([^"]*)",(\d+)\)$/;
const STATEMENT =
  'select "f"."id" from "tbl_users_favorite_deals" as "f" inner join "tbl_users" as "u" on "u"."user_id" = "f"."user_id" ' +
  'where "u"."user_email" = $1 and "u"."user_deleted" = $2 and "f"."deal_id" = $3';

async function answer(body: string): Promise<string> {
  const text = (JSON.parse(body) as { listStore: string[] }).listStore[0] ?? '';
  const call = CALL.exec(text);
  if (!call) return JSON.stringify({ code: 'XHD_4001', objResponse: null, message: 'unknown call' });
  const found = await pool.query({ name: 'check', text: STATEMENT, values: [call[1], 0, Number(call[2])] });
  const rows = { [text]: [{ fl: found.rowCount ? 1 : 0 }] };
  return JSON.stringify({ code: 'XHD_1111', objResponse: JSON.stringify(rows) });
}

const server = http.createServer((request, response) => {
  const chunks: Buffer[] = [];
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    answer(Buffer.concat(chunks).toString('utf8')).then(
      (text) => {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        response.end(text);
      },
      (error: Error) => {
        response.writeHead(500);
        response.end(error.message);
      },
    );
  });
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => server.close(() => void pool.end().then(() => process.exit(0))));
}
server.listen(port, '127.0.0.1', () => process.send?.('listening'));

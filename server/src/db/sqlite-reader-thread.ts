import { parentPort, workerData } from 'node:worker_threads';
import Sqlite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { withStatementCache } from './database.js';
import type { Database } from './schema.js';
import type { ReaderCallContext } from './sqlite-readers.js';

/*
 * One reader thread of src/db/sqlite-readers.ts: a read-only connection to the embedded database,
 * on which it runs whole search procedures (every query of a search without a trip back to the
 * service's thread) and single queries.
 */
interface Setup {
  file: string;
  pragmas: string[];
  /** The module of the procedures this thread runs (see ReaderTable); none: single queries only. */
  table?: string;
}
export interface CallMessage {
  procedure: string;
  args: readonly unknown[];
  context: ReaderCallContext;
}

/** The procedures as the thread sees them: what it needs of each, nothing of their kinds. */
interface ReaderProcedure {
  effect: string;
  run(ctx: object, args: readonly unknown[]): Promise<Record<string, unknown>[]>;
}
interface ReaderTableModule {
  readerProcedures: ReadonlyMap<string, ReaderProcedure>;
  readerContext(db: Kysely<Database>): object;
  isArgumentError(error: unknown): boolean;
}
export interface QueryMessage {
  sql: string;
  parameters: readonly unknown[];
}
export type ReaderAnswer =
  { rows: Record<string, unknown>[] } | { error: { message: string; code?: string; argument: boolean } };

const setup = workerData as Setup;
const file = new Sqlite(setup.file, { readonly: true, fileMustExist: true });
for (const pragma of setup.pragmas) file.pragma(pragma);
const statements = withStatementCache(file);
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: statements }) });
const table = setup.table ? ((await import(setup.table)) as ReaderTableModule) : undefined;
const callContext = table?.readerContext(db);

async function answer(message: CallMessage | QueryMessage): Promise<Record<string, unknown>[]> {
  if ('sql' in message) {
    const statement = statements.prepare(message.sql) as unknown as Sqlite.Statement;
    if (!statement.reader) throw new Error('a reader connection only runs queries that answer rows');
    return statement.all(...(message.parameters as unknown[])) as Record<string, unknown>[];
  }
  const procedure = table?.readerProcedures.get(message.procedure);
  if (!procedure || procedure.effect !== 'read') throw new Error(`no read ${message.procedure} here`);
  return procedure.run({ ...callContext, ...message.context }, message.args);
}

// One message at a time: the pool sends the next once this one is answered.
parentPort!.on('message', (message: CallMessage | QueryMessage) => {
  answer(message).then(
    (rows) => parentPort!.postMessage({ rows } satisfies ReaderAnswer),
    (error: unknown) => {
      const e = error as { message?: unknown; code?: unknown };
      parentPort!.postMessage({
        error: {
          message: String(e?.message ?? error),
          ...(typeof e?.code === 'string' ? { code: e.code } : {}),
          argument: table?.isArgumentError(error) ?? false,
        },
      } satisfies ReaderAnswer);
    },
  );
});

import { createRequire } from 'node:module';
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.js';

/*
 * Read-only connections to the embedded database, each in a worker thread of its own, so that a
 * costly read (a search over many deals) runs beside the service's thread instead of holding it.
 * better-sqlite3 runs a query to its end on the thread that calls it; with these, the service's
 * thread only sends the query text and its parameters and gets the rows back.
 *
 * The database is in WAL mode: a reader sees every transaction committed before its query began.
 * Writes stay on the service's own connection, which commits before the write is answered, so a
 * read sent after a write (by the same person or anyone) sees it.
 *
 * The reader's code is a text run as a CommonJS worker, so it needs no loader for TypeScript:
 * the sources (tsx, the test runner) and the build start it alike.
 */
const READER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const file = new Sqlite(workerData.file, { readonly: true, fileMustExist: true });
for (const pragma of workerData.pragmas) file.pragma(pragma);
const statements = new Map();
parentPort.on('message', ({ sql, parameters }) => {
  try {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= ${500}) statements.clear();
      statement = file.prepare(sql);
      statements.set(sql, statement);
    }
    if (!statement.reader) throw new Error('a reader connection only runs queries that answer rows');
    parentPort.postMessage({ rows: statement.all(parameters) });
  } catch (error) {
    parentPort.postMessage({ error: { message: String(error && error.message), code: error && error.code } });
  }
});
`;

/** Reader threads when no number is set: a few, never more than the cores to spare. */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(4, os.availableParallelism() - 1));
}

/** Settings of each reader: a page cache of 64 MiB and the file mapped, so hot pages cost no read call. */
const READER_PRAGMAS = ['cache_size = -65536', 'mmap_size = 268435456'];

interface Job {
  sql: string;
  parameters: readonly unknown[];
  resolve(rows: Record<string, unknown>[]): void;
  reject(error: unknown): void;
}

interface Reader {
  worker: Worker;
  job: Job | undefined;
}

/** An error raised in a reader, with SQLite's code when it has one. */
export class ReaderError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * A pool of reader threads over one database file. Queries wait in one queue and go to the first
 * reader that is free, so a long query never holds up a short one while another reader is idle.
 * A reader's thread starts with the first query that finds no reader free.
 */
export class SqliteReaderPool {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  private closed = false;
  private readonly driverPath = createRequire(import.meta.url).resolve('better-sqlite3');

  constructor(
    private readonly file: string,
    readonly size: number,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a reader pool holds at least one reader');
  }

  private start(): Reader {
    const worker = new Worker(READER_SOURCE, {
      eval: true,
      workerData: { driver: this.driverPath, file: this.file, pragmas: READER_PRAGMAS },
    });
    const reader: Reader = { worker, job: undefined };
    // An idle reader does not keep the process alive; a busy one does, until its answer is in.
    worker.unref();
    worker.on(
      'message',
      (answer: { rows?: Record<string, unknown>[]; error?: { message: string; code?: string } }) => {
        const job = reader.job;
        reader.job = undefined;
        worker.unref();
        if (answer.error) job?.reject(new ReaderError(answer.error.message, answer.error.code));
        else job?.resolve(answer.rows ?? []);
        this.next(reader);
      },
    );
    // A reader that fails outside a query (it could not open the file, it ran out of memory) fails
    // the query it held and is replaced, so the pool keeps its size.
    worker.on('error', (error) => this.lost(reader, error));
    worker.on('exit', (code) => this.lost(reader, new Error(`reader ended with code ${code}`)));
    return reader;
  }

  private lost(reader: Reader, error: unknown): void {
    const i = this.readers.indexOf(reader);
    if (i < 0) return;
    const job = reader.job;
    reader.job = undefined;
    job?.reject(error);
    if (this.closed) return;
    void reader.worker.terminate();
    const replacement = this.start();
    this.readers[i] = replacement;
    this.next(replacement);
  }

  private next(reader: Reader): void {
    const job = this.queue.shift();
    if (!job) return;
    reader.job = job;
    reader.worker.ref();
    reader.worker.postMessage({ sql: job.sql, parameters: job.parameters });
  }

  /** The rows of one query that reads. */
  all(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error('the reader pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ sql, parameters, resolve, reject });
      // Readers start when first needed, up to the pool's size: a service that never searches
      // starts none.
      let idle = this.readers.find((r) => r.job === undefined);
      if (!idle && this.readers.length < this.size) {
        idle = this.start();
        this.readers.push(idle);
      }
      if (idle) this.next(idle);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the reader pool is closed'));
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: SqliteReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.all(query.sql, query.parameters)) as R[] };
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the reader connections answer whole results only');
  }
}

/** Kysely over the pool: every query is sent to a free reader; there are no transactions. */
class ReaderDriver implements Driver {
  private readonly connection: ReaderConnection;

  constructor(private readonly pool: SqliteReaderPool) {
    this.connection = new ReaderConnection(pool);
  }

  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    // One connection object serves any number of queries at once: the pool queues them.
    return this.connection;
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the reader connections only read: write through the service connection');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  async destroy(): Promise<void> {
    await this.pool.close();
  }
}

/** A Kysely instance whose queries run on the pool's readers. */
export function readerKysely(pool: SqliteReaderPool): Kysely<Database> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
  return new Kysely<Database>({ dialect });
}

import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CallMessage, QueryMessage, ReaderAnswer } from './sqlite-reader-thread.js';

/*
 * Read-only connections to the embedded database, each in a worker thread of its own
 * (`sqlite-reader-thread.ts`), on which the searches run whole, so that a costly read (a search
 * over many deals) runs beside the service's thread instead of holding it. better-sqlite3 runs a
 * query to its end on the thread that calls it; with these, the service's thread only sends the
 * procedure's name and arguments and gets the rows back.
 *
 * The database is in WAL mode: a reader sees every transaction committed before its query began.
 * Writes stay on the service's own connection, which commits before the write is answered, so a
 * read sent after a write (by the same person or anyone) sees it.
 */

/** Reader threads when no number is set: a few, never more than the cores to spare. */
export function defaultReaderCount(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/** Settings of each reader: a page cache of 64 MiB and the file mapped, so hot pages cost no read call. */
const READER_PRAGMAS = ['cache_size = -65536', 'mmap_size = 268435456'];

type Rows = Record<string, unknown>[];

/** What a procedure run on a reader is told of its call besides the arguments. */
export interface ReaderCallContext {
  now: string;
  publicUrl: string;
}

/** Where a procedure runs its reads off the service's thread. */
export interface SearchReaders {
  run(procedure: string, args: readonly unknown[], ctx: ReaderCallContext): Promise<Rows>;
}

/**
 * The procedures a reader thread runs: the address of a module that exports `readerProcedures`
 * (a map by name), `readerContext(db)` (what a call there is given besides its arguments) and
 * `isArgumentError(error)`; and how a refused argument is raised again on the service's thread.
 * The database layer is handed these and knows no procedure itself.
 */
export interface ReaderTable {
  module: URL;
  argumentError(message: string): Error;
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

interface Job {
  message: CallMessage | QueryMessage;
  resolve(rows: Record<string, unknown>[]): void;
  reject(error: unknown): void;
}

interface Reader {
  worker: Worker;
  job: Job | undefined;
}

// From the sources (tsx, the test runner) the thread is TypeScript: a small starter registers tsx's
// loader in the thread first. The build's thread runs as it is.
const fromSources = import.meta.url.endsWith('.ts');
const THREAD = new URL(`./sqlite-reader-thread.${fromSources ? 'ts' : 'js'}`, import.meta.url);
const STARTER = fromSources
  ? `import(${JSON.stringify(tsxLoader())}).then(({ register }) => {
       register();
       return import(${JSON.stringify(THREAD.href)});
     });`
  : undefined;

/** The address of tsx's loader for ES modules, found from here. */
function tsxLoader(): string {
  const cjs = createRequire(import.meta.url).resolve('tsx/esm/api');
  return pathToFileURL(path.join(path.dirname(cjs), 'index.mjs')).href;
}

/**
 * A pool of reader threads over one database file. Calls wait in one queue and go to the first
 * reader that is free, so a long search never holds up a short one while another reader is idle.
 * A reader's thread starts with the first call that finds no reader free, up to the pool's size.
 */
export class SqliteReaderPool implements SearchReaders {
  private readonly readers: Reader[] = [];
  private readonly queue: Job[] = [];
  private closed = false;

  constructor(
    private readonly file: string,
    readonly size: number,
    /** The procedures the threads run; none (only single queries) when not given. */
    private readonly table?: ReaderTable,
  ) {
    if (!Number.isInteger(size) || size < 1) throw new Error('a reader pool holds at least one reader');
  }

  private start(): Reader {
    const worker = new Worker(STARTER ?? THREAD, {
      eval: STARTER !== undefined,
      workerData: { file: this.file, pragmas: READER_PRAGMAS, table: this.table?.module.href },
    });
    const reader: Reader = { worker, job: undefined };
    // An idle reader does not keep the process alive; a busy one does, until its answer is in.
    worker.unref();
    worker.on('message', (answer: ReaderAnswer) => {
      const job = reader.job;
      reader.job = undefined;
      worker.unref();
      if ('error' in answer) {
        const { message, code, argument } = answer.error;
        job?.reject(
          argument && this.table ? this.table.argumentError(message) : new ReaderError(message, code),
        );
      } else job?.resolve(answer.rows);
      this.next(reader);
    });
    // A reader that fails outside a query (it could not open the file, it ran out of memory) fails
    // the call it held and is replaced, so the pool keeps its size.
    worker.on('error', (error) => this.lost(reader, error));
    worker.on('exit', (code) => this.lost(reader, new Error(`reader ended with code ${code}`)));
    return reader;
  }

  private lost(reader: Reader, error: unknown): void {
    const i = this.readers.indexOf(reader);
    if (i < 0) return;
    const job = reader.job;
    reader.job = undefined;
    this.readers.splice(i, 1);
    job?.reject(error);
    if (this.closed) return;
    void reader.worker.terminate();
    if (this.queue.length > 0) this.dispatch();
  }

  private next(reader: Reader): void {
    const job = this.queue.shift();
    if (!job) return;
    reader.job = job;
    reader.worker.ref();
    reader.worker.postMessage(job.message);
  }

  private dispatch(): void {
    let idle = this.readers.find((r) => r.job === undefined);
    if (!idle && this.readers.length < this.size) {
      idle = this.start();
      this.readers.push(idle);
    }
    if (idle) this.next(idle);
  }

  private send(message: CallMessage | QueryMessage): Promise<Record<string, unknown>[]> {
    if (this.closed) return Promise.reject(new Error('the reader pool is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ message, resolve, reject });
      this.dispatch();
    });
  }

  /** The rows of one query that reads. */
  all(sql: string, parameters: readonly unknown[]): Promise<Record<string, unknown>[]> {
    return this.send({ sql, parameters });
  }

  /** The rows of a search procedure, run whole on a reader. */
  run(procedure: string, args: readonly unknown[], ctx: ReaderCallContext): Promise<Rows> {
    return this.send({ procedure, args, context: { now: ctx.now, publicUrl: ctx.publicUrl } });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('the reader pool is closed'));
    await Promise.all(this.readers.map((r) => r.worker.terminate()));
  }
}

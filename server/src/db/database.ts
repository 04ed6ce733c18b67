import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import type { Database } from './schema.js';
import { PlanKeepingClient } from './kept-plans.js';
import { keepConnectionErrors } from './replicas.js';
import {
  defaultReaderCount,
  SqliteReaderPool,
  type ReaderTable,
  type SearchReaders,
} from './sqlite-readers.js';

export type DialectName = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  /**
   * Where the searches run: on the embedded database, read-only connections in worker threads
   * (`src/db/sqlite-readers.ts`), when there are any; otherwise absent, and they run on `db`.
   */
  readers?: SearchReaders;
  close(): Promise<void>;
}

// PostgreSQL answers COUNT(*) and BIGINT as texts by default; the protocol answers numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** The embedded SQLite file in the data folder, or PostgreSQL when a database address is given. */
export function openDatabase(options: {
  databaseUrl?: string;
  dataDir: string;
  /** Reader threads of the embedded database (0: none, every query on the service's thread). */
  readers?: number;
  /** The procedures the reader threads run; without it there are none. */
  readerTable?: ReaderTable;
}): OpenedDatabase {
  if (options.databaseUrl) {
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, Client: PlanKeepingClient });
    keepConnectionErrors(pool);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', close: () => db.destroy() };
  }
  fs.mkdirSync(options.dataDir, { recursive: true });
  // The database holds the users' e-mails and password hashes: readable by the service's owner only.
  // SQLite gives its journal files the mode of the database file.
  const filePath = path.join(options.dataDir, 'kavirta.sqlite');
  fs.closeSync(fs.openSync(filePath, 'a', 0o600));
  for (const suffix of ['', '-wal', '-shm']) {
    if (fs.existsSync(filePath + suffix)) fs.chmodSync(filePath + suffix, 0o600);
  }
  const file = new Sqlite(filePath);
  // WAL lets readers go on while a like is written; NORMAL sync is safe with WAL.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = NORMAL');
  file.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) });
  const count = options.readerTable ? (options.readers ?? defaultReaderCount()) : 0;
  const readers = count > 0 ? new SqliteReaderPool(filePath, count, options.readerTable) : undefined;
  return {
    db,
    dialect: 'sqlite',
    ...(readers ? { readers } : {}),
    close: async () => {
      // The readers first: they read the file through the service connection's WAL.
      await readers?.close();
      await db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * Kysely prepares every query afresh; the screens send the same few dozen query shapes over and
 * over, so prepared statements are kept by their SQL text. Statements are only ever run to the end
 * (all/run), never left iterating, so one statement can serve every call of its shape.
 */
export function withStatementCache(file: Sqlite.Database): SqliteDatabase {
  const statements = new Map<string, Sqlite.Statement>();
  return {
    close: () => file.close(),
    prepare(sqlText: string) {
      let statement = statements.get(sqlText);
      if (!statement) {
        if (statements.size >= STATEMENT_CACHE_SIZE) statements.clear();
        statement = file.prepare(sqlText);
        statements.set(sqlText, statement);
      }
      return statement;
    },
  };
}

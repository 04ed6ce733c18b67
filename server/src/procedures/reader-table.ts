import type { Kysely } from 'kysely';
import { LoginLimiter } from '../auth/login-limiter.js';
import type { ReaderTable } from '../db/sqlite-readers.js';
import type { Database } from '../db/schema.js';
import { catalogueProcedures } from './catalogue.js';
import { ArgumentError, nobodysSession, type Procedure, type ProcedureContext } from './registry.js';

/*
 * The procedures the embedded database's reader threads run (the catalogue's reads), handed to the
 * database layer by its address: each thread imports this module itself.
 */

export const readerProcedures: ReadonlyMap<string, Procedure> = new Map(
  catalogueProcedures.filter((p) => p.effect === 'read').map((p) => [p.name, p]),
);

/** What a call on a reader is given besides its arguments: the searches name nobody and sign nobody in. */
export function readerContext(db: Kysely<Database>): Omit<ProcedureContext, 'now' | 'publicUrl'> {
  return { db, dialect: 'sqlite', limiter: new LoginLimiter(), clientAddress: '', ...nobodysSession(db) };
}

export function isArgumentError(error: unknown): boolean {
  return error instanceof ArgumentError;
}

export const readerTable: ReaderTable = {
  module: new URL(import.meta.url),
  argumentError: (message) => new ArgumentError(message),
};

import type { Insertable, Transaction } from 'kysely';
import type { Database } from './schema.js';

/** Rows a statement inserts at most: within SQLite's and PostgreSQL's limits on bound parameters (16 columns x 200). */
export const INSERT_BATCH = 200;

/** Inserts the rows in statements of at most INSERT_BATCH rows, inside the caller's transaction. */
export async function insertAll<T extends keyof Database>(
  trx: Transaction<Database>,
  table: T,
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += INSERT_BATCH) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + INSERT_BATCH))
      .execute();
  }
}

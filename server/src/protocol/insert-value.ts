/**
 * The rows of an insert request: a JSON array of records in which every text value travels
 * between single quotes (inside them a backslash escapes the next character) and numbers stay
 * numbers. Each value is checked against the column's type before anything is written.
 */

export type ColumnKind = 'text' | 'int' | 'number';

export class InsertValueError extends Error {}

export function parseInsertRows(value: unknown): Record<string, unknown>[] {
  if (typeof value !== 'string') throw new InsertValueError('value must be the JSON text of the rows');
  let rows: unknown;
  try {
    rows = JSON.parse(value);
  } catch {
    throw new InsertValueError('value is not JSON');
  }
  if (!Array.isArray(rows) || rows.length === 0) throw new InsertValueError('value must hold a list of rows');
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) {
      throw new InsertValueError('every row must be a record');
    }
  }
  return rows as Record<string, unknown>[];
}

/** Reads one single-quoted text value back to the text it stands for. */
export function unquoteText(raw: string): string {
  if (raw.length < 2 || raw[0] !== "'" || raw[raw.length - 1] !== "'") {
    throw new InsertValueError('a text value must be wrapped in single quotes');
  }
  let out = '';
  for (let i = 1; i < raw.length - 1; i++) {
    const ch = raw[i]!;
    if (ch === '\\') {
      if (i + 1 >= raw.length - 1) throw new InsertValueError('a text value ends in a lone backslash');
      out += raw[i + 1];
      i++;
    } else if (ch === "'") {
      throw new InsertValueError('a text value holds an unescaped single quote');
    } else {
      out += ch;
    }
  }
  return out;
}

/** Checks a row against the table's columns: exactly those columns, each of its kind. */
export function typedRow(
  row: Record<string, unknown>,
  columns: Record<string, ColumnKind>,
): Record<string, string | number> {
  const given = Object.keys(row);
  const missing = Object.keys(columns).filter((c) => !(c in row));
  const unknown = given.filter((c) => !(c in columns));
  if (unknown.length) throw new InsertValueError(`unknown column ${unknown.join(', ')}`);
  if (missing.length) throw new InsertValueError(`missing column ${missing.join(', ')}`);
  const out: Record<string, string | number> = {};
  for (const [column, kind] of Object.entries(columns)) {
    const v = row[column];
    if (kind === 'text') {
      if (typeof v !== 'string') throw new InsertValueError(`${column} must be a text`);
      const text = unquoteText(v);
      if (text.includes('\u0000')) throw new InsertValueError(`${column} holds a NUL character`);
      out[column] = text;
    } else {
      // Whole numbers are 32-bit in both databases.
      const whole = Number.isInteger(v) && (v as number) >= -(2 ** 31) && (v as number) < 2 ** 31;
      if (typeof v !== 'number' || !Number.isFinite(v) || (kind === 'int' && !whole)) {
        throw new InsertValueError(
          `${column} must be ${kind === 'int' ? 'a 32-bit whole number' : 'a number'}`,
        );
      }
      out[column] = v;
    }
  }
  return out;
}

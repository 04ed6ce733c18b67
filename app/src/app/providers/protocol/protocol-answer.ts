/** Reading the catalogue service's answers. */

/** A row as the service sends it; the app reads only the fields it knows. */
export type Row = Record<string, unknown>;

/** The response record of both operations. */
export interface ServiceAnswer {
  code?: unknown;
  objResponse?: unknown;
}

/**
 * One call's share of an answer that carried several calls: the answer's code and its `objResponse`
 * decoded once for all of them (undefined when it could not be decoded). Made only by the protocol
 * client, never read from the wire.
 */
export class SharedStoreAnswer implements ServiceAnswer {
  constructor(
    readonly code: unknown,
    readonly decoded: unknown,
  ) {}
}

export const SUCCESS_MARK = 'XHD_1111';

/** What a stored-procedure answer means for the query that asked it. */
export type StoreOutcome =
  | { kind: 'rows'; rows: Row[] }
  | { kind: 'lost' }
  | { kind: 'refused'; message: string }
  | { kind: 'noEntry'; message: string }
  | { kind: 'empty' };

export function isSuccessCode(code: unknown): boolean {
  return typeof code === 'string' && code.includes(SUCCESS_MARK);
}

export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The object that an answer's `objResponse` text holds: undefined when it is not a text; throws when
 * the text is not JSON.
 */
export function decodeObjResponse(answer: ServiceAnswer): unknown {
  if (answer instanceof SharedStoreAnswer) return answer.decoded;
  return typeof answer.objResponse === 'string' ? JSON.parse(answer.objResponse) : undefined;
}

/**
 * Sorts an answer into the four failure kinds and success. An `objResponse` that cannot be decoded, or a
 * member that is not a list of rows, counts as a missing entry: it is never read as rows.
 */
export function readStoreAnswer(answer: ServiceAnswer | undefined, callText: string): StoreOutcome {
  if (answer === undefined) return { kind: 'lost' };
  if (!isSuccessCode(answer.code)) {
    return { kind: 'refused', message: `refused with code ${String(answer.code)}` };
  }
  let decoded: unknown;
  try {
    decoded = decodeObjResponse(answer);
  } catch {
    return { kind: 'noEntry', message: 'the answer cannot be decoded' };
  }
  if (!isRecord(decoded) || !Object.prototype.hasOwnProperty.call(decoded, callText)) {
    return { kind: 'noEntry', message: 'the answer holds no entry for the call' };
  }
  const rows = decoded[callText];
  if (!Array.isArray(rows) || !rows.every(isRecord)) {
    return { kind: 'noEntry', message: 'the entry for the call is not a list of rows' };
  }
  return rows.length === 0 ? { kind: 'empty' } : { kind: 'rows', rows };
}

export type InsertOutcome = { ok: true; idMaster: unknown } | { ok: false; message: string };

/** An insert succeeded when the code says so and `objResponse` holds at least one record. */
export function readInsertAnswer(answer: ServiceAnswer | undefined): InsertOutcome {
  if (answer === undefined) return { ok: false, message: 'no answer' };
  if (!isSuccessCode(answer.code)) return { ok: false, message: `refused with code ${String(answer.code)}` };
  const records = answer.objResponse;
  if (!Array.isArray(records) || records.length === 0 || !isRecord(records[0])) {
    return { ok: false, message: 'the answer holds no inserted row' };
  }
  return { ok: true, idMaster: records[0]['idMaster'] };
}

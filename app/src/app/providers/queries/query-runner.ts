import { reportFailure } from '../platform/shell/failure-line';
import { noteRefusedCall } from '../platform/account/session-calls';
import { Row, readInsertAnswer, readStoreAnswer, type ServiceAnswer } from '../protocol/protocol-answer';
import { CallArg } from '../protocol/protocol-text';
import type { Id } from './rows';
import { WsQn58Client } from '../protocol/ws-qn58-client';
import { type LastAnswers, lastAnswers } from '../protocol/last-answers';
import { isDisconnected, offlineState } from '../platform/offline/offline-state';
import { type ChangeTap, currentChangeTap, withinChangeTap } from '../platform/offline/offline-taps';
import { answerOwner, KEPT_QUERIES } from './kept-queries';

/**
 * What the callback of a query gets for one kind of failure: an empty list, an empty record, a call
 * without a row, no call at all, a repeat of the call, or (for the cached lists) the success path.
 */
export type FailureAnswer = 'list' | 'record' | 'noRow' | 'nothing' | 'repeat' | 'success';

export interface FailurePlan {
  lost: FailureAnswer;
  refused: FailureAnswer;
  noEntry: FailureAnswer;
  empty: FailureAnswer;
}

/** Pauses before the first, second and third repeat of a call; after the third the call is given up. */
export const REPEAT_PAUSES_MS: readonly number[] = [500, 1000, 2000];

export const ALWAYS_LIST: FailurePlan = { lost: 'list', refused: 'list', noEntry: 'list', empty: 'list' };
export const ALWAYS_RECORD: FailurePlan = {
  lost: 'record',
  refused: 'record',
  noEntry: 'record',
  empty: 'record',
};
/** Checks, deletes and like counts: an empty record when lost or refused, no call without a row. */
export const ROW_OR_SILENCE: FailurePlan = {
  lost: 'record',
  refused: 'record',
  noEntry: 'nothing',
  empty: 'nothing',
};
/** Lists the screens cannot do without: repeated when lost or without entry. */
export const REPEAT_LOST_AND_MISSING: FailurePlan = {
  lost: 'repeat',
  refused: 'nothing',
  noEntry: 'repeat',
  empty: 'list',
};
/** The band and filter searches: repeated only when the entry is missing. */
export const REPEAT_MISSING: FailurePlan = {
  lost: 'list',
  refused: 'nothing',
  noEntry: 'repeat',
  empty: 'list',
};

export type ListCallback<T> = (rows: T[]) => void;
export type RecordCallback<T> = (row: T) => void;
export type InsertCallback = (ok: boolean, idMaster?: Id) => void;

/** One stored-procedure query as its table declares it; `V` is what its callback gets. */
export interface StoreQuery<A extends readonly unknown[], V> {
  readonly procedure: string;
  /** The call's arguments, text arguments quoted, from the query's parameters. */
  readonly args: (...params: A) => CallArg[];
  readonly failure: FailurePlan;
  /** Rows hand the whole (reshaped) list to the caller; firstRow hands its first element. */
  readonly shape: 'rows' | 'firstRow';
  readonly reshape?: (rows: Row[], ...params: A) => Row[];
  /** Kept in session storage under the query's name, whatever the arguments. */
  readonly cached?: boolean;
  /** Never set: carries the type of the callback's value. */
  readonly gives?: (value: V) => void;
}

type QueryDeclaration<A extends readonly unknown[], V> = Omit<StoreQuery<A, V>, 'shape' | 'gives'>;

/** A query whose callback gets the list of rows. */
export function rowsQuery<T, A extends readonly unknown[] = []>(
  declared: QueryDeclaration<A, T[]>,
): StoreQuery<A, T[]> {
  return { ...declared, shape: 'rows' };
}

/** A query whose callback gets the first row, or what its failure plan gives. */
export function firstRowQuery<T, A extends readonly unknown[] = []>(
  declared: QueryDeclaration<A, T>,
): StoreQuery<A, T> {
  return { ...declared, shape: 'firstRow' };
}

/** An insert of one row into a table, built from the query's parameters and the user's id. */
export interface InsertQuery<A extends readonly unknown[]> {
  readonly table: string;
  readonly row: (userId: Id, ...params: A) => Record<string, unknown>;
}

/** A table of queries, each told its own name (console lines, the session-cache key) from its key. */
export function named<T extends Record<string, object>>(
  table: T,
): { readonly [K in keyof T]: T[K] & { readonly name: K & string } } {
  const out: Record<string, object> = {};
  for (const [name, query] of Object.entries(table)) out[name] = Object.freeze({ ...query, name });
  return out as { readonly [K in keyof T]: T[K] & { readonly name: K & string } };
}

/**
 * The one place where rows from the service take the row type their query declares: the service's
 * JSON is not checked field by field; pages read each field as possibly missing.
 */
function taken<V>(value: unknown): V {
  return value as V;
}

/**
 * Told how the calls of one load end: `began` when a call goes out, `settled` once per call with
 * whether its list arrived (rows or an empty list) or the call failed (lost, refused, without entry, or
 * given up after its repeats). The callbacks get what the failure plans say either way.
 */
export interface LoadObserver {
  began(): void;
  /** `stored`: the call was lost and answered with its last answer kept on the phone. */
  settled(ok: boolean, stored?: boolean): void;
}

let observing: LoadObserver | undefined;

/**
 * Runs `ask` with every query it starts at once reported to `observer`; the lookups started later
 * from the callbacks are not. Hosts of lists use it to learn that a load failed.
 */
export function observeLoads(observer: LoadObserver, ask: () => void): void {
  const outer = observing;
  observing = observer;
  try {
    ask();
  } finally {
    observing = outer;
  }
}

/** A query being run, its parameters bound. */
interface Running {
  observer?: LoadObserver;
  name: string;
  failure: FailurePlan;
  shape: 'rows' | 'firstRow';
  cached: boolean;
  /** Its last answer is kept, and given when the call is lost. */
  kept: boolean;
  reshape: (rows: Row[]) => Row[];
  give: (value: unknown) => void;
  /** The like or follow tap the call is part of: told when it cannot reach the service. */
  tap?: ChangeTap;
}

/**
 * Runs the queries: writes the call text into a fresh envelope, sends it through the protocol client,
 * sorts the answer into success and the four kinds of failure, takes the query's failure path (a value,
 * no call, or a repeat after a pause), keeps the cached lists in session storage, keeps the last answer
 * of the lists seen (`KEPT_QUERIES`) and gives it when their call is lost or the phone is offline, and
 * writes every failure as one console line. Never lets an error out.
 */
export class QueryRunner {
  constructor(
    private readonly client: WsQn58Client,
    /** The last answers of the kept queries, given when a call is lost. */
    private readonly kept: LastAnswers = lastAnswers,
  ) {}

  run<A extends readonly unknown[], V>(
    query: StoreQuery<A, V> & { readonly name: string },
    params: A,
    callback: (value: V) => void,
  ): void {
    const observer = observing;
    observer?.began();
    const running: Running = {
      observer,
      name: query.name,
      failure: query.failure,
      shape: query.shape,
      cached: query.cached === true,
      kept: KEPT_QUERIES.has(query.name),
      reshape: (rows) => (query.reshape ? query.reshape(rows, ...params) : rows),
      give: (value) => callback(taken<V>(value)),
      tap: currentChangeTap(),
    };
    if (query.cached) {
      const cached = readCache(query.name);
      if (cached !== undefined) {
        observer?.settled(true);
        running.give(cached);
        return;
      }
    }

    let callText: string;
    try {
      const envelope = this.client.params();
      envelope.storeProp!.name = query.procedure;
      envelope.storeProp!.arg = query.args(...params);
      callText = envelope.storeProp!.convert();
    } catch (error) {
      // Nothing was sent; a repeat would fail the same way, so a repeating query gives up at once.
      reportFailure(query.name, error);
      observer?.settled(false);
      const lost = query.failure.lost;
      this.answerFailure(running, lost === 'repeat' || lost === 'success' ? 'giveUp' : lost);
      return;
    }
    this.send(running, callText, 0);
  }

  /** Inserts one row; the callback gets true and the new id, or false. */
  insert(name: string, table: string, row: () => Record<string, unknown>, callback: InsertCallback): void {
    let body;
    try {
      const envelope = this.client.params();
      envelope.collection = table;
      body = this.client.convertRequestInsert(envelope, [row()]);
    } catch (error) {
      reportFailure(name, error);
      callback(false);
      return;
    }
    const tap = currentChangeTap();
    this.client.wsRequestInsert(body, (answer) =>
      withinChangeTap(tap, () => {
        if (answer === undefined) tap?.unreachable();
        const outcome = readInsertAnswer(answer);
        if (outcome.ok) {
          callback(true, taken<Id>(outcome.idMaster));
        } else {
          // A lost answer has had its line from the protocol client.
          if (answer !== undefined) {
            reportFailure(name, outcome.message);
            noteRefusedCall(answer.code);
          }
          callback(false);
        }
      }),
    );
  }

  private send(running: Running, callText: string, repeats: number): void {
    // Without a connection a kept answer is given at once, with no request to wait for.
    if (running.kept && isDisconnected() && this.answerKept(running, callText)) return;
    const envelope = this.client.params();
    envelope.listStore!.push(callText);
    // The answer's callbacks send as part of the same like or follow tap, if the call was one's.
    this.client.wsRequestStore(this.client.convertRequestStore(envelope), (answer) =>
      withinChangeTap(running.tap, () => this.answerStore(running, callText, repeats, answer)),
    );
  }

  /** One answer of a store call: the kept answers, the failure path or the rows. */
  private answerStore(running: Running, callText: string, repeats: number, answer?: ServiceAnswer): void {
    const outcome = readStoreAnswer(answer, callText);
    if (outcome.kind === 'lost') running.tap?.unreachable();
    if (running.kept) {
      if (outcome.kind === 'lost' && this.answerKept(running, callText)) return;
      if (outcome.kind === 'rows' || outcome.kind === 'empty') {
        this.kept.keep(callText, outcome.kind === 'rows' ? outcome.rows : [], answerOwner());
        offlineState.freshAnswer();
      }
    }
    if (outcome.kind === 'refused') noteRefusedCall(answer?.code);
    if (outcome.kind === 'refused' || outcome.kind === 'noEntry')
      reportFailure(running.name, outcome.message);
    const plan = outcome.kind === 'rows' ? 'success' : running.failure[outcome.kind];
    if (plan !== 'repeat') running.observer?.settled(outcome.kind === 'rows' || outcome.kind === 'empty');
    if (plan === 'success') {
      this.answerRows(running, outcome.kind === 'rows' ? outcome.rows : []);
    } else if (plan === 'repeat') {
      if (repeats >= REPEAT_PAUSES_MS.length) {
        reportFailure(running.name, `given up after ${repeats} repeats`);
        running.observer?.settled(false);
        this.answerFailure(running, 'giveUp');
      } else {
        setTimeout(() => this.send(running, callText, repeats + 1), REPEAT_PAUSES_MS[repeats]);
      }
    } else {
      this.answerFailure(running, plan);
    }
  }

  /** Answers a lost call with its kept answer, when there is one the signed-in person may see. */
  private answerKept(running: Running, callText: string): boolean {
    const rows = this.kept.find(callText, answerOwner());
    if (rows === undefined) return false;
    offlineState.storedShown();
    running.observer?.settled(true, true);
    this.answerRows(running, taken<Row[]>(rows));
    return true;
  }

  private answerRows(running: Running, rows: Row[]): void {
    const shaped = running.reshape(rows);
    if (running.cached) writeCache(running.name, shaped);
    running.give(running.shape === 'rows' ? shaped : (shaped[0] ?? {}));
  }

  private answerFailure(
    running: Running,
    answer: Exclude<FailureAnswer, 'repeat' | 'success'> | 'giveUp',
  ): void {
    switch (answer) {
      case 'list':
        running.give([]);
        break;
      case 'record':
        running.give({});
        break;
      case 'noRow':
        running.give(undefined);
        break;
      case 'giveUp':
        // The callers of the repeating queries expect a list, or for the deal detail one record.
        running.give(running.shape === 'rows' ? [] : {});
        break;
      case 'nothing':
        break;
    }
  }
}

function sessionStore(): Storage | undefined {
  try {
    return typeof window === 'undefined' ? undefined : window.sessionStorage;
  } catch {
    return undefined;
  }
}

function readCache(key: string): unknown[] | undefined {
  const store = sessionStore();
  const text = store?.getItem(key);
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (Array.isArray(value)) return value as unknown[];
  } catch {
    // fall through: a damaged entry is dropped and the list asked again
  }
  store?.removeItem(key);
  return undefined;
}

function writeCache(key: string, rows: unknown[]): void {
  try {
    sessionStore()?.setItem(key, JSON.stringify(rows));
  } catch (error) {
    // A full or disabled storage only costs a repeated request next time.
    reportFailure(key, error);
  }
}

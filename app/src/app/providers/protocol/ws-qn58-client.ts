import { HttpClient, HttpErrorResponse, HttpResponse } from '@angular/common/http';

import { AppConfigTable } from '../settings/app-config';
import { CustomerInfo } from '../platform/account/customer-info';
import {
  decodeObjResponse,
  isRecord,
  isSuccessCode,
  ServiceAnswer,
  SharedStoreAnswer,
  SUCCESS_MARK,
} from './protocol-answer';
import { CallArg, convertSerialize, quoteInsertRow, storedCallText } from './protocol-text';
import { reportFailure } from '../platform/shell/failure-line';
import { StartAnswers } from './start-answers';

/** The call being built: procedure name and arguments (texts already quoted by the query). */
export interface StoreProp {
  name: string | null;
  arg: CallArg[];
  /** The StoredCall text of `name` and `arg`. */
  convert(): string;
}

/** A request envelope; the two ready-forms below keep only the members their operation sends. */
export interface RequestEnvelope {
  strJson?: string;
  collection?: string | null;
  condition?: null;
  value?: Record<string, unknown> | string;
  type?: string | null;
  listStore?: string[];
  storeProp?: StoreProp;
}

export interface StoreRequestBody {
  listStore: string[];
}

export interface InsertRequestBody {
  collection: string | null;
  condition: null;
  value: string;
  type: 'INSERT';
}

export type AnswerCallback = (answer?: ServiceAnswer) => void;

/** The most call texts one request carries; the service takes up to 200. */
export const MAX_CALLS_PER_REQUEST = 100;

interface PendingCall {
  callText: string;
  answer: AnswerCallback;
}

/** Runs every callback even when one throws; the error is raised again on its own afterwards. */
function answerEach(
  calls: readonly PendingCall[],
  answerOf: (call: PendingCall) => ServiceAnswer | undefined,
) {
  for (const call of calls) {
    try {
      call.answer(answerOf(call));
    } catch (error) {
      setTimeout(() => {
        throw error;
      });
    }
  }
}

function hasMember(record: Readonly<Record<string, unknown>>, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

function memberOf(record: Readonly<Record<string, unknown>>, name: string): unknown {
  return hasMember(record, name) ? record[name] : undefined;
}

/** The calls grouped by their call text, in the order the texts were first asked. */
function byCallText(calls: readonly PendingCall[]): Map<string, PendingCall[]> {
  const groups = new Map<string, PendingCall[]>();
  for (const call of calls) {
    const group = groups.get(call.callText);
    if (group) group.push(call);
    else groups.set(call.callText, [call]);
  }
  return groups;
}

/**
 * The signed-in user's session token, when the service gave one at sign-in: only then is the header
 * sent, so a service without sessions sees the requests exactly as before.
 */
function sessionHeader(): Record<string, string> {
  const token = CustomerInfo.getInstance().session;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/**
 * The mark the service gives the answer to a write (the person's like, follow, removed like): sent
 * back with the next requests, it has them read what the person just wrote, whichever service
 * process answers. The service also sets it as a cookie, but a phone build's requests to another
 * origin may not carry cookies, so the client echoes the header itself, and only a mark a service
 * gave: a service that never sends one never sees the header.
 */
export const OWN_WRITE_HEADER = 'x-kavirta-wrote';

/** How long a mark is sent back: the service reads it for a few seconds after the write. */
export const OWN_WRITE_MS = 5000;

/** A console line never carries the request address: its query string holds the service key. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0
      ? 'no connection to the catalogue service'
      : `HTTP ${error.status} ${error.statusText}`.trim();
  }
  return error instanceof Error ? error.message : String(error);
}

/** The longest the next answer of the start page waits for a frame, in ms. */
const PAGE_ANSWER_FRAME_LIMIT_MS = 100;

/** Runs the routine in a task after the next frame, or a moment later where no frame comes (a page out of sight). */
function afterFrame(routine: () => void): void {
  let waited = false;
  const after = () => {
    if (waited) return;
    waited = true;
    setTimeout(routine);
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(after);
  setTimeout(after, PAGE_ANSWER_FRAME_LIMIT_MS);
}

/**
 * The protocol client: the only code that sends requests to the catalogue service. Besides its settings
 * it keeps only the calls waiting for the end of the current turn; every call has its own envelope.
 *
 * With shared calls off (the `shared_calls` setting), every call travels alone, one call text in
 * `listStore`, as any catalogue service takes it. With them on, calls asked in the same turn of the event
 * loop share one request: the first goes out at once, alone, and those asked after it before the turn
 * ends travel together in the next request, each under its own call text. A screen's lists and the
 * lookups of their rows then cost two round trips on a slow network instead of one per call. A call
 * whose text a shared answer lacks, or whose shared request was refused as a whole, is sent once more
 * alone, so a service that ignores or refuses shared requests still answers every call.
 *
 * The first answers may have come with the start page (`StartAnswers`): a call whose exact text the page
 * answers is answered from it once, in a task of its own, through the same callback and path as an
 * answer of the service, and sends nothing; the page's answers are given one a frame, in the order they
 * were asked. Any other call, or the same call asked again, is sent.
 */
export class WsQn58Client {
  readonly url: string;
  readonly header: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
  readonly key: Readonly<{ sKey: string; select: string; isTest: boolean }>;

  /** Whether calls asked in the same turn share requests. */
  readonly sharedCalls: boolean;

  constructor(
    private readonly http: HttpClient,
    config: Pick<AppConfigTable, 'URL_API' | 'sKey'> & Partial<Pick<AppConfigTable, 'shared_calls'>>,
    private readonly startAnswers: StartAnswers = StartAnswers.fromDocument(),
  ) {
    this.url = config.URL_API;
    this.sharedCalls = config.shared_calls === true;
    this.key = Object.freeze({ sKey: config.sKey, select: 'khuyenmai', isTest: false });
  }

  params(): RequestEnvelope {
    const storeProp: StoreProp = {
      name: null,
      arg: [],
      convert: () => storedCallText(storeProp.name ?? '', storeProp.arg),
    };
    return {
      strJson: '*',
      collection: null,
      condition: null,
      value: {},
      // The request kind; only an insert sets it (the call form drops the member).
      type: null,
      listStore: [],
      storeProp,
    };
  }

  convertRequestStore(envelope: RequestEnvelope): RequestEnvelope & StoreRequestBody {
    const listStore = envelope.listStore ?? [];
    for (const member of Object.keys(envelope) as (keyof RequestEnvelope)[]) {
      if (member !== 'listStore') delete envelope[member];
    }
    envelope.listStore = listStore;
    return envelope as RequestEnvelope & StoreRequestBody;
  }

  convertRequestInsert(
    envelope: RequestEnvelope,
    rows: readonly Readonly<Record<string, unknown>>[],
  ): RequestEnvelope & InsertRequestBody {
    const collection = envelope.collection ?? null;
    for (const member of Object.keys(envelope) as (keyof RequestEnvelope)[]) delete envelope[member];
    // Rebuilt so that the members travel in the protocol's order.
    Object.assign(envelope, {
      collection,
      condition: null,
      value: JSON.stringify(rows.map(quoteInsertRow)),
      type: 'INSERT',
    });
    return envelope as RequestEnvelope & InsertRequestBody;
  }

  _convertSerialize(record: Readonly<Record<string, unknown>>): string {
    return convertSerialize(record);
  }

  /** The last write's mark and until when it is sent back. */
  private wrote: { mark: string; until: number } | undefined;

  /** The headers of every request: the session, and the mark of a write while it is fresh. */
  private requestHeaders(): Record<string, string> {
    const headers: Record<string, string> = { ...this.header, ...sessionHeader() };
    if (this.wrote && Date.now() < this.wrote.until) headers[OWN_WRITE_HEADER] = this.wrote.mark;
    else this.wrote = undefined;
    return headers;
  }

  /** Keeps the mark an answer carries (digits only: it goes back as a header as it is). */
  private noteMark(response: HttpResponse<string>): void {
    const mark = response.headers.get(OWN_WRITE_HEADER);
    if (mark !== null && /^\d{1,15}$/.test(mark)) this.wrote = { mark, until: Date.now() + OWN_WRITE_MS };
  }

  /** Calls waiting for the end of the turn, when one went out alone during it; else undefined. */
  private waiting: PendingCall[] | undefined;

  wsRequestStore(envelope: RequestEnvelope, answer: AnswerCallback): void {
    const only = envelope.listStore?.length === 1 ? envelope.listStore[0] : undefined;
    const fromPage = typeof only === 'string' ? this.startAnswers.take(only) : undefined;
    if (fromPage !== undefined) {
      const shared = new SharedStoreAnswer(SUCCESS_MARK, { [only!]: fromPage });
      this.givePageAnswer(() => answerEach([{ callText: only!, answer }], () => shared));
      return;
    }
    const callText = this.sharedCalls && envelope.listStore?.length === 1 ? envelope.listStore[0] : undefined;
    if (this.waiting && typeof callText === 'string') {
      this.waiting.push({ callText, answer });
      return;
    }
    if (typeof callText === 'string') {
      const turn: PendingCall[] = [];
      this.waiting = turn;
      void Promise.resolve().then(() => {
        if (this.waiting === turn) this.sendWaiting();
      });
    }
    this.post('wsRequestStore', 'executeStore', envelope, (reply) => (reply ? answer(reply) : answer()));
  }

  /** The page's answers not given yet, in the order they were asked (`givePageAnswer`). */
  private readonly pageAnswers: (() => void)[] = [];

  /**
   * Gives the page's answers one a frame, in the order they were asked, each in a task of its own as
   * an answer of the service comes. Given together, every section of the first screen was drawn in
   * the same frame as the frame's own layout and paint, one long task of the start (about 640 ms on a
   * phone four times slower than this machine); one a frame, each section is drawn in a frame of its
   * own.
   */
  private givePageAnswer(give: () => void): void {
    this.pageAnswers.push(give);
    if (this.pageAnswers.length > 1) return;
    const next = () => {
      try {
        this.pageAnswers.shift()?.();
      } finally {
        // The others still come, whatever the one given did.
        if (this.pageAnswers.length > 0) afterFrame(next);
      }
    };
    setTimeout(next);
  }

  wsRequestInsert(envelope: RequestEnvelope, answer: AnswerCallback): void {
    this.post('wsRequestInsert', 'insertQn58db', envelope, (reply) => (reply ? answer(reply) : answer()));
  }

  /** Ends the turn now: sends the calls waiting for its end. */
  sendWaiting(): void {
    const calls = this.waiting ?? [];
    this.waiting = undefined;
    for (let from = 0; from < calls.length; from += MAX_CALLS_PER_REQUEST) {
      const share = calls.slice(from, from + MAX_CALLS_PER_REQUEST);
      if (new Set(share.map((call) => call.callText)).size === 1) this.sendAlone(share);
      else this.postShared(share);
    }
  }

  /** One request per call text; the callers of a text asked twice each read their own rows. */
  private sendAlone(calls: readonly PendingCall[]): void {
    for (const [callText, callers] of byCallText(calls)) {
      this.post('wsRequestStore', 'executeStore', { listStore: [callText] }, (answer) =>
        // Every caller decodes the answer's text itself, so none shares a row with another.
        answerEach(callers, () => answer),
      );
    }
  }

  /**
   * One request for several calls; every call's callback is answered once, with its own share. A call
   * the answer holds no entry for, or all of them when the request was refused as a whole, go again
   * alone.
   */
  private postShared(calls: readonly PendingCall[]): void {
    const listStore = [...new Set(calls.map((call) => call.callText))];
    this.post('wsRequestStore', 'executeStore', { listStore }, (answer, status) => {
      if (answer === undefined && status === undefined) {
        answerEach(calls, () => undefined);
        return;
      }
      let decoded: unknown;
      try {
        decoded = answer !== undefined && isSuccessCode(answer.code) ? decodeObjResponse(answer) : undefined;
      } catch {
        decoded = undefined;
      }
      if (!isRecord(decoded)) {
        this.sendAlone(calls);
        return;
      }
      // Our own service also names the calls it refused, under "refusals", with the code each got.
      const refusals = isRecord(decoded['refusals']) ? decoded['refusals'] : {};
      const missing: PendingCall[] = [];
      const answered: PendingCall[] = [];
      for (const call of calls) {
        if (hasMember(decoded, call.callText) || isRecord(memberOf(refusals, call.callText))) {
          answered.push(call);
        } else {
          missing.push(call);
        }
      }
      const seen = new Set<string>();
      answerEach(answered, ({ callText }) => {
        const refusal = memberOf(refusals, callText);
        if (isRecord(refusal)) {
          return { code: refusal['code'], objResponse: null, message: refusal['message'] } as ServiceAnswer;
        }
        const entry = decoded[callText];
        // A text asked twice: the later callers get copies, as the pages write into their rows.
        const own = seen.has(callText) ? structuredClone(entry) : entry;
        seen.add(callText);
        return new SharedStoreAnswer(answer!.code, { [callText]: own });
      });
      if (missing.length > 0) this.sendAlone(missing);
    });
  }

  /** Posts one request; a failure answers nothing, with the HTTP status when the service sent one. */
  private post(
    routine: string,
    operation: string,
    body: RequestEnvelope,
    answer: (answer?: ServiceAnswer, status?: number) => void,
  ): void {
    let answered = false;
    const fail = (error: unknown) => {
      if (answered) return;
      answered = true;
      reportFailure(routine, describeFailure(error));
      const status = error instanceof HttpErrorResponse && error.status !== 0 ? error.status : undefined;
      answer(undefined, status);
    };
    try {
      this.http
        .post(`${this.url}${operation}?${this._convertSerialize(this.key)}`, body, {
          headers: this.requestHeaders(),
          responseType: 'text',
          observe: 'response',
        })
        .subscribe({
          next: (response) => {
            this.noteMark(response);
            const text = response.body ?? '';
            let parsed: unknown;
            try {
              parsed = JSON.parse(text);
            } catch {
              fail(new Error('the answer is not JSON'));
              return;
            }
            if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
              fail(new Error('the answer is not a response record'));
              return;
            }
            if (answered) return;
            answered = true;
            answer(parsed);
          },
          error: fail,
        });
    } catch (error) {
      fail(error);
    }
  }
}

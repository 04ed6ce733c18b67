import { HttpClient, HttpErrorResponse } from '@angular/common/http';

import { AppConfigTable } from './app-config';
import { CustomerInfo } from './customer-info';
import {
  decodeObjResponse,
  isRecord,
  isSuccessCode,
  ServiceAnswer,
  SharedStoreAnswer,
} from './protocol-answer';
import { CallArg, convertSerialize, quoteInsertRow, storedCallText } from './protocol-text';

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

/**
 * The signed-in user's session token, when the service gave one at sign-in: only then is the header
 * sent, so a service without sessions sees the requests exactly as before.
 */
function sessionHeader(): Record<string, string> {
  const token = CustomerInfo.getInstance().session;
  return token ? { Authorization: `Bearer ${token}` } : {};
}

/** A console line never carries the request address: its query string holds the service key. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0
      ? 'no connection to the catalogue service'
      : `HTTP ${error.status} ${error.statusText}`.trim();
  }
  return error instanceof Error ? error.message : String(error);
}

/**
 * The protocol client: the only code that sends requests to the catalogue service. Besides its settings
 * it keeps only the calls waiting for the end of the current turn; every call has its own envelope.
 *
 * Calls asked in the same turn of the event loop share one request: the first goes out at once, alone,
 * and those asked after it before the turn ends travel together in the next request, each under its
 * own call text. A screen's lists and the lookups of their rows then cost two round trips on a slow
 * network instead of one per call, and one redraw instead of one per answer.
 */
export class WsQn58Client {
  readonly url: string;
  readonly header: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };
  readonly key: Readonly<{ sKey: string; select: string; isTest: boolean }>;

  constructor(
    private readonly http: HttpClient,
    config: Pick<AppConfigTable, 'URL_API' | 'sKey'>,
  ) {
    this.url = config.URL_API;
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

  /** Calls waiting for the end of the turn, when one went out alone during it; else undefined. */
  private waiting: PendingCall[] | undefined;

  wsRequestStore(envelope: RequestEnvelope, answer: AnswerCallback): void {
    const callText = envelope.listStore?.length === 1 ? envelope.listStore[0] : undefined;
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
    this.post('wsRequestStore', 'executeStore', envelope, answer);
  }

  wsRequestInsert(envelope: RequestEnvelope, answer: AnswerCallback): void {
    this.post('wsRequestInsert', 'insertQn58db', envelope, answer);
  }

  /** Ends the turn now: sends the calls waiting for its end. */
  sendWaiting(): void {
    const calls = this.waiting ?? [];
    this.waiting = undefined;
    for (let from = 0; from < calls.length; from += MAX_CALLS_PER_REQUEST) {
      const share = calls.slice(from, from + MAX_CALLS_PER_REQUEST);
      if (share.length === 1) {
        this.post('wsRequestStore', 'executeStore', { listStore: [share[0]!.callText] }, share[0]!.answer);
      } else {
        this.postShared(share);
      }
    }
  }

  /** One request for several calls; every call's callback is answered once, with its own share. */
  private postShared(calls: readonly PendingCall[]): void {
    const listStore = [...new Set(calls.map((call) => call.callText))];
    this.post('wsRequestStore', 'executeStore', { listStore }, (answer) => {
      if (answer === undefined || !isSuccessCode(answer.code)) {
        answerEach(calls, () => answer);
        return;
      }
      let decoded: unknown;
      try {
        decoded = decodeObjResponse(answer);
      } catch {
        decoded = undefined;
      }
      // Beside the calls' rows, the decoded answer names the refused calls under "refusals".
      const refusals = isRecord(decoded) && isRecord(decoded['refusals']) ? decoded['refusals'] : {};
      answerEach(calls, ({ callText }) => {
        const refusal = Object.prototype.hasOwnProperty.call(refusals, callText)
          ? refusals[callText]
          : undefined;
        if (isRecord(refusal)) {
          return { code: refusal['code'], objResponse: null, message: refusal['message'] } as ServiceAnswer;
        }
        return new SharedStoreAnswer(answer.code, decoded);
      });
    });
  }

  private post(routine: string, operation: string, body: RequestEnvelope, answer: AnswerCallback): void {
    let answered = false;
    const fail = (error: unknown) => {
      if (answered) return;
      answered = true;
      console.error(`${routine} ${describeFailure(error)}`);
      answer();
    };
    try {
      this.http
        .post(`${this.url}${operation}?${this._convertSerialize(this.key)}`, body, {
          headers: { ...this.header, ...sessionHeader() },
          responseType: 'text',
        })
        .subscribe({
          next: (text) => {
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
            answer(parsed as ServiceAnswer);
          },
          error: fail,
        });
    } catch (error) {
      fail(error);
    }
  }
}

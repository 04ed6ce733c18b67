import { HttpClient, HttpErrorResponse } from '@angular/common/http';

import { AppConfigTable } from './app-config';
import { ServiceAnswer } from './protocol-answer';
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
 * The protocol client: the only code that sends requests to the catalogue service. It keeps no state
 * between requests besides its settings; every request has its own envelope.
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

  wsRequestStore(envelope: RequestEnvelope, answer: AnswerCallback): void {
    this.post('wsRequestStore', 'executeStore', envelope, answer);
  }

  wsRequestInsert(envelope: RequestEnvelope, answer: AnswerCallback): void {
    this.post('wsRequestInsert', 'insertQn58db', envelope, answer);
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
          headers: { ...this.header },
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

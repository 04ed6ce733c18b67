/*
 * Checks the request bodies the client builds, what it posts, what each callback receives, and how
 * calls asked in one turn share a request. Angular's testing backend holds each post until the
 * test answers it, so sending and answering can be checked as separate steps, and a request left
 * unmatched fails the test at cleanup. The outer setup makes a client that sends each call alone;
 * the group about shared calls replaces it with one that has sharing on. There the first call
 * leaves at once and the others wait for the end of the turn, so those tests answer the first
 * request before they look at the shared one.
 */
import type { MockInstance } from 'vitest';
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { readStoreAnswer, type ServiceAnswer } from './protocol-answer';
import { MAX_CALLS_PER_REQUEST, OWN_WRITE_HEADER, OWN_WRITE_MS, WsQn58Client } from './ws-qn58-client';

/**
 * The key ends in `+/`, two characters that percent-encoding changes, so the address test can see
 * that the key is encoded: `A+/` has to arrive as `A%2B%2F`.
 */
const SERVICE_KEY = 'k'.repeat(60) + 'A+/';
const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';

describe('protocol client', () => {
  let client: WsQn58Client;
  let http: HttpTestingController;
  let consoleError: MockInstance<typeof console.error>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    client = new WsQn58Client(TestBed.inject(HttpClient), { URL_API, sKey: SERVICE_KEY });
    http = TestBed.inject(HttpTestingController);
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    http.verify();
    consoleError.mockRestore();
  });

  it('makes a fresh envelope with its members in order', () => {
    const envelope = client.params();
    // `Object.keys` gives string names in the order they were added, which is also the order
    // `JSON.stringify` writes them, so this fixes the order on the wire.
    expect(Object.keys(envelope)).toEqual([
      'strJson',
      'collection',
      'condition',
      'value',
      'type',
      'listStore',
      'storeProp',
    ]);
    expect(envelope).toMatchObject({
      strJson: '*',
      collection: null,
      condition: null,
      value: {},
      listStore: [],
    });
    expect(envelope.storeProp).toMatchObject({ name: null, arg: [] });
    // Callers push call texts into `listStore`; an array shared between envelopes would carry one
    // call's text into the next.
    expect(client.params().listStore).not.toBe(envelope.listStore);
  });

  it('writes the call text of the envelope and keeps only listStore for a call', () => {
    const envelope = client.params();
    envelope.storeProp!.name = 'usp_tbl_banner_getBanner';
    envelope.storeProp!.arg = [0, 10];
    envelope.listStore!.push(envelope.storeProp!.convert());
    // Comparing the JSON text, not the object, also catches a member too many or a different
    // order.
    expect(JSON.stringify(client.convertRequestStore(envelope))).toBe(
      '{"listStore":["usp_tbl_banner_getBanner(0,10)"]}',
    );
  });

  it('readies an insert: collection, condition, the rows as JSON text with quoted texts, INSERT', () => {
    const envelope = client.params();
    envelope.collection = 'tbl_users_favorite';
    const body = client.convertRequestInsert(envelope, [{ company_id: 12, user_id: 7, note: "it's" }]);
    // The rows travel as JSON text inside the JSON body. Only texts are quoted: `it's` becomes
    // `'it\'s'`, with the single quote escaped, while the numbers 12 and 7 stay numbers.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        collection: 'tbl_users_favorite',
        condition: null,
        value: JSON.stringify([{ company_id: 12, user_id: 7, note: "'it\\'s'" }]),
        type: 'INSERT',
      }),
    );
  });

  // `as const` keeps the routine names as literal types, so that `client[routine]` below is typed
  // as one of the two methods.
  it.each([
    { routine: 'wsRequestStore' as const, operation: 'executeStore' },
    { routine: 'wsRequestInsert' as const, operation: 'insertQn58db' },
  ])(
    '$routine posts JSON to $operation with the encoded key and hands back the parsed answer',
    ({ routine, operation }) => {
      const answer = vi.fn();
      client[routine]({ listStore: ['x()'] }, answer);
      const request = http.expectOne(() => true);
      expect(request.request.method).toBe('POST');
      expect(request.request.url).toBe(
        `${URL_API}${operation}?sKey=${'k'.repeat(60)}A%2B%2F&select=khuyenmai&isTest=false`,
      );
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toEqual({ listStore: ['x()'] });
      request.flush({ code: 'XHD_1111', objResponse: '{}' });
      expect(answer).toHaveBeenCalledExactlyOnceWith({ code: 'XHD_1111', objResponse: '{}' });
      expect(consoleError).not.toHaveBeenCalled();
    },
  );

  // Each case fails in its own way but must end alike: one callback without arguments, which
  // `readStoreAnswer` takes as a lost call, and one line in the console.
  it.each([
    {
      description: 'no connection',
      fail: (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      line: 'wsRequestStore no connection to the catalogue service',
    },
    {
      description: 'an HTTP error status',
      fail: (r: ReturnType<HttpTestingController['expectOne']>) =>
        r.flush('{"code":"FAULT"}', { status: 500, statusText: 'Internal Server Error' }),
      line: 'wsRequestStore HTTP 500 Internal Server Error',
    },
    {
      description: 'a body that is not JSON',
      fail: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('<html>'),
      line: 'wsRequestStore the answer is not JSON',
    },
    {
      description: 'JSON that is not a response record',
      fail: (r: ReturnType<HttpTestingController['expectOne']>) => r.flush('[1]'),
      line: 'wsRequestStore the answer is not a response record',
    },
  ])('on $description calls back once with nothing and writes one line without the key', ({ fail, line }) => {
    const answer = vi.fn();
    client.wsRequestStore({ listStore: ['x()'] }, answer);
    fail(http.expectOne(() => true));
    expect(answer).toHaveBeenCalledExactlyOnceWith();
    expect(consoleError).toHaveBeenCalledExactlyOnceWith(line);
    // The key is part of the request address, and the message of Angular's `HttpErrorResponse`
    // holds that address; writing that message out would put the key in the console.
    expect(String(consoleError.mock.calls[0]?.[0])).not.toContain('kkkk');
  });

  // Here `post` throws inside the call itself, before there is an observable that could report an
  // error, so the client has to catch it to reach the callback.
  it('turns an exception while sending into the failure path', () => {
    const throwing = new WsQn58Client(
      {
        post: () => {
          throw new Error('boom');
        },
      } as unknown as HttpClient,
      {
        URL_API,
        sKey: SERVICE_KEY,
      },
    );
    const answer = vi.fn();
    throwing.wsRequestInsert({}, answer);
    expect(answer).toHaveBeenCalledExactlyOnceWith();
    expect(consoleError).toHaveBeenCalledExactlyOnceWith('wsRequestInsert boom');
  });

  describe("the mark of a person's own write", () => {
    const MARK = '1798107245999';
    let now: number;
    beforeEach(() => {
      // Time moves only when a test changes `now`, so the limit can be checked to the millisecond.
      now = 1_798_000_000_000;
      vi.spyOn(Date, 'now').mockImplementation(() => now);
    });
    afterEach(() => vi.restoreAllMocks());

    /** Sends one call and answers it with the given headers; answers the mark the request carried. */
    const call = (headers: Record<string, string> = {}) => {
      client.wsRequestStore({ listStore: ['x()'] }, vi.fn());
      const request = http.expectOne(() => true);
      // Read before the answer is given, so this is the mark the client knew when it sent; a mark
      // in this call's own answer shows only on the next call.
      const sent = request.request.headers.get(OWN_WRITE_HEADER);
      request.flush({ code: 'XHD_1111', objResponse: '{}' }, { headers });
      return sent;
    };

    it('goes back with every request while fresh, then no more', () => {
      expect(call()).toBeNull();
      const like = vi.fn();
      client.wsRequestInsert({ collection: 'tbl_users_favorite_deals' }, like);
      http
        .expectOne(() => true)
        .flush({ code: 'XHD_1111', objResponse: '1' }, { headers: { [OWN_WRITE_HEADER]: MARK } });
      expect(like).toHaveBeenCalledOnce();
      // The answer to this call carries no mark, and the next request still sends the old one: an
      // answer without a mark does not clear it.
      expect(call()).toBe(MARK);
      // The time is counted from when the mark arrived, not from its value, which lies 107,245,999
      // ms ahead of the mocked clock. One millisecond before `OWN_WRITE_MS` it is still sent; at
      // exactly `OWN_WRITE_MS` it is not.
      now += OWN_WRITE_MS - 1;
      expect(call()).toBe(MARK);
      now += 1;
      expect(call()).toBeNull();
    });

    // Both marks come with answers to reads, not inserts. The last call comes 8000 ms after the
    // first mark but 4000 ms after the second, which has replaced it.
    it('takes the newest mark, from any answer', () => {
      call({ [OWN_WRITE_HEADER]: MARK });
      now += 4000;
      call({ [OWN_WRITE_HEADER]: '1798107249999' });
      now += 4000;
      expect(call()).toBe('1798107249999');
    });

    // Refused are an empty text, a word, two numbers joined by a comma, as a repeated header is
    // combined, and a run of 16 digits, where the mark accepted above has 13.
    it.each(['', 'soon', '12, 13', '1'.repeat(16)])('ignores a mark that is not a time: "%s"', (mark) => {
      call({ [OWN_WRITE_HEADER]: mark });
      expect(call()).toBeNull();
    });
  });

  describe('with shared calls off', () => {
    it('sends every call alone at once, one call text a request, and nothing waits for the turn', () => {
      // `a(1)` is asked twice and sent twice: equal texts are not merged while sharing is off.
      const answers = ['a(1)', 'b(2)', 'a(1)'].map((callText) => {
        const answer = vi.fn();
        client.wsRequestStore(client.convertRequestStore({ listStore: [callText] }), answer);
        return answer;
      });
      const requests = http.match(() => true);
      expect(requests.map((request) => JSON.stringify(request.request.body))).toEqual([
        '{"listStore":["a(1)"]}',
        '{"listStore":["b(2)"]}',
        '{"listStore":["a(1)"]}',
      ]);
      client.sendWaiting();
      http.expectNone(() => true);
      for (const request of requests) request.flush({ code: 'XHD_1111', objResponse: '{}' });
      for (const answer of answers) expect(answer).toHaveBeenCalledTimes(1);
    });
  });

  describe('calls asked in the same turn', () => {
    // Awaiting a resolved promise lets the microtasks queued before it run, and by then the client
    // has sent the calls that were waiting.
    const turnEnds = () => Promise.resolve();
    const bodyOf = (request: ReturnType<HttpTestingController['expectOne']>) =>
      (request.request.body as { listStore: string[] }).listStore;
    // `objResponse` is JSON text within the answer, holding the rows by call text, the form
    // `readStoreAnswer` looks them up in.
    const entries = (rows: Record<string, unknown[]>) => ({
      code: 'XHD_1111',
      objResponse: JSON.stringify(rows),
    });

    beforeEach(() => {
      client = new WsQn58Client(TestBed.inject(HttpClient), {
        URL_API,
        sKey: SERVICE_KEY,
        shared_calls: true,
      });
    });

    // Asks all the texts in one turn, without awaiting in between. `outcome` is a function because
    // the answer comes later; read before the callback has run, it gives `lost`.
    function ask(callTexts: string[]) {
      return callTexts.map((callText) => {
        const answer = vi.fn();
        client.wsRequestStore(client.convertRequestStore({ listStore: [callText] }), answer);
        return {
          callText,
          answer,
          outcome: () => readStoreAnswer(answer.mock.calls[0]?.[0] as ServiceAnswer | undefined, callText),
        };
      });
    }

    it('send the first at once and the rest together, each answered with its own rows', async () => {
      const calls = ask(['a(1)', 'b(2)', 'c(3)', 'b(2)']);
      const first = http.expectOne(() => true);
      expect(bodyOf(first)).toEqual(['a(1)']);
      await turnEnds();
      const shared = http.expectOne(() => true);
      // `b(2)` was asked twice but travels once; its rows then go to both callers.
      expect(bodyOf(shared)).toEqual(['b(2)', 'c(3)']);
      first.flush(entries({ 'a(1)': [{ n: 1 }] }));
      shared.flush(entries({ 'b(2)': [{ n: 2 }], 'c(3)': [] }));
      const outcomes = calls.map((call) => call.outcome());
      expect(outcomes).toEqual([
        { kind: 'rows', rows: [{ n: 1 }] },
        { kind: 'rows', rows: [{ n: 2 }] },
        { kind: 'empty' },
        { kind: 'rows', rows: [{ n: 2 }] },
      ]);
      // The text asked twice: each caller writes into rows of its own.
      const rowsOf = (index: number) => (outcomes[index] as { rows: unknown[] }).rows[0];
      expect(rowsOf(3)).not.toBe(rowsOf(1));
      for (const call of calls) expect(call.answer).toHaveBeenCalledTimes(1);
    });

    it('give a refused call its own refusal and send a call the answer lacks once more alone', async () => {
      // The three shared calls meet three fates. `good()` has rows, `bad(` is listed under
      // `refusals` beside the rows with a code of its own, and `gone()` is in neither place, so
      // its callback has to wait for a second request.
      const [, good, refused, missing] = ask(['a()', 'good()', 'bad(', 'gone()']);
      http.expectOne(() => true).flush(entries({ 'a()': [] }));
      await turnEnds();
      http
        .expectOne(() => true)
        .flush({
          code: 'XHD_1111',
          objResponse: JSON.stringify({
            'good()': [{ n: 1 }],
            refusals: { 'bad(': { code: 'XHD_4001', message: 'malformed' } },
          }),
        });
      expect(good!.outcome()).toEqual({ kind: 'rows', rows: [{ n: 1 }] });
      expect(refused!.outcome()).toEqual({ kind: 'refused', message: 'refused with code XHD_4001' });
      expect(missing!.answer).not.toHaveBeenCalled();
      const again = http.expectOne(() => true);
      expect(JSON.stringify(again.request.body)).toBe('{"listStore":["gone()"]}');
      // The text is missing again, and this time that is final: the caller gets `noEntry` and no
      // third request follows, so a call the service does not know cannot be repeated without end.
      again.flush(entries({}));
      expect(missing!.outcome().kind).toBe('noEntry');
      http.expectNone(() => true);
    });

    // `lines` is the number of console lines expected. Only the HTTP status writes one; the other
    // two arrive as proper response records, one with a refusal code and one whose inner
    // `objResponse` text breaks off.
    it.each([
      {
        description: 'is refused as a whole',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ code: 'XHD_4000', objResponse: null }),
        lines: 0,
      },
      {
        description: 'is refused with an HTTP status',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush('{}', { status: 400, statusText: 'Bad Request' }),
        lines: 1,
      },
      {
        description: 'cannot be decoded',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ code: 'XHD_1111', objResponse: '{"b()":' }),
        lines: 0,
      },
    ])('send every call once more alone when the shared answer $description', async ({ answer, lines }) => {
      const calls = ask(['a()', 'b()', 'c()', 'b()']);
      http.expectOne(() => true).flush(entries({ 'a()': [] }));
      await turnEnds();
      answer(http.expectOne(() => true));
      const alone = http.match(() => true);
      // Of the four calls `a()` had already gone first, and the two `b()` share one repeat, so two
      // requests go out for three callers.
      expect(alone.map(bodyOf)).toEqual([['b()'], ['c()']]);
      alone[0]!.flush(entries({ 'b()': [{ n: 2 }] }));
      alone[1]!.flush(entries({ 'c()': [{ n: 3 }] }));
      expect(calls.slice(1).map((call) => call.outcome())).toEqual([
        { kind: 'rows', rows: [{ n: 2 }] },
        { kind: 'rows', rows: [{ n: 3 }] },
        { kind: 'rows', rows: [{ n: 2 }] },
      ]);
      const firstRow = (index: number) => (calls[index]!.outcome() as { rows: unknown[] }).rows[0];
      // Also after the repeat, the two callers of `b()` get separate row objects, so one writing
      // into its rows does not change the other's.
      expect(firstRow(3)).not.toBe(firstRow(1));
      expect(consoleError).toHaveBeenCalledTimes(lines);
    });

    it('take every call down its lost path when the shared request is lost', async () => {
      const calls = ask(['a()', 'b()', 'c()']);
      http.expectOne(() => true).flush(entries({ 'a()': [] }));
      await turnEnds();
      http.expectOne(() => true).error(new ProgressEvent('error'));
      // Unlike a refused or unreadable answer, a lost connection leads to no repeats. The loss is
      // written once for the request, not once for each call in it.
      http.expectNone(() => true);
      expect(calls.slice(1).map((call) => call.outcome().kind)).toEqual(['lost', 'lost']);
      expect(consoleError).toHaveBeenCalledTimes(1);
    });

    it('answer the others when one callback throws', async () => {
      // The client throws a callback's error again from a timer, so that it still surfaces without
      // stopping the other callbacks. With fake timers the test decides when that happens and can
      // catch it at `runAllTimers`; promises are not faked, so `turnEnds` works as before.
      vi.useFakeTimers();
      try {
        const calls = ask(['a()', 'b()', 'c()']);
        calls[1]!.answer.mockImplementation(() => {
          throw new Error('page fault');
        });
        http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"a()":[]}' });
        await turnEnds();
        http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"b()":[],"c()":[]}' });
        expect(calls[2]!.outcome()).toEqual({ kind: 'empty' });
        expect(() => vi.runAllTimers()).toThrow('page fault');
      } finally {
        vi.useRealTimers();
      }
    });

    it(`carry at most ${MAX_CALLS_PER_REQUEST} calls a request`, async () => {
      // The first call goes alone, which leaves one more than fits in a request: a full one and
      // another with a single call.
      const texts = Array.from({ length: MAX_CALLS_PER_REQUEST + 2 }, (_, i) => `n(${i})`);
      ask(texts);
      // The entry for `n(0)` is missing here, yet no repeat follows, because the call was already
      // sent alone.
      http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{}' });
      await turnEnds();
      const requests = http.match(() => true);
      expect(requests.map((request) => bodyOf(request).length)).toEqual([MAX_CALLS_PER_REQUEST, 1]);
      for (const request of requests) {
        // Every text gets an entry, if only an empty list; one left out would be sent again alone
        // and remain unmatched at cleanup.
        request.flush(entries(Object.fromEntries(bodyOf(request).map((text) => [text, []]))));
      }
    });

    it('start a new turn after the last one ended', async () => {
      ask(['a()']);
      http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"a()":[]}' });
      await turnEnds();
      http.expectNone(() => true);
      ask(['b()']);
      // Checked without awaiting the end of the turn: `b()` counts as the first call of a new turn
      // and leaves at once, which it would not if the earlier turn were still open.
      expect(bodyOf(http.expectOne(() => true))).toEqual(['b()']);
    });
  });
});

import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { readStoreAnswer } from './protocol-answer';
import { MAX_CALLS_PER_REQUEST, WsQn58Client } from './ws-qn58-client';

const SERVICE_KEY = 'k'.repeat(60) + 'A+/';
const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';

describe('protocol client', () => {
  let client: WsQn58Client;
  let http: HttpTestingController;
  let consoleError: ReturnType<typeof vi.spyOn>;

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
    expect(client.params().listStore).not.toBe(envelope.listStore);
  });

  it('writes the call text of the envelope and keeps only listStore for a call', () => {
    const envelope = client.params();
    envelope.storeProp!.name = 'usp_tbl_banner_getBanner';
    envelope.storeProp!.arg = [0, 10];
    envelope.listStore!.push(envelope.storeProp!.convert());
    expect(JSON.stringify(client.convertRequestStore(envelope))).toBe(
      '{"listStore":["usp_tbl_banner_getBanner(0,10)"]}',
    );
  });

  it('readies an insert: collection, condition, the rows as JSON text with quoted texts, INSERT', () => {
    const envelope = client.params();
    envelope.collection = 'tbl_users_favorite';
    const body = client.convertRequestInsert(envelope, [{ company_id: 12, user_id: 7, note: "it's" }]);
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        collection: 'tbl_users_favorite',
        condition: null,
        value: JSON.stringify([{ company_id: 12, user_id: 7, note: "'it\\'s'" }]),
        type: 'INSERT',
      }),
    );
  });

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
    expect(String(consoleError.mock.calls[0]?.[0])).not.toContain('kkkk');
  });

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

  describe('calls asked in the same turn', () => {
    const turnEnds = () => Promise.resolve();
    const bodyOf = (request: ReturnType<HttpTestingController['expectOne']>) =>
      (request.request.body as { listStore: string[] }).listStore;

    function ask(callTexts: string[]) {
      return callTexts.map((callText) => {
        const answer = vi.fn();
        client.wsRequestStore(client.convertRequestStore({ listStore: [callText] }), answer);
        return { callText, answer, outcome: () => readStoreAnswer(answer.mock.calls[0]?.[0], callText) };
      });
    }

    it('send the first at once and the rest together, each answered with its own rows', async () => {
      const calls = ask(['a(1)', 'b(2)', 'c(3)', 'b(2)']);
      const first = http.expectOne(() => true);
      expect(bodyOf(first)).toEqual(['a(1)']);
      await turnEnds();
      const shared = http.expectOne(() => true);
      expect(bodyOf(shared)).toEqual(['b(2)', 'c(3)']);
      first.flush({ code: 'XHD_1111', objResponse: JSON.stringify({ 'a(1)': [{ n: 1 }] }) });
      shared.flush({
        code: 'XHD_1111',
        objResponse: JSON.stringify({ 'b(2)': [{ n: 2 }], 'c(3)': [] }),
      });
      expect(calls.map((call) => call.outcome())).toEqual([
        { kind: 'rows', rows: [{ n: 1 }] },
        { kind: 'rows', rows: [{ n: 2 }] },
        { kind: 'empty' },
        { kind: 'rows', rows: [{ n: 2 }] },
      ]);
      for (const call of calls) expect(call.answer).toHaveBeenCalledTimes(1);
    });

    it('give a refused call its own refusal and a missing one no entry', async () => {
      const [, good, refused, missing] = ask(['a()', 'good()', 'bad(', 'gone()']);
      http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"a()":[]}' });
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
      expect(missing!.outcome().kind).toBe('noEntry');
    });

    it.each([
      {
        description: 'is lost',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
        kind: 'lost',
      },
      {
        description: 'is refused as a whole',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ code: 'XHD_4000', objResponse: null }),
        kind: 'refused',
      },
      {
        description: 'cannot be decoded',
        answer: (r: ReturnType<HttpTestingController['expectOne']>) =>
          r.flush({ code: 'XHD_1111', objResponse: '{"b()":' }),
        kind: 'noEntry',
      },
    ])(
      'take every call down its failure path when the shared answer $description',
      async ({ answer, kind }) => {
        const calls = ask(['a()', 'b()', 'c()']);
        http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"a()":[]}' });
        await turnEnds();
        answer(http.expectOne(() => true));
        expect(calls.slice(1).map((call) => call.outcome().kind)).toEqual([kind, kind]);
        expect(consoleError).toHaveBeenCalledTimes(kind === 'lost' ? 1 : 0);
      },
    );

    it('answer the others when one callback throws', async () => {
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
      const texts = Array.from({ length: MAX_CALLS_PER_REQUEST + 2 }, (_, i) => `n(${i})`);
      ask(texts);
      http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{}' });
      await turnEnds();
      const requests = http.match(() => true);
      expect(requests.map((request) => bodyOf(request).length)).toEqual([MAX_CALLS_PER_REQUEST, 1]);
      for (const request of requests) request.flush({ code: 'XHD_1111', objResponse: '{}' });
    });

    it('start a new turn after the last one ended', async () => {
      ask(['a()']);
      http.expectOne(() => true).flush({ code: 'XHD_1111', objResponse: '{"a()":[]}' });
      await turnEnds();
      http.expectNone(() => true);
      ask(['b()']);
      expect(bodyOf(http.expectOne(() => true))).toEqual(['b()']);
    });
  });
});

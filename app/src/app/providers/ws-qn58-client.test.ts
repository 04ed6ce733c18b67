import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { WsQn58Client } from './ws-qn58-client';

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
});

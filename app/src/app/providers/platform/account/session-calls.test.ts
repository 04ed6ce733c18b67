/*
 * Runs the session calls through the real protocol client against a fake HTTP backend, so that the
 * headers and bodies a service would receive can be read. The calls take the token from the
 * `CustomerInfo` singleton, so each case sets its session there before sending. Each answer is
 * flushed by hand, which lets a case decide whether it comes in time, late or damaged.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import type { ApiService } from '../../queries/api.service';
import { CUSTOMER_INFO_KEY, CustomerInfo } from './customer-info';
import { endSession, sessionOf, signInSocial, SIGN_OUT_WAIT_MS } from './session-calls';
import { WsQn58Client } from '../../protocol/ws-qn58-client';

const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';
const TOKEN = 'a'.repeat(43);

/**
 * The rows are JSON text inside the answer, filed under the exact call text; the callers therefore
 * pass the text that was really sent.
 */
const answerOf = (callText: string, rows: unknown[]) => ({
  code: 'XHD_1111',
  objResponse: JSON.stringify({ [callText]: rows }),
});

describe('sessions on the phone', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    CustomerInfo.clearInstance();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const client = new WsQn58Client(TestBed.inject(HttpClient), { URL_API, sKey: 'k'.repeat(63) });
    // The session calls use nothing of the query facade but `_wsQN58`, so an object with that one
    // member is enough.
    api = { _wsQN58: client } as unknown as ApiService;
    http = TestBed.inject(HttpTestingController);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test when a request was sent that no case expected.
    http.verify();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it.each([
    { session: null, header: null, stored: ['_loginName', '_name', '_email', '_phone', '_avatar'] },
    {
      session: TOKEN,
      header: `Bearer ${TOKEN}`,
      stored: ['_loginName', '_name', '_email', '_phone', '_avatar', '_session'],
    },
  ])(
    'with session $session: sends Authorization $header and stores $stored',
    ({ session, header, stored }) => {
      const record = CustomerInfo.getInstance();
      record.loginName = record.email = 'lan@kavirta.vn';
      record.session = session;
      record.saveLocal();
      expect(Object.keys(JSON.parse(localStorage.getItem(CUSTOMER_INFO_KEY)!) as object)).toEqual(stored);
      expect(CustomerInfo.createInstance().session).toBe(session);

      // No token is handed to the client here, so the header checked below can only come from the
      // record.
      api._wsQN58.wsRequestStore({ listStore: ['usp_tbl_cities_GetAllCity()'] }, () => undefined);
      const request = http.expectOne(() => true);
      expect(request.request.headers.get('Authorization')).toBe(header);
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      request.flush('{"code":"XHD_1111","objResponse":"{}"}');
    },
  );

  it.each([
    {
      answer: 'rows',
      reply: (text: string) => answerOf(text, [{ exist: 1, session_token: TOKEN }]),
      got: TOKEN,
    },
    { answer: 'a refusal', reply: () => ({ code: 'XHD_4004', objResponse: null }), got: undefined },
    { answer: 'garbled text', reply: () => 'not json', got: undefined },
  ])('a social sign-in answered with $answer hands back $got', ({ reply, got }) => {
    let row: unknown = 'not called';
    signInSocial(api, 'google', 'tok"en', (answer) => (row = answer));
    const request = http.expectOne(() => true);
    const callText = (request.request.body as { listStore: string[] }).listStore[0]!;
    // The quote inside the token must leave escaped: `tok"en` is sent as `"tok\"en"`, which keeps
    // it from ending the argument early.
    expect(callText).toBe('usp_tbl_sessions_SignInSocial("google","tok\\"en")');
    const body = reply(callText);
    // A plain string is flushed as it stands, so "not json" stays unreadable; an object is encoded
    // first.
    request.flush(typeof body === 'string' ? body : JSON.stringify(body));
    // `sessionOf` gives null when there is no token, turned into undefined here to match the
    // table.
    expect(sessionOf(row as never) ?? undefined).toBe(got);
  });

  it('sign-out ends the session at the service before the record is cleared, and never waits long', () => {
    // Installed before `endSession` runs, since its timeout has to land on the fake clock.
    vi.useFakeTimers();
    const done = vi.fn();
    endSession(api, done);
    // Without a session `done` runs at once, inside the call, and nothing is sent.
    expect(done).toHaveBeenCalledTimes(1);
    http.expectNone(() => true);

    CustomerInfo.getInstance().session = TOKEN;
    const after = vi.fn();
    endSession(api, after);
    const request = http.expectOne(() => true);
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    expect(request.request.body).toEqual({ listStore: ['usp_tbl_sessions_SignOut()'] });
    expect(after).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SIGN_OUT_WAIT_MS);
    expect(after).toHaveBeenCalledTimes(1);
    // The answer comes after the 3000 ms wait has already called `after`; the `finished` flag in
    // `endSession` keeps the count at one.
    request.flush(JSON.stringify(answerOf('usp_tbl_sessions_SignOut()', [{ fl: 1 }])));
    expect(after).toHaveBeenCalledTimes(1);
  });
});

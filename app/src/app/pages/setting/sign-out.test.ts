import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { CUSTOMER_INFO_KEY, CustomerInfo } from '../../providers/platform/account/customer-info';
import { SIGN_OUT_WAIT_MS } from '../../providers/platform/account/session-calls';
import { lastAnswers } from '../../providers/protocol/last-answers';
import { WsQn58Client } from '../../providers/protocol/ws-qn58-client';
import type { ApiService } from '../../providers/queries/api.service';
import { partnerContacts, partnerLinks, signOut } from './sign-out';

const TOKEN = 's'.repeat(43);

describe('sign-out', () => {
  let api: ApiService;
  let http: HttpTestingController;

  beforeEach(() => {
    localStorage.clear();
    CustomerInfo.clearInstance();
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const client = new WsQn58Client(TestBed.inject(HttpClient), {
      URL_API: 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/',
      sKey: 'k'.repeat(63),
    });
    api = { _wsQN58: client } as unknown as ApiService;
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    http.verify();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  function signedIn(session: string | null): CustomerInfo {
    const user = CustomerInfo.getInstance();
    user.loginName = user.email = 'lan@example.vn';
    user.name = 'Lan';
    user.session = session;
    user.saveLocal();
    return user;
  }

  it('removes the stored record, leaves a fresh empty one and only then rebuilds the shell', () => {
    const user = signedIn(null);
    let seenAtRebuild: (string | null)[] = [];
    signOut(api, () => {
      const now = CustomerInfo.getInstance();
      seenAtRebuild = [now.loginName, now.email, now.name];
    });
    expect(window.localStorage.getItem(CUSTOMER_INFO_KEY)).toBeNull();
    expect(seenAtRebuild).toEqual([null, null, null]);
    expect(CustomerInfo.getInstance()).not.toBe(user);
  });

  it("forgets the lists kept for use offline that were the person's, and keeps the others", () => {
    lastAnswers.keep('usp_liked("lan@example.vn")', [{ deal_id: 7 }], 'lan@example.vn');
    lastAnswers.keep('usp_cities()', [{ city_id: 1 }], null);
    signOut(api, () => undefined);
    expect(lastAnswers.find('usp_liked("lan@example.vn")', 'lan@example.vn')).toBeUndefined();
    expect(lastAnswers.find('usp_cities()', null)).toEqual([{ city_id: 1 }]);
  });

  it.each([
    {
      outcome: 'answered',
      end: (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.flush(
          JSON.stringify({
            code: 'XHD_1111',
            objResponse: JSON.stringify({ 'usp_tbl_sessions_SignOut()': [{ fl: 1 }] }),
          }),
        ),
    },
    {
      outcome: 'failed',
      end: (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.flush('down', { status: 502, statusText: 'Bad Gateway' }),
    },
    {
      outcome: 'refused (the session was already over)',
      end: (request: ReturnType<HttpTestingController['expectOne']>) =>
        request.flush(JSON.stringify({ code: 'XHD_4011', objResponse: null })),
    },
    {
      outcome: 'not answered in time',
      end: (request: ReturnType<HttpTestingController['expectOne']>) => {
        vi.advanceTimersByTime(SIGN_OUT_WAIT_MS);
        // A late answer changes nothing more.
        request.flush('{"code":"XHD_1111","objResponse":"{}"}');
      },
    },
  ])('with a session, the service ends it first; $outcome, the phone signs out', ({ end }) => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    signedIn(TOKEN);
    const rebuild = vi.fn();
    signOut(api, rebuild);
    // A second tap while the service is asked sends nothing more.
    signOut(api, rebuild);
    const request = http.expectOne(() => true);
    expect(request.request.body).toEqual({ listStore: ['usp_tbl_sessions_SignOut()'] });
    expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
    // Until the service has answered, the record (and with it the token of the request) stays.
    expect((JSON.parse(localStorage.getItem(CUSTOMER_INFO_KEY)!) as { _session?: string })._session).toBe(
      TOKEN,
    );
    expect(rebuild).not.toHaveBeenCalled();

    end(request);
    expect(rebuild).toHaveBeenCalledTimes(1);
    expect(localStorage.getItem(CUSTOMER_INFO_KEY)).toBeNull();
    expect(CustomerInfo.getInstance().session).toBeNull();
  });

  it.each([
    { outcome: 'done', before: () => Promise.resolve() },
    { outcome: 'failed', before: () => Promise.reject(new Error('lost')) },
    { outcome: 'never done', before: () => new Promise<void>(() => undefined) },
  ])(
    'what runs before the session ends ($outcome) runs while it holds, and never keeps the person in',
    async ({ before }) => {
      vi.useFakeTimers();
      signedIn(TOKEN);
      const seen: (string | null)[] = [];
      const rebuild = vi.fn();
      signOut(api, rebuild, () => {
        seen.push(CustomerInfo.getInstance().session);
        return before();
      });
      expect(seen).toEqual([TOKEN]);
      // Nothing goes to the service until it is done, or has waited its longest.
      http.expectNone(() => true);
      await vi.advanceTimersByTimeAsync(SIGN_OUT_WAIT_MS);
      const request = http.expectOne(() => true);
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN}`);
      request.flush(JSON.stringify({ code: 'XHD_1111', objResponse: '{}' }));
      expect(rebuild).toHaveBeenCalledTimes(1);
      expect(CustomerInfo.getInstance().session).toBeNull();
    },
  );
});

describe('partner links', () => {
  it.each([
    { email: 'hoptac@kavirta.vn', messenger: 'https://m.me/kavirta', mail: 'mailto:hoptac@kavirta.vn' },
    { email: 'a b?@x.vn', messenger: '', mail: 'mailto:a%20b%3F@x.vn' },
    { email: '', messenger: '', mail: undefined },
  ])('$email and "$messenger"', ({ email, messenger, mail }) => {
    expect(partnerLinks(email, messenger)).toEqual({ mail, messenger: messenger || undefined });
  });
});

describe('partner sheet buttons', () => {
  it.each([
    { email: 'hoptac@kavirta.vn', messenger: 'https://m.me/kavirta', buttons: ['Email', 'Facebook'] },
    { email: 'hoptac@kavirta.vn', messenger: '', buttons: ['Email'] },
    { email: '', messenger: 'https://m.me/kavirta', buttons: ['Facebook'] },
    { email: '', messenger: '', buttons: [] },
  ])('$email and "$messenger" give $buttons', ({ email, messenger, buttons }) => {
    const contacts = partnerContacts(email, messenger);
    expect(contacts.map((contact) => contact.text)).toEqual(buttons);
    // Each button hands over a link of its own setting.
    for (const contact of contacts) {
      expect(contact.link).toBe(contact.text === 'Email' ? `mailto:${email}` : messenger);
    }
  });
});

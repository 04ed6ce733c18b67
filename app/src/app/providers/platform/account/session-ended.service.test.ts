/*
 * Checks when a refused service call leads to a new sign-in, first as a plain decision and then
 * through the running service. The second part sends calls from a real `QueryRunner` and
 * `WsQn58Client` into Angular's HTTP testing backend, where the test flushes the answers. A
 * sign-in refusal then has to travel through the listener to a faked alert, a faked sheet and a
 * faked `setRoot`. `start` fills the variables these tests share, so it runs before a call is sent
 * or a mock is read.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { WsQn58Client } from '../../protocol/ws-qn58-client';
import { ACCOUNT_QUERIES, FAVOURITE_INSERTS } from '../../queries/account-queries';
import { QueryRunner } from '../../queries/query-runner';
import { CUSTOMER_INFO_KEY, CustomerInfo } from './customer-info';
import { NavigationService } from '../navigation/navigation.service';
import { OverlayControllers } from '../navigation/overlay-controllers';
import { asksToSignInAgain, SESSION_ENDED_TEXT, SIGN_IN_AGAIN_CODE } from './session-calls';
import { SessionEndedService } from './session-ended.service';

const URL_API = 'http://127.0.0.1:8100/kavirta_api/DANH_MUC/';
const EMAIL = 'lan@kavirta.vn';
const signedIn = { loginName: EMAIL, email: EMAIL };
const nobody = { loginName: null, email: null };

describe('asking to sign in again', () => {
  // Each row varies one of three inputs: the code, the kept record, or whether the person is being
  // asked already. The code has to match as a whole text, so 'XHD_40110' and the number 4011 both
  // give false.
  it.each([
    {
      why: 'the sign-in code, someone signed in',
      code: SIGN_IN_AGAIN_CODE,
      record: signedIn,
      asking: false,
      ask: true,
    },
    {
      why: 'only the e-mail kept',
      code: 'XHD_4011',
      record: { loginName: null, email: EMAIL },
      asking: false,
      ask: true,
    },
    { why: 'nobody signed in', code: 'XHD_4011', record: nobody, asking: false, ask: false },
    {
      why: 'the person is already being asked',
      code: 'XHD_4011',
      record: signedIn,
      asking: true,
      ask: false,
    },
    { why: 'another refusal', code: 'XHD_4002', record: signedIn, asking: false, ask: false },
    { why: 'over the fair-use allowance', code: 'XHD_4290', record: signedIn, asking: false, ask: false },
    { why: 'a fault', code: 'XHD_5000', record: signedIn, asking: false, ask: false },
    {
      why: 'a code that only begins like it',
      code: 'XHD_40110',
      record: signedIn,
      asking: false,
      ask: false,
    },
    { why: 'the number, not the code', code: 4011, record: signedIn, asking: false, ask: false },
    { why: 'no code (a lost answer)', code: undefined, record: signedIn, asking: false, ask: false },
  ])('$why: asks $ask', ({ code, record, asking, ask }) => {
    expect(asksToSignInAgain(code, record, asking)).toBe(ask);
  });
});

describe('SessionEndedService', () => {
  let http: HttpTestingController;
  let alert: ReturnType<typeof vi.fn>;
  let openSheet: ReturnType<typeof vi.fn>;
  let setRoot: ReturnType<typeof vi.fn>;
  // Assigned only when `openSheet` is called, so a test waits for the sheet before it calls this.
  let closeSheet: (user?: unknown) => void;
  let dismissedBy = 'confirm';
  let runner: QueryRunner;

  function start(url: string, sharedCalls = false) {
    // The notice is closed as soon as it shows, by "OK" or by a tap beside it.
    alert = vi.fn((options: { subHeader: string }) =>
      Promise.resolve({
        options,
        present: () => Promise.resolve(),
        onDidDismiss: () => Promise.resolve({ role: dismissedBy }),
      }),
    );
    // The sheet stays open until the test calls `closeSheet`, which lets a test look at the state
    // between opening and closing.
    openSheet = vi.fn(() => new Promise((resolve) => (closeSheet = resolve)));
    setRoot = vi.fn(() => Promise.resolve(true));
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: OverlayControllers, useValue: { alert: () => Promise.resolve({ create: alert }) } },
        { provide: NavigationService, useValue: { openSheet, setRoot } },
        { provide: Router, useValue: { url } },
      ],
    });
    // Injecting closes the provider list of the test module, so this has to follow
    // `configureTestingModule`.
    http = TestBed.inject(HttpTestingController);
    const client = new WsQn58Client(
      TestBed.inject(HttpClient),
      { URL_API, sKey: 'k'.repeat(63), shared_calls: sharedCalls },
      { take: () => undefined } as never,
    );
    runner = new QueryRunner(client);
    // Without this the refusals would reach no listener and neither the alert nor the sheet would
    // show.
    TestBed.inject(SessionEndedService).start();
  }

  /** A record kept from before sessions: the user's fields, no token. */
  function storeRecordWithoutSession() {
    const record = CustomerInfo.getInstance();
    record.loginName = record.email = EMAIL;
    record.name = 'Lan';
    record.saveLocal();
  }

  const refusal = {
    code: SIGN_IN_AGAIN_CODE,
    objResponse: null,
    message: 'sign in as the user this call names',
  };

  // `CustomerInfo` keeps its instance in memory as well as in storage, so both are cleared;
  // otherwise a user from one test would still be signed in during the next.
  beforeEach(() => {
    dismissedBy = 'confirm';
    localStorage.clear();
    CustomerInfo.clearInstance();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => {
    // Fails the test when a request was sent that it never matched.
    http.verify();
    vi.restoreAllMocks();
  });

  it.each(['confirm', 'backdrop'])(
    'on the user page: drops the record, tells the person once, opens sign-in (notice closed by %s), then rebuilds the tab',
    async (closedBy) => {
      dismissedBy = closedBy;
      // The tab comes from the address: splitting '/tabs;nav=a1/user' at "/" leaves 'user' in
      // third place, which is tab 2 in the final `setRoot`.
      start('/tabs;nav=a1/user');
      storeRecordWithoutSession();
      const deals = vi.fn();
      const shops = vi.fn();
      runner.run(ACCOUNT_QUERIES.GetUserPromotion, [], deals);
      runner.run(ACCOUNT_QUERIES.GetFavoriteCompany, [], shops);
      // With shared calls off, the two calls go out as two requests, and both are pending before
      // either is answered.
      const [first, second] = http.match(() => true);
      first!.flush(JSON.stringify(refusal));
      // The first refusal has already set `asking` and emptied the record, so this one is turned
      // away and a second alert never opens.
      second!.flush(JSON.stringify(refusal));

      // The record goes at once, before the person has read anything.
      expect(localStorage.getItem(CUSTOMER_INFO_KEY)).toBeNull();
      expect(CustomerInfo.getInstance().email).toBeNull();
      // Creating, presenting and dismissing the notice are awaited one after another, so the sheet
      // opens some promise turns after the flush.
      await vi.waitFor(() => expect(openSheet).toHaveBeenCalledWith('LoginPage', { loginBack: true }));
      expect(alert).toHaveBeenCalledTimes(1);
      expect((alert.mock.calls[0]![0] as { subHeader: string }).subHeader).toBe(SESSION_ENDED_TEXT);
      expect(openSheet).toHaveBeenCalledTimes(1);
      // The sheet is still open here; the shell may be rebuilt only after it closes.
      expect(setRoot).not.toHaveBeenCalled();

      closeSheet(CustomerInfo.getInstance());
      await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('TabsPage', { openTab: 2 }));
    },
  );

  // Matrix parameters and deeper segments must not hide the tab:
  // '/tabs;nav=a1/home/home-dealdetailv2;nav=b2;deal=7' still yields 'home', so tab 0, and
  // '/tabs/follow' yields tab 1.
  it.each([
    {
      where: 'a deal screen of the first tab',
      url: '/tabs;nav=a1/home/home-dealdetailv2;nav=b2;deal=7',
      tab: 0,
    },
    { where: 'the second tab', url: '/tabs/follow', tab: 1 },
  ])('a like refused on $where: the shell comes back on tab $tab', async ({ url, tab }) => {
    start(url);
    storeRecordWithoutSession();
    const done = vi.fn();
    runner.insert(
      'insertFavoritedDeal',
      'tbl_users_favorite_deals',
      () => FAVOURITE_INSERTS.insertFavoritedDeal.row(5, 7),
      done,
    );
    http.expectOne(() => true).flush(JSON.stringify({ code: SIGN_IN_AGAIN_CODE, objResponse: null }));
    // The caller of the insert still gets its failure, so the like is settled without waiting for
    // the new sign-in.
    expect(done).toHaveBeenCalledWith(false);
    await vi.waitFor(() => expect(openSheet).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledTimes(1);
    // Closing with no user, as when the person leaves the sheet, rebuilds the shell just the same.
    closeSheet(undefined);
    await vi.waitFor(() => expect(setRoot).toHaveBeenCalledWith('TabsPage', { openTab: tab }));
  });

  it('calls refused in a shared request ask once', async () => {
    start('/tabs/user', true);
    storeRecordWithoutSession();
    runner.run(ACCOUNT_QUERIES.GetUserPromotion, [], () => undefined);
    runner.run(ACCOUNT_QUERIES.GetFavoriteCompany, [], () => undefined);
    runner.run(ACCOUNT_QUERIES.checkFavoriteDeal, [7], () => undefined);
    // Gives the gathered calls a microtask turn to go out; the three calls then make two requests,
    // one with a single call and one with the other two.
    await Promise.resolve();
    const [alone, shared] = http.match(() => true);
    alone!.flush(JSON.stringify(refusal));
    const texts = (shared!.request.body as { listStore: string[] }).listStore;
    expect(texts).toHaveLength(2);
    // In a shared answer each refusal is filed under the text of its own call, so the keys are
    // taken from the request itself.
    const refusals = Object.fromEntries(
      texts.map((text) => [text, { code: SIGN_IN_AGAIN_CODE, message: 'sign in' }]),
    );
    // The outer code is not a refusal; the refusals sit inside `objResponse`, which is JSON text
    // within the JSON body and so is stringified on its own.
    shared!.flush(JSON.stringify({ code: 'XHD_1111', objResponse: JSON.stringify({ refusals }) }));
    await vi.waitFor(() => expect(openSheet).toHaveBeenCalledTimes(1));
    expect(alert).toHaveBeenCalledTimes(1);
  });

  it.each([
    {
      why: 'a service without sessions answers the stored user',
      // The rows are keyed by the call's text, known only once the request is out, so the answer
      // is a function of it.
      answer: (text: string) => ({
        code: 'XHD_1111',
        objResponse: JSON.stringify({ [text]: [{ deal_id: 1 }] }),
      }),
      record: true,
    },
    { why: 'another refusal', answer: () => ({ code: 'XHD_4002', objResponse: null }), record: true },
    { why: 'nobody is signed in', answer: () => refusal, record: false },
  ])('$why: nothing is asked and the record stays', async ({ answer, record }) => {
    start('/tabs/user');
    if (record) storeRecordWithoutSession();
    // Null in the row where nobody is signed in, so the last check also proves that no record was
    // written there.
    const stored = localStorage.getItem(CUSTOMER_INFO_KEY);
    runner.run(ACCOUNT_QUERIES.GetUserPromotion, [], () => undefined);
    const request = http.expectOne(() => true);
    request.flush(JSON.stringify(answer((request.request.body as { listStore: string[] }).listStore[0]!)));
    // There is no event to wait for when nothing should happen, so a short real delay gives a
    // wrongly started notice time to show.
    await new Promise((done) => setTimeout(done, 10));
    expect(alert).not.toHaveBeenCalled();
    expect(openSheet).not.toHaveBeenCalled();
    expect(localStorage.getItem(CUSTOMER_INFO_KEY)).toBe(stored);
  });
});

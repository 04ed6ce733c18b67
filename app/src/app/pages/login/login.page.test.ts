/*
 * Drives LoginPage as a plain class, without rendering its template, and checks what it asks of
 * the services around it. The recorders write into one shared log, so a single comparison covers
 * both the calls and their order. E-mail sign-ins wait until the test hands over a login row,
 * while Google and Facebook sign-ins run on promises and need settle() before the log is read. The
 * CustomerInfo record is the real one, shared between tests, and is reset before each.
 */
import { TestBed } from '@angular/core/testing';

import { ApiService } from '../../providers/queries/api.service';
import { CommonService } from '../../providers/platform/shell/common.service';
import { CustomerInfo } from '../../providers/platform/account/customer-info';
import { EventsService } from '../../providers/platform/shell/events.service';
import { FacebookLoginService } from '../../providers/platform/account/facebook-login.service';
import { GoogleLoginService } from '../../providers/platform/account/google-login.service';
import { PageParams, SHEET_PARAMS } from '../../providers/platform/navigation/nav-params';
import { NavigationService } from '../../providers/platform/navigation/navigation.service';
import type { LoginRow } from '../../providers/queries/rows';
import {
  type FacebookProfile,
  type GoogleProfile,
  StandInTokenRefused,
} from '../../providers/platform/account/social-sign-in';
import { LoginPage } from './login.page';

const VERIFYING = 'Đang xác thực tài khoản...';
const FAILED = 'Đăng nhập không thành công.Vui lòng thử lại.';

/** The sign-in screen with every service it talks to replaced by a recorder. */
function makePage(options: {
  /**
   * Left out, loginBack gives the page of the third tab, and a missing provider function gives a
   * sign-in that rejects with a plain Error.
   */
  loginBack?: boolean;
  google?: () => Promise<GoogleProfile>;
  facebook?: () => Promise<FacebookProfile>;
}) {
  const log: string[] = [];
  // Holds the page's callback once login() has called checkLogin; until then answering does
  // nothing.
  let answer: ((row?: LoginRow) => void) | undefined;
  const sent: [unknown, unknown][] = [];
  // Collects the login name found in the record at the moment of registration, so a record filled
  // too late would show up here as null.
  const registered: (string | null)[] = [];
  TestBed.configureTestingModule({
    providers: [
      { provide: SHEET_PARAMS, useValue: new PageParams(options.loginBack ? { loginBack: true } : {}) },
      {
        provide: ApiService,
        useValue: {
          Login: {
            // The callback is kept instead of called, which lets a test look at the page between
            // the request and its answer.
            checkLogin: (email: unknown, password: unknown, callback: (row?: LoginRow) => void) => {
              sent.push([email, password]);
              answer = callback;
            },
            // What the service would be told: the record as it stands when registration starts.
            insertUser: () => registered.push(CustomerInfo.getInstance().loginName),
          },
        },
      },
      {
        provide: CommonService,
        useValue: {
          loadPanel: { show: (text: string) => log.push(`loading ${text}`), hide: () => log.push('hide') },
          dialog: { alert: async (text: string) => void log.push(`alert ${text}`) },
          toast: { showWelcome: async (name: string) => void log.push(`welcome ${name}`) },
        },
      },
      {
        provide: NavigationService,
        useValue: {
          // The body has no await, so the entry is in the log as soon as the page makes the call,
          // even though the page ignores the promise.
          setRoot: async (name: string, params: unknown) =>
            log.push(`setRoot ${name} ${JSON.stringify(params)}`),
          setTabRoot: async (name: string) => log.push(`setTabRoot ${name}`),
          // Closing with a record logs its login name and closing without one logs 'nothing',
          // which tells a sign-in from a cancelled sheet.
          dismissSheet: async (result?: CustomerInfo) =>
            log.push(`dismiss ${result ? result.loginName : 'nothing'}`),
        },
      },
      {
        provide: GoogleLoginService,
        useValue: { login: options.google ?? (() => Promise.reject(new Error('no'))) },
      },
      {
        provide: FacebookLoginService,
        useValue: { login_getInfo: options.facebook ?? (() => Promise.reject(new Error('no'))) },
      },
    ],
  });
  // Subscribed before the page exists, so the event lands in the same log and its place between
  // the greeting and the navigation can be checked.
  TestBed.inject(EventsService).subscribe('updateTabsWhenLogin', () => log.push('updateTabsWhenLogin'));
  // The page calls inject() in its field initialisers, which throws outside an injection context.
  // No lifecycle hook runs by itself here.
  const page = TestBed.runInInjectionContext(() => new LoginPage());
  // The wrapper looks up the callback when it is called; returning the variable directly would
  // hand out the undefined it holds at this point.
  return { page, log, sent, registered, answer: (row?: LoginRow) => answer?.(row) };
}

/**
 * Lets the promise chain of a social sign-in run out: the provider's promise, the step that maps
 * the profile to fields and the handler in the page each take a microtask turn. Work waiting on a
 * timer would not be reached.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Reads the record as saved in local storage, or null when nothing is saved, so tests can tell a
 * saved user from one held only in memory.
 */
function stored(): unknown {
  const text = window.localStorage.getItem('CustomerInfo');
  return text ? JSON.parse(text) : null;
}

describe('LoginPage', () => {
  beforeEach(() => {
    // Without this reset the user signed in by one test would still be in the record when the next
    // one expects a null login name.
    CustomerInfo.clearInstance();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      description: 'in the third tab the shell is rebuilt on its first tab',
      loginBack: false,
      leave: 'setRoot TabsPage {"openTab":0}',
    },
    {
      description: 'in a sheet the sheet closes with the record',
      loginBack: true,
      leave: 'dismiss lan@kavirta.vn',
    },
  ])('an accepted e-mail sign-in: $description', ({ loginBack, leave }) => {
    const { page, log, sent, registered, answer } = makePage({ loginBack });
    page.formLogin.username = '  lan@kavirta.vn ';
    page.formLogin.password = ' mật khẩu  ';
    page.login();
    // Only the outer blanks go: the space inside the password is part of it and must reach the
    // service.
    expect(sent).toEqual([['lan@kavirta.vn', 'mật khẩu']]);
    // Before the answer there is just the indicator; no greeting or navigation may come early.
    expect(log).toEqual([`loading ${VERIFYING}`]);

    // The text '1' counts as accepted just like the number 1, which the refusal table below uses.
    answer({ exist: '1', user_email: 'lan@kavirta.vn', user_name: 'Lan' });
    expect(log).toEqual([`loading ${VERIFYING}`, 'hide', 'welcome Lan', 'updateTabsWhenLogin', leave]);
    // toEqual also fails on an extra key that holds a value, so this fixes the whole saved record,
    // including the null phone and avatar.
    expect(stored()).toEqual({
      _loginName: 'lan@kavirta.vn',
      _name: 'Lan',
      _email: 'lan@kavirta.vn',
      _phone: null,
      _avatar: null,
    });
    // The e-mail account is the service's own: nothing to register.
    expect(registered).toEqual([]);
  });

  // The three rows stop at different checks: exist 0 fails isLoginAccepted, a missing row is
  // caught before it, and the accepted row without e-mail is turned down by namesUser.
  it.each([
    { description: 'a wrong password (exist 0)', row: { exist: 0, user_email: '', user_name: '' } },
    { description: 'no row (refused or lost)', row: undefined },
    { description: 'an accepted row without e-mail', row: { exist: 1, user_email: '', user_name: 'X' } },
  ])('a refused e-mail sign-in with $description alerts and keeps the fields', ({ row }) => {
    const { page, log, answer } = makePage({});
    page.formLogin.username = 'lan@kavirta.vn ';
    page.formLogin.password = 'sai';
    page.login();
    answer(row);
    expect(log).toEqual([`loading ${VERIFYING}`, 'hide', `alert ${FAILED}`]);
    // The blank after the address is still there because trimming builds a new object and leaves
    // the form's fields as typed.
    expect(page.formLogin).toEqual({ username: 'lan@kavirta.vn ', password: 'sai' });
    expect(stored()).toBeNull();
    expect(CustomerInfo.getInstance().loginName).toBeNull();
  });

  // The second login() and the google() call return at the busy flag, which all sign-in methods
  // share. The refused answer clears it, so the last login() is sent and the count goes from 1 to
  // 2.
  it('checks one sign-in at a time and takes the next after the answer', () => {
    const { page, sent, answer } = makePage({});
    page.login();
    page.login();
    page.google();
    expect(sent).toHaveLength(1);
    answer(undefined);
    page.login();
    expect(sent).toHaveLength(2);
  });

  it.each([
    {
      provider: 'Google',
      // The row holds a function because each case builds its own page inside the test.
      run: (page: LoginPage) => page.google(),
      options: { google: async () => ({ email: 'an@gmail.com', displayName: 'Trần An' }) },
      name: 'Trần An',
    },
    {
      provider: 'Facebook',
      run: (page: LoginPage) => page.facebook(),
      options: { facebook: async () => ({ id: '1', name: 'Bình', email: 'an@gmail.com' }) },
      name: 'Bình',
    },
  ])(
    'a $provider sign-in fills the record, registers the user and navigates',
    async ({ run, options, name }) => {
      const { page, log, registered } = makePage(options);
      run(page);
      await settle();
      expect(log).toEqual([
        `loading ${VERIFYING}`,
        'hide',
        `welcome ${name}`,
        'updateTabsWhenLogin',
        'setRoot TabsPage {"openTab":0}',
      ]);
      // These profiles carry no token, so the page skips the session call and registers directly.
      // The e-mail seen here proves the record was filled first.
      expect(registered).toEqual(['an@gmail.com']);
      expect(stored()).toMatchObject({ _loginName: 'an@gmail.com', _name: name, _email: 'an@gmail.com' });
    },
  );

  // Only some failures speak up. A plain rejection just hides the indicator, while
  // StandInTokenRefused adds the alert. The profile without e-mail does not reject at all: it
  // resolves and then fails namesUser.
  it.each([
    {
      description: 'a cancelled Google sign-in',
      run: (page: LoginPage) => page.google(),
      options: {},
      shown: [],
    },
    {
      description: 'a failed Facebook profile request',
      run: (page: LoginPage) => page.facebook(),
      options: { facebook: () => Promise.reject(new Error('graph failed')) },
      shown: [],
    },
    {
      description: 'a stand-in the service gave no token',
      run: (page: LoginPage) => page.google(),
      options: { google: () => Promise.reject(new StandInTokenRefused('answered 404')) },
      shown: [`alert ${FAILED}`],
    },
    {
      description: 'a Facebook profile without e-mail',
      run: (page: LoginPage) => page.facebook(),
      options: { facebook: async () => ({ id: '2', name: 'Chi', email: null }) },
      shown: [`alert ${FAILED}`],
    },
  ])('$description closes the indicator and signs nobody in', async ({ run, options, shown }) => {
    const { page, log, registered } = makePage(options);
    run(page);
    await settle();
    // Exactly one 'hide' is expected on each path, so an indicator left open or closed twice fails
    // the case.
    expect(log).toEqual([`loading ${VERIFYING}`, 'hide', ...shown]);
    expect(registered).toEqual([]);
    expect(stored()).toBeNull();
  });

  // With nobody signed in the page stays put in both places; with a user, loginBack decides
  // between closing the sheet and showing the user page.
  it.each([
    { signedIn: false, loginBack: false, log: [] },
    { signedIn: false, loginBack: true, log: [] },
    { signedIn: true, loginBack: false, log: ['setTabRoot UserPage'] },
    { signedIn: true, loginBack: true, log: ['dismiss lan@kavirta.vn'] },
  ])('about to be shown, signed in $signedIn, sheet $loginBack', ({ signedIn, loginBack, log: expected }) => {
    if (signedIn) {
      // The page asks for the same shared instance when it is about to be shown, so setting the
      // fields here is enough and nothing has to be saved.
      const record = CustomerInfo.getInstance();
      record.loginName = 'lan@kavirta.vn';
      record.email = 'lan@kavirta.vn';
    }
    const { page, log } = makePage({ loginBack });
    // Called by hand because Ionic, which calls this hook in the app, is not running the page
    // here.
    page.ionViewWillEnter();
    expect(log).toEqual(expected);
  });

  it('the back arrow closes the sheet with nothing', () => {
    const { page, log } = makePage({ loginBack: true });
    expect(page.loginBack).toBe(true);
    page.back_OnClick();
    expect(log).toEqual(['dismiss nothing']);
  });
});

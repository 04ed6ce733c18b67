import { createHash } from 'node:crypto';

import type { Page } from '@playwright/test';

import { askService, callService, recordCalls, sessionOfPage, type ScrollingContent } from '../support/deals';
import { confirmStandIn, newUserEmail } from '../support/sign-in';
import { demoPassword, expect, signedInDemoUser, storedUser, test } from './fixtures';

const DEMO_EMAIL = 'demo@kavirta.vn';
const FAILED = 'Đăng nhập không thành công.Vui lòng thử lại.';

/** The user's id at the service, asked with the session of the signed-in page. */
async function userIdsOf(email: string, page: Page): Promise<unknown[]> {
  // The session is read from the page on each call, so a polling caller uses whatever session the
  // page holds at that moment. The e-mail goes into the call text as it is, so it must not contain
  // a double quote.
  return callService<unknown>(`usp_tbl_users_getUserIDFromEmail("${email}")`, await sessionOfPage(page));
}

/**
 * Works only while nobody is signed in, since the same tab leads to the user page otherwise. The
 * pattern accepts the shell's address with or without parameters, such as /tabs/login and
 * /tabs;nav=x/login.
 */
async function openThirdTab(page: Page): Promise<void> {
  await page.goto('/');
  await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
  await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
}

/** A picture of the screen once ripples, toasts and transitions have settled. */
async function screenshot(page: Page, path: string): Promise<void> {
  // Ripples are elements in the page, so their removal is waited for; the screenshot option then
  // deals with CSS animations and transitions that are still running.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path, animations: 'disabled' });
}

/**
 * Gives the lowercase hex digest of the UTF-8 bytes, the form in which the sign-in call is
 * expected to carry the password.
 */
function md5(text: string): string {
  return createHash('md5').update(text, 'utf8').digest('hex');
}

test.describe('sign-in screen', () => {
  test('shows the form, the divider and both account buttons over its background', async ({
    page,
  }, testInfo) => {
    await openThirdTab(page);
    const login = page.locator('page-login');
    await expect(login.locator('img.login-logo')).toHaveAttribute('src', /vd39_logo\.png$/);
    await expect(login.locator('ion-input[name="username"]')).toContainText('Email');
    await expect(login.locator('ion-input[name="password"]')).toContainText('Mật khẩu');
    await expect(login.locator('ion-input[name="password"] input')).toHaveAttribute('type', 'password');
    await expect(login.locator('ion-button.login-button')).toHaveText('Đăng nhập');
    await expect(login.locator('.login-or')).toHaveText('Hoặc');
    await expect(login.locator('ion-button.login-google')).toHaveText('Đăng nhập với Google');
    await expect(login.locator('ion-button.login-facebook')).toHaveText('Đăng nhập với Facebook');
    // Only the sheet form has a way back.
    await expect(login.locator('ion-button.login-back')).toHaveCount(0);
    // ion-content paints its background inside its shadow root from this custom property, so the
    // property is read instead of the host element's own background image.
    const background = await login
      .locator('ion-content')
      .evaluate((content) => getComputedStyle(content).getPropertyValue('--background'));
    expect(background).toContain('background-5.jpg');

    await screenshot(page, testInfo.outputPath('login-390.png'));
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('login-768.png'));
  });

  test('e-mail sign-in in the third tab, typed with blanks, rebuilds the shell on the first tab', async ({
    page,
  }) => {
    const calls = recordCalls(page);
    // The answer waits a little, so that the indicator can be seen while the account is checked.
    await page.route('**/executeStore?*', async (route) => {
      // Every stored procedure call passes through this route, but only the sign-in check is held
      // for 600 ms. Each request must still be continued, or the page would wait for its answer
      // without end.
      if (route.request().postData()?.includes('usp_tbl_users_CheckLogin')) {
        await new Promise((resolve) => setTimeout(resolve, 600));
      }
      await route.continue();
    });
    await openThirdTab(page);
    const login = page.locator('page-login');
    await login.locator('ion-input[name="username"] input').fill(`  ${DEMO_EMAIL}  `);
    // The blanks matter more here than in the e-mail: hashed along with the password, they would
    // give an entirely different digest and the sign-in would fail.
    await login.locator('ion-input[name="password"] input').fill(` ${demoPassword()}\t`);
    await login.locator('ion-button.login-button').click();

    // Has to come first among the checks, because the indicator goes away once the delayed answer
    // has been handled.
    await expect(page.locator('ion-loading')).toContainText('Đang xác thực tài khoản...');
    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Chào mừng Khách demo đến với Kavirta');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // Here the nav parameter is required, not optional as in the helper's pattern.
    await expect(page).toHaveURL(/\/tabs;nav=[^/;]+\/home$/);
    await expect(page.locator('ion-tab-button').first()).toHaveClass(/tab-selected/);
    // The e-mail and the digest of the password went without the blanks.
    expect(calls.filter((call) => call.startsWith('usp_tbl_users_CheckLogin'))).toEqual([
      `usp_tbl_users_CheckLogin("${DEMO_EMAIL}","${md5(demoPassword())}")`,
    ]);
    const stored = await page.evaluate((): unknown =>
      JSON.parse(window.localStorage.getItem('CustomerInfo') ?? 'null'),
    );
    // The comparison covers the whole record, so an additional field, a stored password for
    // instance, would fail the test too.
    expect(stored).toEqual({
      _loginName: DEMO_EMAIL,
      _name: 'Khách demo',
      _email: DEMO_EMAIL,
      _phone: null,
      _avatar: null,
      // The session the service opened for this sign-in, kept with the record.
      _session: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
    await expect(page).toHaveURL(/\/tabs;nav=[^/;]+\/user$/);
    await expect(page.locator('page-user .user-name')).toHaveText('Khách demo');
    await expect(page.locator('page-user .user-email')).toHaveText(DEMO_EMAIL);
  });

  test('a wrong password shows the alert and keeps what was typed', async ({ page }) => {
    await openThirdTab(page);
    const login = page.locator('page-login');
    await login.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
    await login.locator('ion-input[name="password"] input').fill('sai-mat-khau');
    // Enter in the password field submits the form as the button does.
    await login.locator('ion-input[name="password"] input').press('Enter');

    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Thông báo');
    await expect(alert.locator('.alert-sub-title')).toHaveText(FAILED);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect(alert).toHaveCount(0);

    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
    await expect(login.locator('ion-input[name="username"] input')).toHaveValue(DEMO_EMAIL);
    await expect(login.locator('ion-input[name="password"] input')).toHaveValue('sai-mat-khau');
    // getItem answers null only when the key is absent, so even an empty record left behind would
    // fail here.
    expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
  });

  for (const provider of ['Google', 'Facebook'] as const) {
    test(`the ${provider} stand-in signs in and registers the user at the service`, async ({ page }) => {
      const email = newUserEmail(provider.toLowerCase());
      // Without the user's session, the service does not say whether it knows the e-mail.
      expect((await askService(`usp_tbl_users_getUserIDFromEmail("${email}")`)).code).toBe('XHD_4011');
      await openThirdTab(page);
      await page.locator(`page-login ion-button.login-${provider.toLowerCase()}`).click();

      const standIn = page.locator('sign-in-stand-in');
      await expect(standIn.locator('ion-title')).toHaveText(provider);
      const tokenAsked = page.waitForRequest('**/sign-in-stand-in/token');
      await confirmStandIn(page, 'Phạm Thu', email);

      // The stand-in's token is the service's, signed for the account typed in.
      const asked = await tokenAsked;
      expect([asked.method(), asked.postDataJSON()]).toEqual([
        'POST',
        { provider: provider.toLowerCase(), email, name: 'Phạm Thu' },
      ]);
      await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Chào mừng Phạm Thu đến với Kavirta');
      await expect(page).toHaveURL(/\/tabs;nav=[^/;]+\/home$/);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // Polled because the welcome can show before the lookup finds the user. Exactly one row is
      // expected, with an id that is neither null nor undefined; an empty list keeps the poll
      // going.
      await expect.poll(() => userIdsOf(email, page)).toEqual([{ user_id: expect.anything() }]);

      await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
      await expect(page.locator('page-user .user-name')).toHaveText('Phạm Thu');
      await expect(page.locator('page-user .user-email')).toHaveText(email);
    });
  }

  // The e-mail is a function so that the address is made when its test runs, not while the tests
  // are being declared. The block flag decides whether the token request is cut off or reaches the
  // service.
  for (const { when, email, block } of [
    {
      when: 'its token request is lost',
      email: () => newUserEmail('lost'),
      block: true,
    },
    // The service's own account with a password: a stand-in never stands in for it.
    { when: 'it names an account with a password', email: () => DEMO_EMAIL, block: false },
  ]) {
    test(`a stand-in sign-in fails and keeps nobody signed in when ${when}`, async ({ page }, testInfo) => {
      if (block) await page.route('**/sign-in-stand-in/token', (route) => route.abort('connectionrefused'));
      await openThirdTab(page);
      await page.locator('page-login ion-button.login-google').click();
      await confirmStandIn(page, 'Kẻ Giả', email());

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-sub-title')).toHaveText(FAILED);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await screenshot(page, testInfo.outputPath(`stand-in-refused-${block ? 'lost' : 'password'}-390.png`));
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
      expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
    });
  }

  test('giving up the stand-in closes the indicator and signs nobody in', async ({ page }) => {
    await openThirdTab(page);
    await page.locator('page-login ion-button.login-google').click();
    await page.locator('sign-in-stand-in ion-button', { hasText: 'Huỷ' }).click();
    await expect(page.locator('sign-in-stand-in')).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/login$/);
    expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
  });

  test('as a sheet over the home page: the back arrow leaves it, a stand-in sign-in closes it for the opener', async ({
    page,
  }, testInfo) => {
    await page.goto('/');
    const card = page.locator('page-home .deal-card').first();
    const like = card.locator('button.price-original');
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    // Kept to compare word for word after the sign-in, where a rebuilt shell would show as a
    // changed address.
    const home = page.url();

    // Relies on nobody being signed in: tapping the like then raises an alert, and its OK opens
    // the form in a modal. The locator it returns is resolved at each use, so it fits whichever
    // sheet is open at the time.
    const openSheet = async () => {
      await like.click();
      await page.locator('ion-alert button', { hasText: 'OK' }).click();
      const sheet = page.locator('ion-modal page-login');
      await expect(sheet.locator('ion-button.login-back')).toBeVisible();
      return sheet;
    };

    const sheet = await openSheet();
    await expect(sheet.locator('ion-button.login-button')).toHaveText('Đăng nhập');
    await screenshot(page, testInfo.outputPath('login-sheet-390.png'));
    await sheet.locator('ion-button.login-back').click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Leaving the sheet also drops the like that was waiting for the sign-in.
    await expect(like).toHaveAttribute('aria-pressed', 'false');
    expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();

    const again = await openSheet();
    const email = newUserEmail('sheet');
    await again.locator('ion-button.login-google').click();
    await confirmStandIn(page, 'Lê Vy', email);

    await expect(page.locator('ion-toast.qn58-toast')).toHaveText('Chào mừng Lê Vy đến với Kavirta');
    // Both sheets are gone, the shell was not rebuilt, and the opener went on with the like.
    await expect(page.locator('ion-modal')).toHaveCount(0);
    expect(page.url()).toBe(home);
    // The like was tapped only before the sign-in, so the pressed state shows that the opener
    // finished it by itself.
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => userIdsOf(email, page)).toEqual([{ user_id: expect.anything() }]);
    // The third tab, opened for the first time, is the user page. Back at the top of the home page,
    // the tab bar hidden while the card was scrolled into view shows again.
    await page
      .locator('page-home ion-content')
      .evaluate((content) => (content as ScrollingContent).scrollToTop());
    await page.locator('ion-tab-button', { hasText: 'Người dùng' }).click();
    await expect(page.locator('page-user .user-email')).toHaveText(email);
  });

  test('reached by its address while someone is signed in, it turns into the user page', async ({ page }) => {
    // The record is fetched in the test process, handed to the page as an argument and stored
    // before the app's own scripts run, so the app finds a signed-in user from its first moment.
    await page.addInitScript(
      (record) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(record));
      },
      await signedInDemoUser(),
    );
    await page.goto('/tabs/login');
    // Parameters may follow either part of the address, so both /tabs/user and
    // /tabs;nav=x/user;y=z match.
    await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user(;[^/]*)?$/);
    await expect(page.locator('page-user .user-name')).toHaveText(storedUser._name);
    await expect(page.locator('ion-tab-button').last()).toHaveClass(/tab-selected/);
  });
});

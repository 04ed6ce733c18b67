import {
  askService,
  callService,
  cardIds,
  screenshot,
  serviceSession,
  sessionOfPage,
} from '../support/deals';
import { demoPassword, expect, storedUser, test } from './fixtures';

const DEMO_EMAIL = storedUser._email;
const SESSION_ENDED = 'Phiên đăng nhập của bạn đã kết thúc. Vui lòng đăng nhập lại.';

const STALE_RECORDS: { kind: string; record: () => Promise<typeof storedUser & { _session?: string }> }[] = [
  { kind: 'kept from before sessions (no token)', record: async () => storedUser },
  {
    kind: 'whose session was ended at the service',
    record: async () => {
      const session = await serviceSession(DEMO_EMAIL, demoPassword());
      expect((await callService<{ fl: number }>('usp_tbl_sessions_SignOut()', session))[0]?.fl).toBe(1);
      // The service now refuses the token as it refuses none.
      const refused = await askService(
        `usp_tbl_users_favorite_deals_getFavoriteDeal("${DEMO_EMAIL}")`,
        session,
      );
      expect(refused.code).toBe('XHD_4011');
      return { ...storedUser, _session: session };
    },
  },
];

test.describe('a session the service no longer takes', () => {
  for (const { kind, record } of STALE_RECORDS) {
    test(`a user record ${kind}: the user page says so, signs in again and lists the likes`, async ({
      page,
    }, testInfo) => {
      const stale = await record();
      // The liked lists the service answered the page with a live session, newest first as shown.
      const answered: number[][] = [];
      page.on('response', async (response) => {
        if (!response.url().includes('/executeStore')) return;
        const calls = (response.request().postDataJSON() as { listStore?: string[] } | null)?.listStore ?? [];
        const call = calls.find((text) => text.startsWith('usp_tbl_users_favorite_deals_getFavoriteDeal('));
        if (call === undefined) return;
        const answer = (await response.json().catch(() => undefined)) as
          { code: string; objResponse: string } | undefined;
        if (answer?.code !== 'XHD_1111') return;
        const rows = (JSON.parse(answer.objResponse) as Record<string, { deal_id: number }[]>)[call] ?? [];
        answered.push(rows.map((row) => row.deal_id).reverse());
      });
      await page.addInitScript((stored) => {
        window.localStorage.setItem('CustomerInfo', JSON.stringify(stored));
      }, stale);
      await page.goto('/tabs/user');

      const alert = page.locator('ion-alert');
      await expect(alert.locator('.alert-sub-title')).toHaveText(SESSION_ENDED);
      await screenshot(page, testInfo.outputPath('session-ended-390.png'));
      // The stale record is gone at once: a reload would not ask with it again.
      expect(await page.evaluate(() => window.localStorage.getItem('CustomerInfo'))).toBeNull();
      await alert.locator('button', { hasText: 'OK' }).click();

      const login = page.locator('ion-modal page-login');
      await login.locator('ion-input[name="username"] input').fill(DEMO_EMAIL);
      await login.locator('ion-input[name="password"] input').fill(demoPassword());
      await login.locator('ion-button.login-button').click();
      await expect(page.locator('ion-modal')).toHaveCount(0);

      // Back on the user page of the rebuilt shell, with a live session and the list loaded.
      await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);
      // The old shell's user page may stay a moment, hidden, after the rebuild: the one on view counts.
      const user = page.locator('page-user').filter({ visible: true });
      await expect(user.locator('.user-email')).toHaveText(DEMO_EMAIL);
      const session = await sessionOfPage(page);
      expect(session).toEqual(expect.any(String));
      expect(session).not.toBe(stale._session ?? null);
      await expect(alert).toHaveCount(0);
      // Other tests like and unlike deals for the demo user meanwhile: the page must list what the
      // service answered its new session, not what the service holds a moment later.
      await expect(async () => {
        const shown = await cardIds(user.locator('.liked-deals deal-grid'));
        expect(shown.length).toBeGreaterThan(0);
        expect(answered).toContainEqual(shown);
      }).toPass({ timeout: 15_000 });
      // Neither list says it failed.
      await expect(user.getByRole('button', { name: 'Thử lại' })).toHaveCount(0);
      await screenshot(page, testInfo.outputPath('signed-in-again-390.png'));
    });
  }
});

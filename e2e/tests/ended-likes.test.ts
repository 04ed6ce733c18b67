/*
 * Checks how the app treats a deal whose end has passed by moving the page's clock beyond that
 * end, with a deal taken from the service. One test opens the single-shop deal page a year later
 * and expects it greyed, labelled and without a heart. The other likes a deal at the real time,
 * then jumps a day past its end and drops the like from the user page. Both build the new time
 * from the row's own end, so no date is fixed here.
 */
import { callService, screenshot, sessionOfPage, type DealRow } from '../support/deals';
import { newUserEmail, signInNewUser } from '../support/sign-in';
import { expect, test } from './fixtures';

const HOME_DEALS = 'usp_tbl_deals_getDealByCatID_Zone("0",0,0,20)';
const DAY = 24 * 3_600_000;

/** The end of a deal row, Vietnam time, in milliseconds. */
const endOf = (row: DealRow) => Date.parse(row.deal_end_time.replace(' ', 'T').split('.')[0] + '+07:00');

test('the single-shop deal page shows an ended deal greyed with "Đã hết hạn" and no heart', async ({
  page,
}, testInfo) => {
  // Only the first row is used; an empty answer leaves it undefined, and the test fails at the
  // next read of it.
  const [row] = await callService(HOME_DEALS);
  // A year after every current deal's end: the shop's deals have all ended for the app.
  await page.clock.install({ time: endOf(row!) + 365 * DAY });
  // Opened after the clock is set, so the page loads with the later date already in force.
  await page.goto(`/tabs/home/home-dealdetail;deal=${row!.deal_id}`);
  const shown = page.locator('page-home-dealdetail');
  await expect(shown.locator('.list-item').first()).toBeVisible();
  await expect(shown.locator('.summary')).toHaveClass(/expired/);
  await expect(shown.locator('.summary .expired-label')).toHaveText('Đã hết hạn');
  await expect(shown.locator('.actions')).not.toContainText('Yêu thích');
  const items = shown.locator('.list-item');
  // Counted once the first item is visible; with 3 items, 3 must be expired and the label list
  // must hold exactly 3 texts.
  const count = await items.count();
  await expect(shown.locator('.list-item.expired')).toHaveCount(count);
  await expect(shown.locator('.list-item .expired-label')).toHaveText(Array(count).fill('Đã hết hạn'));
  await expect(shown.locator('.item-heart')).toHaveCount(0);
  const filter = await items
    .first()
    .locator('.item-picture')
    .evaluate((el) => getComputedStyle(el).filter);
  expect(filter).toBe('grayscale(1)');
  await screenshot(page, testInfo.outputPath('single-shop-ended-390.png'));
});

test('a liked deal that has ended can still be dropped from the user page', async ({ page }, testInfo) => {
  const [row] = await callService(HOME_DEALS);
  const email = await signInNewUser(page, 'Phạm Hết', newUserEmail('ended'));
  await page.goto(`/tabs/home/home-dealdetailv2;deal=${row!.deal_id}`);
  const like = page.locator(
    `page-home-dealdetailv2 .deal-page[data-deal-id="${row!.deal_id}"] button.action.like`,
  );
  // Pressed before the clock moves, while the deal still offers its like button.
  await like.click();
  await expect(like).toHaveAttribute('aria-pressed', 'true');

  // A day after the deal's end.
  await page.clock.install({ time: endOf(row!) + DAY });
  await page.goto('/tabs/user');
  const card = page.locator(`page-user .liked-deals .deal-card[data-deal-id="${row!.deal_id}"]`);
  await expect(card).toHaveClass(/expired/);
  await expect(card.locator('.heart')).toHaveCount(0);
  const remove = card.getByRole('button', { name: 'Bỏ thích ưu đãi đã hết hạn' });
  await expect(remove).toHaveText('Bỏ thích');
  // The strip has slid back to the liked deals, so the tap is not undone by the slide.
  await expect(page.locator('page-user ion-segment-view')).toHaveAttribute('data-slid-back', 'true');
  await screenshot(page, testInfo.outputPath('ended-like-390.png'));
  await remove.click();
  await expect(card).toHaveCount(0);
  // It opened nothing, and the service holds the like no more.
  await expect(page).toHaveURL(/\/tabs(;[^/]*)?\/user$/);
  const session = await sessionOfPage(page);
  const liked = await callService<{ deal_id: number }>(
    `usp_tbl_users_favorite_deals_getFavoriteDeal("${email}")`,
    session,
  );
  // The card's disappearance alone would not prove the removal, so the service's own list is read
  // too.
  expect(liked.map((r) => r.deal_id)).not.toContain(row!.deal_id);
});

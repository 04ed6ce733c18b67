/*
 * Drives the partner console in real browser windows, once at a phone's width and once at a
 * desktop's. Shop owners and the operator get windows of their own, so a deal can pass back and
 * forth between them while both stay signed in. fillDeal is the shared way to a complete form;
 * after it the tests save or publish and read the outcome from the save line, the deal's state or
 * the page of the other party. The service is shared by a worker's tests, so unique shop names and
 * titles keep one test's data apart from another's. Windows and temporary folders are released in
 * finally blocks, even when an assertion fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import {
  acceptInvite,
  DEMO_OPERATOR,
  newShopInvite,
  signInToConsole,
  unique,
  windowOf,
} from '../support/console';
import { type RunningService, startService } from '../service';
import { expect, test as appTest } from './fixtures';

/**
 * The console's tests make shops and publish deals: they run against a service and database of
 * their own (one a worker), so that what they publish never reaches the lists the app's tests read.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
const test = appTest.extend<{}, { consoleService: RunningService }>({
  consoleService: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // Everything before use() is set-up and everything after it is tear-down: the service runs
      // until the worker has finished its tests and is then stopped.
      const service = await startService();
      await use(service);
      await service.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
  // Asking for baseURL pulls in consoleService, so a test that names only baseURL still starts the
  // worker's own service first and gets that service's address.
  baseURL: async ({ consoleService }, use) => {
    await use(consoleService.url);
  },
});

/** A real JPEG photo-sized picture under a Vietnamese file name with blanks. */
async function vietnamesePicture(): Promise<string> {
  // A fresh folder for each call lets the file keep its fixed name without clashing with a
  // parallel worker. The caller owns the folder and removes it through the path's parent.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-console-picture-'));
  const file = path.join(dir, 'Ảnh món phở bò đặc biệt.jpg');
  // The picture is one flat colour, yet a truly encoded JPEG. Awaiting toFile matters: the path is
  // handed to a file input, which needs the finished file.
  await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 80, b: 40 } } })
    .jpeg({ quality: 80 })
    .toFile(file);
  return file;
}

/**
 * The page may hold more than one save line, and the last in document order is taken. The locator
 * is looked up anew at each use, so it still works after a reload.
 */
const saveLine = (page: Page): Locator => page.locator('save-line .save-line').last();
const editor = (page: Page): Locator => page.locator('page-deal-editor');

/** Fills a whole new deal in the editor, a picture included. */
async function fillDeal(page: Page, title: string, picture: string): Promise<void> {
  // Ends only when the discount and the picture are on screen, so a caller can press save or
  // publish straight away. It does not save anything itself.
  const form = editor(page);
  await form.getByLabel('Tên ưu đãi').fill(title);
  await form.getByRole('textbox', { name: 'Mô tả' }).click();
  await page.keyboard.type('Phở bò tái chín, nước dùng hầm 12 giờ.');
  // Bold is switched on between the two sentences, so only the second is typed bold. The preview
  // check in the publishing test relies on this, as it looks for that sentence inside a b element.
  await form.getByRole('button', { name: 'Chữ đậm' }).click();
  await page.keyboard.type(' Chỉ hôm nay!');
  await form.getByLabel('Giá gốc (₫)').fill('200.000');
  await form.getByLabel('Giá bán (₫)').fill('150.000');
  // The form works the discount out from the two prices: (200.000 - 150.000) / 200.000 is a
  // quarter, shown as -25%. The same label is looked for later in the phone app.
  await expect(form.getByTestId('discount')).toHaveText('-25%');
  // Index 1 is the second option of the list, whatever its name, so the test does not depend on
  // the wording of the categories.
  await form.getByLabel('Ngành hàng').selectOption({ index: 1 });
  await form.locator('.city input[type=checkbox]').first().check();
  await form.locator('input[name="picture-file"]').setInputFiles(picture);
  await expect(form.locator('.drop img.picture')).toBeVisible();
}

// The whole group is registered once for each width. The width in the group's title keeps the test
// names distinct.
for (const width of [390, 1280]) {
  test.describe(`partner console at ${width} px`, () => {
    test('a new shop publishes a deal: refused, edited, approved, then shown in the phone app', async ({
      browser,
      baseURL,
    }) => {
      test.setTimeout(180_000);
      // A new shop for each run means that no deal or state left by another test can appear in
      // this one.
      const owner = await newShopInvite(baseURL!);
      const picture = await vietnamesePicture();
      const title = `Phở bò khuyến mãi ${unique()}`;
      // Owner and operator each get a window with its own context, so their sign-ins stand side by
      // side and neither replaces the other.
      const own = await windowOf(browser, baseURL!, width);
      const desk = await windowOf(browser, baseURL!, width);
      try {
        // The owner takes the invite and makes the shop's first deal.
        await acceptInvite(own.page, owner);
        await own.page.getByRole('link', { name: new RegExp(owner.shopName) }).click();
        await own.page.getByRole('link', { name: '+ Tạo ưu đãi' }).click();
        await fillDeal(own.page, title, picture);
        // The phone's card and deal screen follow what is typed.
        await expect(own.page.getByTestId('card-preview').locator('.deal-title')).toHaveText(title);
        // Matches the text of the b element alone, which proves that the formatting reached the
        // preview and not just the words.
        await expect(own.page.getByTestId('screen-preview').locator('.screen-description b')).toHaveText(
          /Chỉ hôm nay!/,
        );
        await editor(own.page).getByRole('button', { name: 'Đăng', exact: true }).click();
        await expect(saveLine(own.page)).toHaveText(/Đã gửi duyệt/);
        await expect(own.page.getByTestId('deal-state')).toHaveText('Chờ duyệt');
        // Read only after the state is shown, when the address already names the stored deal. A
        // path such as /console/deals/57 yields the id 57.
        const dealPath = new URL(own.page.url()).pathname;
        expect(dealPath).toMatch(/\/console\/deals\/\d+$/);
        const dealId = dealPath.split('/').pop()!;

        // The operator refuses it with a reason.
        await signInToConsole(desk.page, DEMO_OPERATOR);
        await desk.page.goto('/console/review');
        // Found by the deal's id and not by its title, so the same locator still fits after the
        // owner has renamed the deal and the operator has reloaded.
        const waiting = desk.page.locator(`article.review[data-deal-id="${dealId}"]`);
        await expect(waiting.getByRole('heading', { name: title })).toBeVisible();
        await waiting.getByLabel('Lý do từ chối').fill('Ảnh chưa rõ món ăn');
        await waiting.getByRole('button', { name: 'Từ chối' }).click();
        await expect(waiting.locator('.save-line')).toHaveText('Đã từ chối');

        // The owner sees why, edits and publishes again.
        await own.page.reload();
        await expect(own.page.getByTestId('deal-state')).toHaveText('Bị từ chối');
        await expect(editor(own.page).getByRole('note')).toHaveText('Bị từ chối: Ảnh chưa rõ món ăn');
        // The new title contains the old one, so the later checks use the full text with its
        // ending to be sure that the edited version is the one on show.
        await editor(own.page).getByLabel('Tên ưu đãi').fill(`${title} mới`);
        await editor(own.page).getByRole('button', { name: 'Đăng', exact: true }).click();
        await expect(own.page.getByTestId('deal-state')).toHaveText('Chờ duyệt');

        // The operator approves it.
        await desk.page.reload();
        await expect(waiting.getByRole('heading', { name: `${title} mới` })).toBeVisible();
        await waiting.getByRole('button', { name: 'Duyệt' }).click();
        await expect(waiting.locator('.save-line')).toHaveText('Đã duyệt');
        await own.page.reload();
        await expect(own.page.getByTestId('deal-state')).toHaveText('Đang chạy');

        // It shows in the phone app's search and opens its deal screen.
        const phone = own.page;
        // The title has blanks and Vietnamese letters, which must be encoded to survive as one
        // query value.
        await phone.goto(`/tabs/home/search?mode=1&q=${encodeURIComponent(`${title} mới`)}`);
        const card = phone.locator('page-search deal-grid .deal-title', { hasText: `${title} mới` });
        await expect(card).toBeVisible({ timeout: 15_000 });
        await card.click();
        await expect(phone).toHaveURL(/home-dealdetailv2/);
        await expect(phone.getByRole('tab', { name: `${title} mới`, selected: true })).toBeVisible();
        await expect(phone.getByText('-25%', { exact: true }).last()).toBeVisible();
      } finally {
        await own.context.close();
        await desk.context.close();
        fs.rmSync(path.dirname(picture), { recursive: true, force: true });
      }
    });

    // The sheet has two rows with one planted error each, and the test follows both from the file
    // to the table of bad rows, then checks that the import stays barred.
    test('the import shows its bad rows before anything is stored', async ({ browser, baseURL }) => {
      const desk = await windowOf(browser, baseURL!, width);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-console-sheet-'));
      try {
        const sheet = path.join(dir, 'Ưu đãi tháng 1.csv');
        const shop = `Quán nhập ${unique()}`;
        // The file starts with a byte order mark and ends its lines with CRLF. The header is row
        // 1, so the price written in words is in row 2 and the unknown city in row 3.
        fs.writeFileSync(
          sheet,
          '\uFEFFshop,city,category,title,regular_price,sale_price,ends,picture\r\n' +
            `${shop},Đà Nẵng,Ẩm thực,Bún chả,100.000,mười nghìn,31/12/2030,anh.jpg\r\n` +
            `${shop},Thành phố không có,Ẩm thực,Bánh mì,50.000,40.000,31/12/2030,anh.jpg\r\n`,
        );
        await signInToConsole(desk.page, DEMO_OPERATOR);
        await desk.page.goto('/console/desk/import');
        await desk.page.getByLabel('Bảng tính').setInputFiles(sheet);
        await desk.page.getByRole('button', { name: 'Kiểm tra' }).click();
        const bad = desk.page.locator('table.bad-rows tbody tr');
        await expect(bad.first()).toBeVisible({ timeout: 30_000 });
        // evaluateAll does not wait for elements, hence the wait for the first row before it. Only
        // the first two cells are kept, the row number and the field, so the wording of the
        // message may change freely.
        const rows = await bad.evaluateAll((trs) =>
          trs.map((tr) => [...tr.querySelectorAll('td')].slice(0, 2).map((td) => td.textContent?.trim())),
        );
        expect(rows).toContainEqual(['2', 'sale_price']);
        expect(rows).toContainEqual(['3', 'city']);
        await expect(desk.page.getByRole('heading', { name: /chưa có gì được lưu/ })).toBeVisible();
        await expect(desk.page.getByRole('button', { name: 'Nhập vào danh mục' })).toBeDisabled();
        // Nothing was stored: no shop of that name.
        await desk.page.goto('/console/shops');
        // The shop's name was made for this run, so an empty result can only mean that this import
        // stored no shop.
        await desk.page.getByLabel('Tìm cửa hàng').fill(shop);
        await expect(desk.page.getByText('Không có cửa hàng nào.')).toBeVisible();
      } finally {
        await desk.context.close();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    test('a failed save keeps what was typed, and a stale one reloads without losing it', async ({
      browser,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const owner = await newShopInvite(baseURL!);
      const picture = await vietnamesePicture();
      const own = await windowOf(browser, baseURL!, width);
      // A second page in the same context shares the owner's sign-in, so it can edit the same deal
      // without another invite.
      const other = await own.context.newPage();
      try {
        await acceptInvite(own.page, owner);
        await own.page.goto(`/console/shops/${owner.shopId}/new-deal`);
        const title = `Trà sữa ${unique()}`;
        await fillDeal(own.page, title, picture);
        await editor(own.page).getByRole('button', { name: 'Lưu nháp' }).click();
        await expect(saveLine(own.page)).toHaveText('Đã lưu');

        // The connection drops: the save says why, the form keeps the text.
        await own.context.setOffline(true);
        await editor(own.page).getByLabel('Tên ưu đãi').fill(`${title} giảm sâu`);
        await editor(own.page).getByRole('button', { name: 'Lưu nháp' }).click();
        await expect(saveLine(own.page)).toHaveText(/Chưa lưu: Không kết nối được máy chủ/);
        await expect(editor(own.page).getByLabel('Tên ưu đãi')).toHaveValue(`${title} giảm sâu`);
        await expect(editor(own.page).getByLabel('Giá bán (₫)')).toHaveValue('150.000');
        // Being offline applies to the whole context, the second page included, so the connection
        // has to return before that page can load the deal.
        await own.context.setOffline(false);

        // Someone saves the same deal elsewhere first.
        await other.goto(own.page.url());
        // The second page changes a price while the first holds an unsaved title. The first page's
        // copy is thereby out of date, which is what the next save has to meet.
        await editor(other).getByLabel('Giá gốc (₫)').fill('210.000');
        await editor(other).getByRole('button', { name: 'Lưu nháp' }).click();
        await expect(saveLine(other)).toHaveText('Đã lưu');

        await editor(own.page).getByRole('button', { name: 'Lưu nháp' }).click();
        const stale = editor(own.page).locator('.stale');
        await expect(stale).toBeVisible();
        await expect(editor(own.page).getByLabel('Tên ưu đãi')).toHaveValue(`${title} giảm sâu`);
        await stale.getByRole('button', { name: 'Tải bản mới, giữ nội dung tôi đã gõ' }).click();
        await expect(editor(own.page).getByLabel('Tên ưu đãi')).toHaveValue(`${title} giảm sâu`);
        // After the newer version has been loaded under the typed text, the same button must
        // succeed. Reloading the second page then shows that the kept title was really stored and
        // not merely left in the form.
        await editor(own.page).getByRole('button', { name: 'Lưu nháp' }).click();
        await expect(saveLine(own.page)).toHaveText('Đã lưu');
        await other.reload();
        await expect(editor(other).getByLabel('Tên ưu đãi')).toHaveValue(`${title} giảm sâu`);
      } finally {
        await own.context.close();
        fs.rmSync(path.dirname(picture), { recursive: true, force: true });
      }
    });

    test("an owner sees only their own shop, and another shop's page is not found", async ({
      browser,
      baseURL,
    }) => {
      const mine = await newShopInvite(baseURL!);
      // The second shop exists only to be refused: its id is opened by address and its name must
      // not appear anywhere on the page.
      const theirs = await newShopInvite(baseURL!);
      const own = await windowOf(browser, baseURL!, width);
      try {
        await acceptInvite(own.page, mine);
        // The new owner took one invite, so the list must hold one shop; the count also waits for
        // the list to be drawn.
        await expect(own.page.locator('.shop-list li')).toHaveCount(1);
        await expect(own.page.locator('.shop-list li .name')).toHaveText(mine.shopName);
        // The operator's pages are not in the owner's menu.
        await expect(own.page.locator('ion-menu ion-item', { hasText: 'Duyệt ưu đãi' })).toHaveCount(0);
        await own.page.goto(`/console/shops/${theirs.shopId}`);
        await expect(own.page.locator('page-shop [role=alert]')).toContainText(/không tìm thấy/i);
        await expect(own.page.getByText(theirs.shopName)).toHaveCount(0);
      } finally {
        await own.context.close();
      }
    });
  });
}

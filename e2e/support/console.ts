// The partner console's accounts for the browser tests: the demo operator signed in through the
// console's own routes, and new shops with their owners made by it, each test its own.
import { randomBytes } from 'node:crypto';

import { type APIRequestContext, type Browser, type Page, expect, request } from '@playwright/test';

/** The demo catalogue's operator and shop owner (their demo passwords are in the service's README). */
export const DEMO_OPERATOR = { email: 'van-hanh@kavirta.vn', password: 'vanhanh-demo-2026' };
export const DEMO_OWNER = { email: 'chu-quan@kavirta.vn', password: 'chuquan-demo-2026' };

export const unique = (): string => randomBytes(4).toString('hex');

/** The operator's session at the console routes, from Node, to make what a test starts from. */
export async function operatorApi(baseURL: string): Promise<{ api: APIRequestContext; csrf: string }> {
  const api = await request.newContext({ baseURL });
  const signIn = await api.post('/console/api/sign-in', { data: DEMO_OPERATOR });
  expect(signIn.status(), await signIn.text()).toBe(200);
  const { csrf } = (await signIn.json()) as { csrf: string };
  return { api, csrf };
}

export interface NewOwner {
  email: string;
  password: string;
  shopId: number;
  shopName: string;
  /** The one-time link of the invite. */
  link: string;
}

/** A new shop and the invite of its owner, made by the operator through the console's routes. */
export async function newShopInvite(baseURL: string, shopName = `Quán thử ${unique()}`): Promise<NewOwner> {
  const { api, csrf } = await operatorApi(baseURL);
  try {
    const shop = await api.post('/console/api/shops', {
      data: { name: shopName },
      headers: { 'X-CSRF-Token': csrf },
    });
    expect(shop.status(), await shop.text()).toBe(201);
    const { shop_id: shopId } = (await shop.json()) as { shop_id: number };
    const email = `chu-${unique()}@quan.example`;
    const invite = await api.post('/console/api/invites', {
      data: { email, shop_id: shopId },
      headers: { 'X-CSRF-Token': csrf },
    });
    expect(invite.status(), await invite.text()).toBe(201);
    const { link } = (await invite.json()) as { link: string };
    return { email, password: `mat-khau-${unique()}-dai`, shopId, shopName, link };
  } finally {
    await api.dispose();
  }
}

/** Accepts the invite in the page, as its owner does: a name and a password. */
export async function acceptInvite(page: Page, owner: NewOwner): Promise<void> {
  await page.goto(new URL(owner.link, 'http://link.invalid').pathname);
  await expect(page.getByText(owner.shopName)).toBeVisible();
  await page.getByLabel('Tên của bạn').fill('Chủ quán thử');
  await page.getByLabel('Mật khẩu mới (ít nhất 10 ký tự)').fill(owner.password);
  await page.getByRole('button', { name: 'Nhận lời mời' }).click();
  await expect(page).toHaveURL(/\/console\/shops$/);
}

/** Signs in at the console's sign-in page. */
export async function signInToConsole(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.goto('/console/sign-in');
  await page.getByLabel('Email').fill(who.email);
  await page.getByLabel('Mật khẩu').fill(who.password);
  await page.getByRole('button', { name: 'Đăng nhập' }).click();
  await expect(page).toHaveURL(/\/console\/shops$/);
}

/** A page of its own (its own cookies) at the given window size. */
export async function windowOf(browser: Browser, baseURL: string, width: number) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width, height: width < 600 ? 844 : 900 },
    locale: 'vi-VN',
    timezoneId: 'Asia/Ho_Chi_Minh',
    serviceWorkers: 'block',
  });
  return { context, page: await context.newPage() };
}

import { randomUUID } from 'node:crypto';

import { expect, type Page } from '@playwright/test';

/** An e-mail address of a user nobody has signed in yet, its first part telling which test made it. */
export const newUserEmail = (prefix: string): string => `${prefix}-${randomUUID().slice(0, 8)}@example.vn`;

/** Types the name and e-mail into the sign-in stand-in on the page and confirms them. */
export async function confirmStandIn(page: Page, name: string, email: string): Promise<void> {
  const standIn = page.locator('sign-in-stand-in');
  await standIn.locator('ion-input[name="name"] input').fill(name);
  await standIn.locator('ion-input[name="email"] input').fill(email);
  await standIn.locator('ion-button.stand-in-confirm').click();
}

/**
 * Signs a new user in through the Google stand-in from the user tab of a fresh start; the shell then
 * shows the first tab. Answers the user's e-mail.
 */
export async function signInNewUser(page: Page, name: string, email: string): Promise<string> {
  await page.goto('/');
  await page.locator('ion-tab-button', { hasText: 'Người dùng' }).last().click();
  await page.locator('page-login ion-button.login-google').click();
  await confirmStandIn(page, name, email);
  await expect(page).toHaveURL(/\/tabs;nav=[^;/]+\/home$/);
  return email;
}

/**
 * Answers the sign-in prompt on the page with OK and signs a new user in through the Google
 * stand-in of the sign-in sheet it opens; the sheet then closes on the screen that asked.
 */
export async function signInFromPrompt(page: Page, name: string, email: string): Promise<void> {
  await page.locator('ion-alert').locator('button', { hasText: 'OK' }).click();
  await page.locator('ion-modal page-login ion-button.login-google').click();
  await confirmStandIn(page, name, email);
  await expect(page.locator('ion-modal')).toHaveCount(0);
}

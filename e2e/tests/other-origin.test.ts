// The web app served by one service while its catalogue is another service at another address: the
// served app's content policy lets it call that service and draw its pictures, and its start page
// carries none of its own catalogue's answers, which the app would take for the other service's.
import { join } from 'node:path';

import { test as base } from '@playwright/test';

import { type ChildService, freePort, repoRoot, startService } from '@kavirta/service-starter';
import { generateKey } from '../service';
import { expect } from './fixtures';

const test = base.extend<object, { services: { web: ChildService; catalogue: ChildService } }>({
  services: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      // The app's service must be named to the catalogue (its allowed origins) before it starts.
      const webPort = await freePort();
      // One key: the app sends the key of the service that serves it, and the catalogue checks it.
      const key = generateKey();
      const catalogue = await startService({
        name: 'the catalogue service at another address',
        key,
        env: { KAVIRTA_CORS_ORIGINS: `http://127.0.0.1:${webPort}` },
      });
      let web: ChildService | undefined;
      try {
        web = await startService({
          name: 'the service that serves the app',
          port: webPort,
          key,
          appDir: join(repoRoot, 'app', 'www'),
          env: {
            KAVIRTA_URL_API: `${catalogue.url}/kavirta_api/DANH_MUC/`,
            KAVIRTA_URL_DEAL_IMAGES: `${catalogue.url}/deal-images/`,
            KAVIRTA_URL_COMPANY_LOGO: `${catalogue.url}/company-logo/`,
          },
        });
        await use({ web, catalogue });
      } finally {
        await web?.stop();
        await catalogue.stop();
      }
    },
    { scope: 'worker', timeout: 180_000 },
  ],
});

test('the app calls the catalogue at another address and draws its pictures, its start page carrying no answers of its own', async ({
  page,
  services: { web, catalogue },
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  const calls: string[] = [];
  const pictures: { origin: string; status: number }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/executeStore')) calls.push(url.origin);
  });
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (/^\/(deal-images|company-logo)\//.test(url.pathname)) {
      pictures.push({ origin: url.origin, status: response.status() });
    }
  });

  const answer = await page.goto(`${web.url}/`);
  const startPage = (await answer?.text()) ?? '';
  expect(startPage).toContain('<app-root');
  expect(startPage).not.toContain('kavirta-start-answers');
  expect(answer?.headers()['link'] ?? '').not.toContain('preload');

  const home = page.locator('page-home');
  await expect(home.locator('section.featured-deals .deal-card').first()).toBeVisible();
  await expect(home.locator('.deal-picture img').first()).toHaveJSProperty('complete', true);
  const drawn = await home
    .locator('.deal-picture img, .banner img')
    .evaluateAll((images) =>
      (images as HTMLImageElement[])
        .filter((image) => image.complete && image.naturalWidth > 0)
        .map((image) => new URL(image.currentSrc).origin),
    );

  // Every first list was asked of the catalogue over the network, none of the app's own service.
  expect(calls.length).toBeGreaterThan(0);
  expect(new Set(calls)).toEqual(new Set([catalogue.url]));
  expect(drawn.length).toBeGreaterThan(0);
  expect(new Set(drawn)).toEqual(new Set([catalogue.url]));
  expect(pictures.filter((picture) => picture.origin !== catalogue.url || picture.status >= 400)).toEqual([]);
  expect(refused).toEqual([]);
});

import type { Page } from '@playwright/test';

import { callService } from '../support/deals';
import { expect, test } from './fixtures';
import { withoutStartAnswers } from '../support/start-page';

interface City {
  city_id: number | string;
  city_name_lang1: string;
  ten?: string;
  [field: string]: unknown;
}

function storedCity(page: Page): Promise<City | null> {
  return page.evaluate(
    () => JSON.parse(window.localStorage.getItem('selected_city') ?? 'null') as City | null,
  );
}

/** The home page once its city list is in: the nationwide row (or the city given) is stored by then. */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => storedCity(page)).not.toBeNull();
  await expect(page.locator('page-home button.logo-city')).toBeVisible();
}

async function openChooser(page: Page) {
  await page.locator('page-home button.logo-city').click();
  const chooser = page.locator('page-home-popfiltercity');
  await expect(chooser.locator('ion-title')).toHaveText('Khu vực');
  // Opened: the fade-in has ended.
  await expect(page.locator('ion-modal.inset-modal')).toHaveCSS('opacity', '1');
  return chooser;
}

/** The labels of the checked radios. */
function checkedLabels(chooser: ReturnType<Page['locator']>) {
  return chooser.locator('ion-radio.radio-checked');
}

/** A picture of the screen once ripples have faded. */
async function screenshot(page: Page, path: string): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path, animations: 'disabled' });
}

test.describe('city chooser', () => {
  test('lists every city with the stored one selected; confirming a pick stores exactly its row', async ({
    page,
  }, testInfo) => {
    await openHome(page);
    expect(await storedCity(page)).toMatchObject({ city_id: 0, city_name_lang1: 'Toàn quốc' });
    const chooser = await openChooser(page);
    const radios = chooser.locator('ion-radio');
    // The nationwide entry first, then the 34 cities of the catalogue.
    await expect(radios).toHaveCount(35);
    await expect(radios.first()).toHaveText('Toàn quốc');
    await expect(checkedLabels(chooser)).toHaveText(['Toàn quốc']);
    await expect(chooser.locator('ion-button.apply')).toHaveText('Xác nhận');
    // An inset sheet: a fifth of the height free above and below, a tenth of the width at each side.
    const box = await page.evaluate(() => {
      const wrapper = document
        .querySelector('ion-modal.inset-modal')
        ?.shadowRoot?.querySelector('.modal-wrapper');
      const rect = wrapper?.getBoundingClientRect();
      return (
        rect && [
          rect.top / innerHeight,
          rect.bottom / innerHeight,
          rect.left / innerWidth,
          rect.right / innerWidth,
        ]
      );
    });
    expect(box?.map((share) => Math.round(share * 100))).toEqual([20, 80, 10, 90]);
    await screenshot(page, testInfo.outputPath('chooser-390.png'));

    const pick = radios.nth(3);
    const name = (await pick.textContent())?.trim() ?? '';
    expect(name).not.toBe('');
    await pick.click();
    await expect(checkedLabels(chooser)).toHaveText([name]);
    await chooser.locator('ion-button.apply').click();
    await expect(chooser).toHaveCount(0);

    // The stored city is the service's row for it (with the chooser's own mark).
    const serviceRow = (await callService<City>('usp_tbl_cities_GetAllCity()')).find(
      (row) => row.city_name_lang1 === name,
    );
    expect(serviceRow).toBeDefined();
    expect(await storedCity(page)).toEqual({ ...serviceRow, check: false });
    await expect(page.locator('page-home button.logo-city .city')).toHaveText(`${name} ▼`);

    // Opened again, the chooser starts from the newly stored city.
    const again = await openChooser(page);
    await expect(checkedLabels(again)).toHaveText([name]);
    await page.setViewportSize({ width: 768, height: 1024 });
    await screenshot(page, testInfo.outputPath('chooser-768.png'));
  });

  test('a pick left by a tap outside the sheet keeps the stored city and reloads nothing', async ({
    page,
  }) => {
    await openHome(page);
    const before = await storedCity(page);
    const chooser = await openChooser(page);
    await chooser.locator('ion-radio').nth(2).click();
    await expect(checkedLabels(chooser)).toHaveCount(1);

    const requests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/executeStore')) requests.push(request.postData() ?? '');
    });
    // Above the inset sheet: the top 20 % of the screen.
    await page.mouse.click(195, 60);
    await expect(chooser).toHaveCount(0);
    // A sleep on purpose: time for a reload to start, had the home page been told of a city.
    await page.waitForTimeout(500);
    expect(requests).toEqual([]);
    expect(await storedCity(page)).toEqual(before);
    await expect(page.locator('page-home button.logo-city .city')).toHaveText('Toàn quốc ▼');
  });

  test('a city stored with its id as text is preselected, and a display name stands over the city name', async ({
    page,
  }) => {
    // The service's city list, with a display name given to one city.
    await withoutStartAnswers(page);
    await page.route('**/executeStore?*', async (route) => {
      if (!route.request().postData()?.includes('usp_tbl_cities_GetAllCity')) return route.continue();
      const answer = await route.fetch();
      const body = (await answer.json()) as { code: string; objResponse: string };
      const members = JSON.parse(body.objResponse) as Record<string, City[]>;
      for (const rows of Object.values(members)) {
        const first = rows[0];
        if (first) first.ten = `Khu ${first.city_name_lang1}`;
      }
      await route.fulfill({ response: answer, json: { ...body, objResponse: JSON.stringify(members) } });
    });
    await openHome(page);
    const chooser = await openChooser(page);
    // The first city after the nationwide entry has the display name.
    const named = chooser.locator('ion-radio').nth(1);
    await expect(named).toHaveText(/^Khu ./);
    const label = (await named.textContent())?.trim() ?? '';
    await named.click();
    await chooser.locator('ion-button.apply').click();
    await expect(chooser).toHaveCount(0);
    const picked = await storedCity(page);
    expect(picked).toMatchObject({ ten: label, city_name_lang1: label.replace(/^Khu /, '') });
    await expect(page.locator('page-home button.logo-city .city')).toHaveText(`${picked?.city_name_lang1} ▼`);

    // The same city stored again with its id as text, as an older build may have kept it.
    expect(typeof picked?.city_id).toBe('number');
    await page.evaluate(
      (city) =>
        window.localStorage.setItem(
          'selected_city',
          JSON.stringify({ ...city, city_id: String(city.city_id) }),
        ),
      picked as City,
    );
    const reopened = await openChooser(page);
    await expect(checkedLabels(reopened)).toHaveText([label]);
  });
});

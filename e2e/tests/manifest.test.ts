import { expect, test } from './fixtures';

interface Manifest {
  name: string;
  short_name: string;
  start_url: string;
  display: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; type: string; purpose: string }[];
}

test('the start page names a web manifest whose icons are served at their stated sizes', async ({
  page,
  request,
}) => {
  await page.goto('/');
  // The link's own address, read against the page's base.
  const href = await page.locator('link[rel="manifest"]').evaluate((link) => (link as HTMLLinkElement).href);
  expect(href).toMatch(/\/manifest\.webmanifest$/);
  const answer = await request.get(href);
  expect(answer.status()).toBe(200);
  const manifest = (await answer.json()) as Manifest;
  expect(manifest).toMatchObject({
    short_name: 'Kavirta',
    start_url: '/',
    display: 'standalone',
    theme_color: '#d7263d',
    // The installed app's launch screen in either theme: neither white on a dark phone nor black on a light one.
    background_color: '#d7263d',
  });
  expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const address = new URL(icon.src, answer.url()).toString();
    const picture = await request.get(address);
    expect(picture.headers()['content-type']).toBe(icon.type);
    const size = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      await img.decode();
      return `${img.naturalWidth}x${img.naturalHeight}`;
    }, address);
    expect(size).toBe(icon.sizes);
  }
});

test('the start page names an opaque 180 px icon for an iOS home screen', async ({ page, request }) => {
  await page.goto('/');
  const href = await page
    .locator('link[rel="apple-touch-icon"]')
    .evaluate((link) => (link as HTMLLinkElement).href);
  const answer = await request.get(href);
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toBe('image/png');
  // iOS fills a transparent corner with black: every corner pixel is drawn.
  const picture = await page.evaluate(async (src) => {
    const img = new Image();
    img.src = src;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.drawImage(img, 0, 0);
    const last = img.naturalWidth - 1;
    const corners = [
      [0, 0],
      [last, 0],
      [0, last],
      [last, last],
    ].map(([x = 0, y = 0]) => context.getImageData(x, y, 1, 1).data[3]);
    return { size: `${img.naturalWidth}x${img.naturalHeight}`, corners };
  }, href);
  expect(picture).toEqual({ size: '180x180', corners: [255, 255, 255, 255] });
});

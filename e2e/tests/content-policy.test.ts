import { expect, test } from './fixtures';

// The app runs under the service's strict content policy: its own code and the hashed inline code of
// its start page only. Anything the policy stops is reported on the console, and would be a fault.
test('the app starts and draws the home page under its content policy, which stops nothing of its own', async ({
  page,
}) => {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  const answer = await page.goto('/');
  const policy = answer?.headers()['content-security-policy'] ?? '';
  const scripts = policy.split(';').find((directive) => directive.trim().startsWith('script-src '));
  expect(scripts).toMatch(/'sha256-[A-Za-z0-9+/]+=*'/);
  expect(scripts).not.toMatch(/'unsafe-inline'|'unsafe-eval'/);
  expect(policy).toContain("frame-ancestors 'none'");
  expect(answer?.headers()['x-content-type-options']).toBe('nosniff');

  await expect(page.locator('page-home .deal-card').first()).toBeVisible();
  // The build's stylesheet switches itself on from an inline handler the policy allows by its hash.
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => link.media),
      ),
    )
    .toEqual(['all']);
  expect(refused).toEqual([]);
});

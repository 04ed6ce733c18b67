// What the deal journeys read from the service and from the screen: the service's own answer to a
// call (asked directly, as the app asks it), the calls the app sends, and the cards a grid shows.
import { createHash } from 'node:crypto';

import { expect, type Locator, type Page, type Request } from '@playwright/test';

import { answerRows } from '@kavirta/service-starter';

export interface DealRow {
  deal_id: number;
  deal_name_lang1: string;
  sell_price: number;
  deal_original_price: number;
  deal_end_time: string;
  last_index: number;
  [field: string]: unknown;
}

/** Asks the service one stored procedure with the tests' key and answers the rows of the call. */
export async function callService<T = DealRow>(callText: string, session?: string | null): Promise<T[]> {
  const body = await askService(callText, session);
  expect(body.code).toContain('XHD_1111');
  return (answerRows(body, callText) ?? []) as T[];
}

/** One call as the app sends it, with the session token of a signed-in page when given; the whole answer. */
export async function askService(
  callText: string,
  session?: string | null,
): Promise<{ code: string; objResponse: string }> {
  const url = process.env['KAVIRTA_E2E_URL'];
  const key = process.env['KAVIRTA_E2E_KEY'] ?? '';
  const query = new URLSearchParams({ sKey: key, select: 'khuyenmai', isTest: 'false' });
  const answer = await fetch(`${url}/kavirta_api/DANH_MUC/executeStore?${query}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(session ? { Authorization: `Bearer ${session}` } : {}),
    },
    body: JSON.stringify({ listStore: [callText] }),
  });
  return (await answer.json()) as { code: string; objResponse: string };
}

/** A session of the user at the service, opened by signing in as the app does. */
export async function serviceSession(email: string, password: string): Promise<string> {
  const digest = createHash('md5').update(password, 'utf8').digest('hex');
  const [row] = await callService<{ session_token?: string }>(
    `usp_tbl_users_CheckLogin("${email}","${digest}")`,
  );
  expect(row?.session_token).toEqual(expect.any(String));
  return row!.session_token!;
}

let demoSessionToken: Promise<string> | undefined;

/** A session of the demo user at the service (one a test worker), to read the demo user's own data. */
export function demoSession(): Promise<string> {
  const password = process.env['KAVIRTA_E2E_DEMO_PASSWORD'] ?? '';
  demoSessionToken ??= serviceSession('demo@kavirta.vn', password);
  return demoSessionToken;
}

/** The session token the signed-in page keeps with its user record, or null. */
export async function sessionOfPage(page: Page): Promise<string | null> {
  const stored = await page.evaluate(() => window.localStorage.getItem('CustomerInfo'));
  const session = stored ? (JSON.parse(stored) as { _session?: unknown })._session : null;
  return typeof session === 'string' ? session : null;
}

/** Every deal of a paged source, page after page from the service, as the paging rule walks it. */
export async function allPages(callOf: (start: number) => string): Promise<DealRow[]> {
  const rows: DealRow[] = [];
  let start = 0;
  for (let page = 0; page < 100; page++) {
    const answer = await callService(callOf(start));
    if (answer.length === 0) break;
    rows.push(...answer);
    start = answer[0]!.last_index;
  }
  return rows;
}

/** The call texts the app sends, in order, from now on. */
export function recordCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on('request', (request: Request) => {
    if (!request.url().includes('/executeStore')) return;
    const body = request.postDataJSON() as { listStore?: string[] };
    calls.push(...(body.listStore ?? []));
  });
  return calls;
}

/** The deal ids of a grid's cards, in screen order. */
export async function cardIds(grid: Locator): Promise<number[]> {
  const ids = await grid
    .locator('.deal-card')
    .evaluateAll((cards) => cards.map((card) => Number(card.getAttribute('data-deal-id'))));
  return ids;
}

/**
 * Whether a grid's list holds exactly these deals and its cards, from the first, are theirs in
 * order: with the view at the grid's top it draws only the first of them.
 */
export async function listsDeals(grid: Locator, ids: number[]): Promise<boolean> {
  const count = Number(await grid.getAttribute('data-count'));
  const drawn = await cardIds(grid);
  return count === ids.length && drawn.length > 0 && drawn.every((id, i) => id === ids[i]);
}

/** The place in its list of the last card a grid draws, or -1 when it draws none. */
export async function lastCardIndex(grid: Locator): Promise<number> {
  return grid
    .locator('.deal-card[data-index]')
    .evaluateAll((cards) => Math.max(-1, ...cards.map((card) => Number(card.getAttribute('data-index')))));
}

/** How far `walkGrid` goes: from the content's top or the view's place, and until what. */
interface GridWalk {
  fromTop: boolean;
  /** Stops once the first `count` cards have been noted; all of them are noted when null. */
  count: number | null;
  /** Stops once the card of this deal (its id, or a text it shows) has been drawn. */
  deal: number | string | null;
  steps: number;
}

/**
 * Goes down the content of a grid half a view at a time, each drawn card noted by its place in the
 * list (a grid draws only the cards near the view), until the walk's end or the page's. Answers the
 * deal ids noted, in list order, and whether the deal looked for was drawn.
 */
function walkGrid(grid: Locator, walk: GridWalk): Promise<{ ids: number[]; found: boolean }> {
  return grid.evaluate(async (element, { fromTop, count, deal, steps }) => {
    const content = element.closest<HTMLElement & { getScrollElement(): Promise<HTMLElement> }>(
      'ion-content',
    );
    const scroller = content ? await content.getScrollElement() : element.parentElement!;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ids = new Map<number, number>();
    let found = false;
    if (fromTop) scroller.scrollTop = 0;
    for (let step = 0; step < steps; step++) {
      await frame();
      for (const card of element.querySelectorAll('.deal-card[data-index]')) {
        const index = Number(card.getAttribute('data-index'));
        const id = Number(card.getAttribute('data-deal-id'));
        if (count === null || index < count) ids.set(index, id);
        if (
          deal !== null &&
          (typeof deal === 'number' ? id === deal : (card.textContent ?? '').includes(deal))
        )
          found = true;
      }
      if (found || (count !== null && ids.size >= count)) break;
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 2) break;
      scroller.scrollTop += Math.max(100, scroller.clientHeight / 2);
    }
    return { ids: [...ids.entries()].sort(([a], [b]) => a - b).map(([, id]) => id), found };
  }, walk);
}

/**
 * Every deal id of a grid in list order: its content is scrolled from the top to the bottom; the
 * content is left at the bottom.
 */
export async function scrolledCardIds(grid: Locator): Promise<number[]> {
  return (await walkGrid(grid, { fromTop: true, count: null, deal: null, steps: 2000 })).ids;
}

/**
 * Brings a grid's top to the view's top once its list has rows, and waits for its first card: a grid
 * draws only the cards near the view, so one far down the page (the home page's deals) draws none
 * until the view comes near it. Answers the first card.
 */
export async function showGrid(grid: Locator): Promise<Locator> {
  await expect.poll(async () => Number((await grid.getAttribute('data-count')) ?? 0)).toBeGreaterThan(0);
  await grid.evaluate((element) => element.scrollIntoView({ block: 'start' }));
  const first = grid.locator('.deal-card').first();
  await expect(first).toBeVisible();
  return first;
}

/**
 * The deal ids of a grid's first `count` cards, in list order: the view goes down the grid from its
 * top until each of them has been drawn (or the page ends), as a person scrolling would see them.
 */
export async function firstCardIds(grid: Locator, count: number): Promise<number[]> {
  await showGrid(grid);
  return (await walkGrid(grid, { fromTop: false, count, deal: null, steps: 200 })).ids;
}

/**
 * The card of a deal in a grid, by its deal id or a text it shows, brought into the view: the view
 * goes down the grid from its top until the card is drawn.
 */
export async function showCard(grid: Locator, deal: number | string): Promise<Locator> {
  await showGrid(grid);
  const { found } = await walkGrid(grid, { fromTop: false, count: null, deal, steps: 200 });
  expect(found, `the card of deal ${deal}`).toBe(true);
  const card =
    typeof deal === 'number'
      ? grid.locator(`.deal-card[data-deal-id="${deal}"]`)
      : grid.locator('.deal-card').filter({ hasText: deal }).first();
  await card.scrollIntoViewIfNeeded();
  return card;
}

/** 150000 as the cards write it: 150.000 (an independent rewrite of the currency display). */
export function priceShown(amount: number): string {
  return String(Math.round(amount))
    .padStart(3, '0')
    .replace(/\B(?=(\d{3})+(?!\d))/g, '.');
}

/** A service date text ("2027-02-19 21:48:00", Vietnam time) as the cards write it in Vietnam. */
export function dateShown(text: string): string {
  const [year, month, day] = text.slice(0, 10).split('-');
  return `${day}/${month}/${year}`;
}

/** A picture of the screen once ripples and transitions have settled. */
export async function screenshot(page: Page, path: string): Promise<void> {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path, animations: 'disabled' });
}

/** An `ion-content` element as the page scripts see it. */
export type ScrollingContent = HTMLElement & {
  scrollToBottom(duration?: number): Promise<void>;
  scrollToTop(duration?: number): Promise<void>;
  scrollToPoint(x: number, y: number, duration?: number): Promise<void>;
  scrollByPoint(x: number, y: number, duration: number): Promise<void>;
};

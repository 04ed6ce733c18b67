// Lets a browser test change what the real service answers for one stored procedure: the request goes
// to the service, the procedure's rows are handed to `edit`, and the page gets the edited answer. Other
// calls of the same request keep the service's own rows.
import type { BrowserContext, Page, Route } from '@playwright/test';

export type Row = Record<string, unknown>;

/**
 * Edits the rows of every call of the procedures (one editor for all of them, since calls asked
 * together travel in one request); answers the rows the service gave, call by call. A page under the
 * app's service worker has its requests routed only through its browser context.
 */
export async function editAnswers(
  page: Page | BrowserContext,
  procedure: string | readonly string[],
  edit: (rows: Row[], call: string) => Row[],
): Promise<Row[][]> {
  const procedures = typeof procedure === 'string' ? [procedure] : procedure;
  const seen: Row[][] = [];
  await page.route('**/kavirta_api/DANH_MUC/executeStore**', async (route: Route) => {
    const calls = (route.request().postDataJSON() as { listStore?: string[] } | null)?.listStore ?? [];
    const mine = calls.filter((text) => procedures.some((name) => text.startsWith(`${name}(`)));
    if (mine.length === 0) return route.fallback();
    try {
      const response = await route.fetch();
      const answer = (await response.json()) as { code: string; objResponse: string };
      const members = JSON.parse(answer.objResponse) as Record<string, Row[]>;
      for (const call of mine) {
        const rows = members[call] ?? [];
        seen.push(rows.map((row) => ({ ...row })));
        members[call] = edit(rows, call);
      }
      await route.fulfill({ response, json: { ...answer, objResponse: JSON.stringify(members) } });
    } catch (error) {
      // The test has what it waited for and closed its page while this answer was on its way (or the
      // page went elsewhere): nobody reads the answer any more.
      if (gone(error)) return;
      throw error;
    }
  });
  return seen;
}

function gone(error: unknown): boolean {
  return /has been disposed|has been closed|Target closed/i.test(String((error as Error)?.message ?? error));
}

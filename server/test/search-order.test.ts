import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type TestService } from './service.js';

// Keywords typed rightly (with and without marks, words swapped, one typo in a long word, a shop's
// name, a category), each with the first 50 ids the demo catalogue answers for it, best first, as
// the search ranked them before it learned to read slips. A keyword whose words all match keeps
// that order on both databases: its readings (a last word as the start of longer ones) may only
// follow its deals, never come before or between them.
const KEPT_ORDER = new URL('./fixtures/search-order.json', import.meta.url);
const kept = JSON.parse(fs.readFileSync(KEPT_ORDER, 'utf8')) as Record<string, number[]>;

let s: TestService;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s?.close());

const idsOf = async (keyword: string) => {
  const { rows } = await s.call(`usp_tbl_deals_getDealByName("${keyword}",0,50)`);
  return rows!.map((r) => Number(r.deal_id));
};

describe('a keyword typed rightly', () => {
  it.each(Object.entries(kept))('"%s" answers its deals in the kept order', async (keyword, expected) => {
    expect(expected.length).toBeGreaterThan(0);
    const found = await idsOf(keyword);
    expect(found.slice(0, expected.length)).toEqual(expected);
    if (expected.length === 50) expect(found).toEqual(expected);
  });
});

import type { MockInstance } from 'vitest';
import type { HttpClient } from '@angular/common/http';

import { pagedListLoad, RETRY_PAUSES_MS, ScreenLoads } from '../../lists/load-state';
import { REFRESH_MARKER } from '../../lists/paged-rows';
import { CustomerInfo } from '../platform/account/customer-info';
import { offlineState } from '../platform/offline/offline-state';
import { type KeyValueStore, LastAnswers } from '../protocol/last-answers';
import { type AnswerCallback, type RequestEnvelope, WsQn58Client } from '../protocol/ws-qn58-client';
import { ACCOUNT_QUERIES } from './account-queries';
import { CATALOGUE_QUERIES } from './catalogue-queries';
import { KEPT_QUERIES } from './kept-queries';
import {
  ALWAYS_LIST,
  named,
  QueryRunner,
  REPEAT_LOST_AND_MISSING,
  ROW_OR_SILENCE,
  rowsQuery,
  firstRowQuery,
} from './query-runner';

class MapStore implements KeyValueStore {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** A protocol client whose calls wait until the test answers them. */
class HeldClient extends WsQn58Client {
  readonly held: { callText: string; answer: AnswerCallback }[] = [];
  constructor() {
    super({} as HttpClient, { URL_API: 'service/', sKey: 'key' });
  }
  override wsRequestStore(envelope: RequestEnvelope, answer: AnswerCallback): void {
    this.held.push({ callText: envelope.listStore![0]!, answer });
  }
  reply(rows: unknown[] | 'lost'): void {
    const call = this.held.shift();
    if (!call) throw new Error('no call is waiting');
    if (rows === 'lost') call.answer();
    else call.answer({ code: 'XHD_1111', objResponse: JSON.stringify({ [call.callText]: rows }) });
  }
}

// Named as the app's kept queries are, and one change that must never be answered from the store.
const QUERIES = named({
  getAllCity: rowsQuery<{ id: number }>({ procedure: 'usp_cities', args: () => [], failure: ALWAYS_LIST }),
  getDealByCatIDPaging_Zone: rowsQuery<{ id: number }, [start: number]>({
    procedure: 'usp_deals',
    args: (start) => [start],
    failure: REPEAT_LOST_AND_MISSING,
  }),
  deleteFavoritedDeal: firstRowQuery<{ fl?: number }>({
    procedure: 'usp_cities',
    args: () => [],
    failure: ROW_OR_SILENCE,
  }),
});

function harness() {
  const client = new HeldClient();
  const runner = new QueryRunner(client, new LastAnswers(new MapStore()));
  const given: unknown[] = [];
  const cities = () => runner.run(QUERIES.getAllCity, [], (rows) => given.push(rows));
  return { client, runner, given, cities };
}

function signIn(email: string | null): void {
  CustomerInfo.clearInstance();
  CustomerInfo.getInstance().email = email;
}

describe('the lists kept for use offline', () => {
  let onLine: MockInstance<() => boolean>;
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true);
    offlineState.freshAnswer();
    signIn(null);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    CustomerInfo.clearInstance();
  });

  it('a lost call of a list seen gets its last answer, marked as kept, and the band shows until a fresh answer', () => {
    const h = harness();
    h.cities();
    h.client.reply([{ id: 1 }]);
    expect(offlineState.showingStored()).toBe(false);
    h.cities();
    h.client.reply('lost');
    expect(h.given).toEqual([[{ id: 1 }], [{ id: 1 }]]);
    expect(offlineState.offline()).toBe(true);
    h.cities();
    h.client.reply([{ id: 2 }]);
    expect(h.given[2]).toEqual([{ id: 2 }]);
    expect(offlineState.offline()).toBe(false);
  });

  it('a lost call never answered before takes its failure path, and a repeating one repeats', () => {
    const h = harness();
    const pages: unknown[] = [];
    h.runner.run(QUERIES.getDealByCatIDPaging_Zone, [0], (rows) => pages.push(rows));
    h.client.reply('lost');
    expect(pages).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(h.client.held.map((call) => call.callText)).toEqual(['usp_deals(0)']);
    expect(offlineState.showingStored()).toBe(false);
  });

  it('a change is never answered from the store, even for a call text kept', () => {
    const h = harness();
    h.cities();
    h.client.reply([{ fl: 1 }]);
    const answers: unknown[] = [];
    h.runner.run(QUERIES.deleteFavoritedDeal, [], (row) => answers.push(row));
    h.client.reply('lost');
    expect(answers).toEqual([{}]);
  });

  it.each([
    ['kept signed out, lost signed in: given', null, 'lan@kavirta.vn', true],
    ['kept by a person, lost for another: not given', 'lan@kavirta.vn', 'minh@kavirta.vn', false],
    ['kept by a person, lost after sign-out: not given', 'lan@kavirta.vn', null, false],
  ])('%s', (_case, keptBy, lostFor, given) => {
    const h = harness();
    signIn(keptBy);
    h.cities();
    h.client.reply([{ id: 1 }]);
    signIn(lostFor);
    h.cities();
    h.client.reply('lost');
    expect(h.given[1]).toEqual(given ? [{ id: 1 }] : []);
  });

  it('with the phone offline answers from the store at once, sending nothing; a list never seen is still asked', () => {
    const h = harness();
    h.cities();
    h.client.reply([{ id: 1 }]);
    onLine.mockReturnValue(false);
    h.cities();
    expect(h.client.held).toEqual([]);
    expect(h.given[1]).toEqual([{ id: 1 }]);
    h.runner.run(QUERIES.getDealByCatIDPaging_Zone, [0], () => undefined);
    expect(h.client.held).toHaveLength(1);
  });

  it('a screen showing kept answers shows them (no failure) and catches up when the connection is back', () => {
    const h = harness();
    let back: () => void = () => undefined;
    const screen = new ScreenLoads((run) => {
      back = run;
      return () => undefined;
    });
    const cities = screen.list(h.cities);
    const paging = {
      data: [] as unknown[],
      start: 0,
      take: 20,
      load: vi.fn(),
      onRefresh: vi.fn((marker: typeof REFRESH_MARKER) => {
        expect(marker).toBe(REFRESH_MARKER);
        h.runner.run(QUERIES.getDealByCatIDPaging_Zone, [0], (rows) => (paging.data = rows));
      }),
    };
    const deals = pagedListLoad(screen, paging);
    screen.enter();
    cities.load();
    deals.load();
    h.client.reply([{ id: 1 }]);
    h.client.reply([{ id: 10 }, { id: 11 }]);

    // The next start, offline: both lists show their kept answers.
    onLine.mockReturnValue(false);
    cities.load();
    deals.load(() => paging.onRefresh(REFRESH_MARKER));
    expect(paging.data).toEqual([{ id: 10 }, { id: 11 }]);
    expect([cities.phase, cities.stale, deals.phase, deals.stale]).toEqual(['shown', true, 'shown', true]);

    onLine.mockReturnValue(true);
    back();
    // Both asked again while the kept lists stay on screen; the paged one starts over.
    expect(h.client.held.map((call) => call.callText)).toEqual(['usp_cities()', 'usp_deals(0)']);
    expect(cities.phase).toBe('shown');
    expect(cities.failed).toBe(false);
    h.client.reply([{ id: 2 }]);
    h.client.reply([{ id: 12 }]);
    expect(h.given.at(-1)).toEqual([{ id: 2 }]);
    expect(paging.data).toEqual([{ id: 12 }]);
    expect([cities.stale, deals.stale]).toEqual([false, false]);
    // Caught up: the connection coming back again asks nothing.
    back();
    expect(h.client.held).toEqual([]);
  });

  it('kept answers shown with the phone online are asked again after growing pauses until the service answers', () => {
    const h = harness();
    const screen = new ScreenLoads(() => () => undefined);
    const cities = screen.list(h.cities);
    screen.enter();
    cities.load();
    h.client.reply([{ id: 1 }]);
    // The service out of reach, the phone online: the kept answer shows, and is asked again later.
    cities.load();
    h.client.reply('lost');
    expect([cities.phase, cities.stale, offlineState.offline()]).toEqual(['shown', true, true]);
    vi.advanceTimersByTime(RETRY_PAUSES_MS[0]! - 1);
    expect(h.client.held).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.client.held).toHaveLength(1);
    h.client.reply('lost');
    vi.advanceTimersByTime(RETRY_PAUSES_MS[1]!);
    h.client.reply([{ id: 2 }]);
    // The service answered: the new list shows, the band goes and nothing more is asked.
    expect([cities.stale, offlineState.offline(), h.given.at(-1)]).toEqual([false, false, [{ id: 2 }]]);
    vi.advanceTimersByTime(RETRY_PAUSES_MS.reduce((a, b) => a + b, 0));
    expect(h.client.held).toEqual([]);
  });

  it('kept answers shown with the phone offline wait for the connection, not for a pause', () => {
    const h = harness();
    const screen = new ScreenLoads(() => () => undefined);
    const cities = screen.list(h.cities);
    screen.enter();
    cities.load();
    h.client.reply([{ id: 1 }]);
    onLine.mockReturnValue(false);
    cities.load();
    expect(cities.stale).toBe(true);
    vi.advanceTimersByTime(RETRY_PAUSES_MS.reduce((a, b) => a + b, 0));
    expect(h.client.held).toEqual([]);
  });
});

describe('the kept queries', () => {
  it('are queries of the app, and none of them a change or a sign-in', () => {
    const tables: Record<string, { procedure: string }> = { ...CATALOGUE_QUERIES, ...ACCOUNT_QUERIES };
    for (const name of KEPT_QUERIES) {
      expect(tables[name], name).toBeDefined();
      expect(tables[name]!.procedure, name).not.toMatch(/delete|insert|update|CheckLogin/i);
    }
  });
});

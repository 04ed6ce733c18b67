import {
  type CodeLoader,
  PREFETCH_MARK,
  PREFETCH_POLL_MS,
  PREFETCH_QUIET_MS,
  PREFETCH_WAIT_LIMIT_MS,
  pendingPictures,
  prefetchAfterFirstScreen,
  type PrefetchEnvironment,
} from './page-prefetch';

/**
 * A page whose state the test sets: a clock that only moves when the test says, idle callbacks
 * that run when the test lets them, and a journal of what happened in order.
 */
function fakePage(state: {
  cards: boolean;
  pending: number;
  /** When the last request ended, on the fake clock. */
  lastEnd?: number;
  saveData?: boolean;
  online?: boolean;
}) {
  let time = 0;
  const timers: { at: number; routine: () => void }[] = [];
  const idles: (() => void)[] = [];
  const journal: string[] = [];
  const env: PrefetchEnvironment = {
    firstScreenDrawn: () => state.cards,
    picturesPending: () => state.pending,
    quietMs: () => time - (state.lastEnd ?? -PREFETCH_QUIET_MS),
    settled: () => void journal.push('settled'),
    saveData: () => state.saveData ?? false,
    online: () => state.online ?? true,
    idle: (routine) => void idles.push(routine),
    later: (ms, routine) => void timers.push({ at: time + ms, routine }),
    now: () => time,
    mark: (name) => void journal.push(`mark ${name}`),
  };
  const flush = () => new Promise((resolve) => setTimeout(resolve));
  return {
    env,
    journal,
    /** Moves the clock on, running the timers that fall due. */
    async advance(ms: number) {
      const end = time + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        time = next.at;
        next.routine();
        await flush();
      }
      time = end;
      await flush();
    },
    /** Runs the idle callbacks waiting now, as the browser does when it falls idle. */
    async idle() {
      for (const routine of idles.splice(0)) routine();
      await flush();
    },
    waitingIdles: () => idles.length,
  };
}

function loaders(journal: string[], names: string[], failing?: string): CodeLoader[] {
  return names.map((name) => () => {
    journal.push(`load ${name}`);
    return name === failing ? Promise.reject(new Error('offline')) : Promise.resolve();
  });
}

describe('prefetchAfterFirstScreen', () => {
  it('waits for a laid-out card, the pictures in view and a quiet network, then loads each part in an idle period of its own', async () => {
    const state = { cards: false, pending: 3, lastEnd: 0 };
    const page = fakePage(state);
    const done = prefetchAfterFirstScreen(loaders(page.journal, ['page', 'slider']), page.env);

    await page.advance(PREFETCH_POLL_MS * 4);
    await page.idle();
    expect(page.journal).toEqual([]);

    state.cards = true;
    await page.advance(PREFETCH_POLL_MS * 4);
    // Cards drawn, pictures still coming: nothing competes with them.
    expect(page.waitingIdles()).toBe(0);
    expect(page.journal).toEqual([]);

    // The last picture has just arrived: the scripts must stay quiet a while first.
    state.pending = 0;
    state.lastEnd = PREFETCH_POLL_MS * 8;
    await page.advance(PREFETCH_POLL_MS);
    expect(page.waitingIdles()).toBe(0);
    await page.advance(PREFETCH_QUIET_MS);
    // Quiet, then idle, then quiet again after the idle period: only then does it start.
    expect(page.waitingIdles()).toBe(1);
    await page.idle();
    expect(page.journal).toEqual([]);
    await page.advance(PREFETCH_QUIET_MS);
    // The first screen is complete: marked at once, the first part loaded in the next idle period.
    expect(page.journal).toEqual(['settled', `mark ${PREFETCH_MARK}`]);
    await page.idle();
    expect(page.journal).toEqual(['settled', `mark ${PREFETCH_MARK}`, 'load page']);
    await page.idle();
    expect(page.journal).toEqual(['settled', `mark ${PREFETCH_MARK}`, 'load page', 'load slider']);
    await expect(done).resolves.toBe('fetched');
  });

  it('waits again when code started from an earlier idle callback arrives after its own', async () => {
    const state = { cards: true, pending: 0, lastEnd: 0 };
    const page = fakePage(state);
    const done = prefetchAfterFirstScreen(loaders(page.journal, ['page']), page.env);
    await page.advance(PREFETCH_QUIET_MS);
    await page.idle();
    // Ionic's module, asked in its own idle callback, arrives while the prefetch holds still.
    state.lastEnd = PREFETCH_QUIET_MS + 100;
    await page.advance(PREFETCH_QUIET_MS);
    await page.idle();
    expect(page.journal).toEqual([]);
    await page.advance(PREFETCH_QUIET_MS);
    await page.idle();
    expect(page.journal).toEqual([]);
    await page.advance(PREFETCH_QUIET_MS);
    await page.idle();
    expect(page.journal).toEqual(['settled', `mark ${PREFETCH_MARK}`, 'load page']);
    await expect(done).resolves.toBe('fetched');
  });

  it('loads anyway once the wait limit has passed without a complete first screen', async () => {
    const page = fakePage({ cards: false, pending: 0 });
    const done = prefetchAfterFirstScreen(loaders(page.journal, ['page']), page.env);
    await page.advance(PREFETCH_WAIT_LIMIT_MS - PREFETCH_POLL_MS);
    await page.idle();
    expect(page.journal).toEqual([]);
    await page.advance(PREFETCH_POLL_MS);
    await page.idle();
    expect(page.journal).toEqual(['settled', `mark ${PREFETCH_MARK}`, 'load page']);
    await expect(done).resolves.toBe('fetched');
  });

  it.each([
    { case: 'the data saver on', state: { saveData: true }, outcome: 'save-data', loads: [] },
    { case: 'offline', state: { online: false }, outcome: 'offline', loads: [] },
    { case: 'a part failing to load', failing: 'page', outcome: 'failed', loads: ['load page'] },
  ])('stops with $case, fetching nothing more', async ({ state, failing, outcome, loads }) => {
    const page = fakePage({ cards: true, pending: 0, ...state });
    const done = prefetchAfterFirstScreen(loaders(page.journal, ['page', 'slider'], failing), page.env);
    await page.advance(PREFETCH_POLL_MS);
    await page.idle();
    await page.advance(PREFETCH_QUIET_MS);
    await page.idle();
    await page.idle();
    await expect(done).resolves.toBe(outcome);
    expect(page.journal.filter((line) => line.startsWith('load'))).toEqual(loads);
  });
});

describe('pendingPictures', () => {
  /** A document whose intersection observer reports when the test says, as the browser does after a frame. */
  function pictures(count: number) {
    const doc = document.implementation.createHTMLDocument('');
    const images = Array.from({ length: count }, () => {
      const image = doc.createElement('img');
      let complete = false;
      Object.defineProperty(image, 'complete', { get: () => complete });
      doc.body.append(image);
      return { image, load: () => (complete = true) };
    });
    const observed = new Set<Element>();
    let report: IntersectionObserverCallback = () => undefined;
    class StandIn {
      constructor(callback: IntersectionObserverCallback) {
        report = callback;
      }
      observe = (target: Element) => void observed.add(target);
      unobserve = (target: Element) => void observed.delete(target);
      disconnect = () => observed.clear();
    }
    const win = { innerWidth: 390, innerHeight: 844, IntersectionObserver: StandIn as never };
    const tell = (image: HTMLImageElement, shown: boolean) =>
      report(
        [
          {
            target: image,
            isIntersecting: shown,
            boundingClientRect: { width: shown ? 100 : 0, height: shown ? 80 : 0 },
          } as unknown as IntersectionObserverEntry,
        ],
        {} as IntersectionObserver,
      );
    return { doc, win, images, observed, tell };
  }

  it('counts a picture as pending until it is reported out of view or has loaded, and stops watching it then', () => {
    const page = pictures(3);
    const watch = pendingPictures(page.doc, page.win);
    const [first, second, third] = page.images;
    // Not reported yet: all three count.
    expect(watch.count()).toBe(3);
    page.tell(first!.image, true);
    page.tell(second!.image, false);
    page.tell(third!.image, true);
    expect(watch.count()).toBe(2);
    first!.load();
    expect(watch.count()).toBe(1);
    expect(page.observed.has(first!.image)).toBe(false);
    // Scrolled: the second comes into view, the third leaves it.
    page.tell(second!.image, true);
    page.tell(third!.image, false);
    expect(watch.count()).toBe(1);
    second!.load();
    expect(watch.count()).toBe(0);
    watch.stop();
    expect(page.observed.size).toBe(0);
  });
});

/*
 * Checks how a list moves between the phases loading, shown, failed and retrying: first one
 * `LoadState`, then several lists under a `ScreenLoads`, then the two browser event sources. A
 * real `QueryRunner` works over a client that queues each call until the test answers it, so the
 * test decides the order of successes and failures. Where pauses matter, fake timers move the
 * clock; other screen tests pass in a timer that never fires.
 */
import type { HttpClient } from '@angular/common/http';

import {
  ALWAYS_LIST,
  type FailurePlan,
  named,
  QueryRunner,
  REPEAT_LOST_AND_MISSING,
  REPEAT_PAUSES_MS,
  rowsQuery,
} from '../providers/queries/query-runner';
import {
  type AnswerCallback,
  type RequestEnvelope,
  WsQn58Client,
} from '../providers/protocol/ws-qn58-client';
import {
  backOnline,
  LoadState,
  pageVisibility,
  RETRY_PAUSES_MS,
  retryPause,
  type OnlineSource,
  ScreenLoads,
  SLOW_LOAD_MS,
  type VisibilitySource,
} from './load-state';

/**
 * Rows and an empty list are both successes; a lost call brings no entry at all, a refused one an
 * entry with another code.
 */
type Reply = 'rows' | 'empty' | 'lost' | 'refused';

/** A protocol client whose calls wait until the test answers them. */
class HeldClient extends WsQn58Client {
  /**
   * Calls not yet answered, oldest first; its length tells a test how many requests are waiting.
   */
  readonly held: { callText: string; answer: AnswerCallback }[] = [];
  constructor() {
    super({} as HttpClient, { URL_API: 'service/', sKey: 'key' });
  }
  override wsRequestStore(envelope: RequestEnvelope, answer: AnswerCallback): void {
    // Keeps the call instead of sending it. Only the first entry of the list is read, which fits
    // requests that carry a single call.
    this.held.push({ callText: envelope.listStore![0]!, answer });
  }
  reply(reply: Reply): void {
    // The oldest call is answered first, and it leaves the queue before its callback runs, so a
    // request started inside that callback counts as a new one.
    const call = this.held.shift();
    if (!call) throw new Error('no call is waiting');
    // The response is a JSON string whose key is the call's own text, with the rows under it.
    const entry = (rows: unknown[]) => ({
      code: 'XHD_1111',
      objResponse: JSON.stringify({ [call.callText]: rows }),
    });
    if (reply === 'lost') call.answer();
    else if (reply === 'refused') call.answer({ code: 'XHD_2222', objResponse: 'no' });
    else call.answer(entry(reply === 'rows' ? [{ id: 1 }] : []));
  }
}

/**
 * Builds one list over a held client. `given` records each set of rows the callback receives, so
 * `[[]]` means called once with an empty list and `[]` means never called. With the default plan a
 * single lost call already fails the list.
 */
function harness(failure: FailurePlan = ALWAYS_LIST) {
  const client = new HeldClient();
  const runner = new QueryRunner(client);
  const queries = named({ list: rowsQuery<{ id: number }>({ procedure: 'p', args: () => [], failure }) });
  const given: unknown[][] = [];
  const state = new LoadState(() => runner.run(queries.list, [], (rows) => given.push(rows)));
  return { client, state, given };
}

describe('the load state of a list', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // A test may end with a repeat still pending; going back to real timers drops it.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // A failed call hands the callback the same empty list as a true empty answer, so in these rows
  // only the phase tells the two apart.
  it.each<{ name: string; replies: Reply[]; phase: string; given: unknown[][] }>([
    { name: 'rows show', replies: ['rows'], phase: 'shown', given: [[{ id: 1 }]] },
    { name: 'an empty list shows as a list', replies: ['empty'], phase: 'shown', given: [[]] },
    {
      name: 'a lost call fails, the callback still gets its list',
      replies: ['lost'],
      phase: 'failed',
      given: [[]],
    },
    { name: 'a refused call fails', replies: ['refused'], phase: 'failed', given: [[]] },
  ])('$name', ({ replies, phase, given }) => {
    const h = harness();
    h.state.load();
    expect(h.state.phase).toBe('loading');
    for (const reply of replies) h.client.reply(reply);
    expect(h.state.phase).toBe(phase);
    expect(h.given).toEqual(given);
  });

  it('fails a repeating list only once the runner has given up its repeats', () => {
    const h = harness(REPEAT_LOST_AND_MISSING);
    h.state.load();
    // The runner makes its own repeats before it reports a failure. With n pauses it takes n + 1
    // lost answers: one for each pause here and the last one after the loop.
    for (const pause of REPEAT_PAUSES_MS) {
      h.client.reply('lost');
      expect(h.state.phase).toBe('loading');
      vi.advanceTimersByTime(pause);
    }
    h.client.reply('lost');
    expect(h.state.phase).toBe('failed');
    // The callback ran once, after the final repeat, and not for each lost attempt.
    expect(h.given).toEqual([[]]);
  });

  // The pause stops growing at 60 s; the row of 500 checks that a count far past the schedule
  // still gets that value.
  it.each([
    { repeats: 0, pause: 2_000 },
    { repeats: 1, pause: 5_000 },
    { repeats: 2, pause: 10_000 },
    { repeats: 3, pause: 20_000 },
    { repeats: 4, pause: 40_000 },
    { repeats: 5, pause: 60_000 },
    { repeats: 6, pause: 60_000 },
    { repeats: 500, pause: 60_000 },
  ])('waits $pause ms before the repeat after $repeats repeats', ({ repeats, pause }) => {
    expect(retryPause(repeats)).toBe(pause);
  });

  it('asks a failed list again after growing pauses for as long as it fails, then shows it', () => {
    const h = harness();
    h.state.load();
    h.client.reply('lost');
    // An hour of outage: every pause of the schedule, then a minute apart.
    let waited = 0;
    // The first six pauses add up to 2 + 5 + 10 + 20 + 40 + 60 = 137 s. After 58 more of 60 s,
    // `waited` is 3617 s and the loop ends.
    for (let repeat = 0; waited < 60 * 60_000; repeat++) {
      const pause = retryPause(repeat);
      // Stopping 1 ms short shows that nothing is asked early; the next millisecond must bring the
      // request.
      vi.advanceTimersByTime(pause - 1);
      expect(h.client.held).toHaveLength(0);
      vi.advanceTimersByTime(1);
      waited += pause;
      expect(h.state.phase).toBe('retrying');
      h.client.reply('lost');
      expect(h.state.phase).toBe('failed');
    }
    expect(waited).toBeGreaterThan(60 * 60_000 - 60_000);
    vi.advanceTimersByTime(60_000);
    h.client.reply('rows');
    expect(h.state.phase).toBe('shown');
  });

  it('starts the pauses over once the list has shown', () => {
    const h = harness();
    h.state.load();
    h.client.reply('lost');
    vi.advanceTimersByTime(RETRY_PAUSES_MS[0]!);
    h.client.reply('rows');
    h.state.load();
    h.client.reply('lost');
    // This is the first pause again. Had the count carried on from the earlier failure, the wait
    // would be 5 s instead of 2 s and no call would be here yet.
    vi.advanceTimersByTime(RETRY_PAUSES_MS[0]!);
    expect(h.client.held).toHaveLength(1);
  });

  it.each([
    { name: 'the connection comes back', act: (s: LoadState) => s.online() },
    { name: '"Thử lại" is pressed', act: (s: LoadState) => s.retry() },
  ])('asks a failed list at once when $name', ({ act }) => {
    const h = harness();
    h.state.load();
    h.client.reply('lost');
    // The clock has not moved since the failure, so the new request cannot come from the pause
    // timer.
    act(h.state);
    expect(h.state.phase).toBe('retrying');
    h.client.reply('rows');
    expect(h.state.phase).toBe('shown');
  });

  it('asks nothing when the connection comes back to a shown list', () => {
    const h = harness();
    h.state.load();
    h.client.reply('rows');
    h.state.online();
    expect(h.client.held).toHaveLength(0);
  });

  it('repeats nothing while its screen is hidden, and asks at once when it shows again', () => {
    const h = harness();
    h.state.load();
    h.state.pause();
    // The failure arrives after the screen was hidden, so it must not lead to a repeat either; the
    // ten minutes that follow are far beyond the longest pause.
    h.client.reply('lost');
    vi.advanceTimersByTime(10 * 60_000);
    expect(h.client.held).toHaveLength(0);
    h.state.resume();
    expect(h.client.held).toHaveLength(1);
  });

  it('shows the message for a load that does not answer, and the list when its answer comes late', () => {
    const h = harness();
    h.state.load();
    vi.advanceTimersByTime(SLOW_LOAD_MS);
    expect([h.state.phase, h.state.reason]).toEqual(['failed', 'slow']);
    // The slow limit changed only the phase. The first call is still waiting, and its late rows
    // replace the message.
    h.client.reply('rows');
    expect(h.state.phase).toBe('shown');
  });

  it('changes nothing for a load that asks nothing (no further page)', () => {
    const h = harness();
    h.state.load();
    h.client.reply('lost');
    // A load that starts no call must neither mark the list as shown nor cancel the repeat already
    // due, which still comes after the first pause.
    h.state.load(() => undefined);
    expect(h.state.phase).toBe('failed');
    vi.advanceTimersByTime(RETRY_PAUSES_MS[0]!);
    expect(h.client.held).toHaveLength(1);
  });

  it('lets the failure of an overtaken attempt change nothing', () => {
    const h = harness();
    h.state.load();
    h.state.retry();
    // Two calls are waiting, and the oldest is answered first: this loss belongs to the overtaken
    // load, the rows below to the retry.
    h.client.reply('lost');
    expect(h.state.phase).toBe('retrying');
    h.client.reply('rows');
    expect(h.state.phase).toBe('shown');
  });

  it('waits for every call of a load: one failed call fails the list', () => {
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    const state = new LoadState(() => {
      runner.run(q.a, [], () => undefined);
      runner.run(q.a, [], () => undefined);
    });
    state.load();
    client.reply('rows');
    // One call of the load is still out, so the rows of the other do not yet make the list shown.
    expect(state.phase).toBe('loading');
    client.reply('lost');
    expect(state.phase).toBe('failed');
  });

  it("tells each callback whether its own call failed, whatever the list's other calls do", () => {
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    const seen: [string, boolean][] = [];
    const state = new LoadState(() => {
      // `callFailed` concerns the call whose callback is running, `phase` the whole list; both are
      // read inside the callback, where they can differ.
      runner.run(q.a, [], () => seen.push([state.phase, state.callFailed]));
      runner.run(q.a, [], () => seen.push([state.phase, state.callFailed]));
    });
    state.load();
    // The lost call's empty list is the failure's, told before the list as a whole has failed; the
    // other one's is the service's.
    client.reply('lost');
    client.reply('empty');
    // When the last callback runs, the list has already settled: it reads 'failed' because of the
    // first call, although its own call succeeded.
    expect(seen).toEqual([
      ['loading', true],
      ['failed', false],
    ]);
    // Asked again while the message shows: an empty answer is still the service's own.
    state.retry();
    client.reply('empty');
    client.reply('refused');
    expect(seen.slice(2)).toEqual([
      ['retrying', false],
      ['failed', true],
    ]);
  });

  it('does not count the lookups started from the callbacks', () => {
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    // The inner run starts only when the outer rows arrive, after the load function has returned.
    // It is therefore no part of the load: the list shows while the lookup waits, and losing the
    // lookup does not fail it.
    const state = new LoadState(() => runner.run(q.a, [], () => runner.run(q.a, [], () => undefined)));
    state.load();
    client.reply('rows');
    expect(state.phase).toBe('shown');
    client.reply('lost');
    expect(state.phase).toBe('shown');
  });
});

describe('the lists of a screen', () => {
  afterEach(() => vi.restoreAllMocks());

  it('asks its failed lists again when the connection is back, only while the screen is shown', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let back: (() => void) | undefined;
    // Keeps the screen's handler so the test can fire it, and clears it on unsubscribing, which
    // lets the last check see that leaving the screen let go of the source.
    const source: OnlineSource = (run) => {
      back = run;
      return () => (back = undefined);
    };
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    // This timer never fires, so a repeat can come only from the connection source.
    const screen = new ScreenLoads(source, { set: () => 0, clear: () => undefined });
    const failing = screen.list(() => runner.run(q.a, [], () => undefined));
    const shown = screen.list(() => runner.run(q.a, [], () => undefined));
    screen.enter();
    failing.load();
    shown.load();
    client.reply('lost');
    client.reply('rows');
    back!();
    expect([failing.phase, shown.phase, client.held.length]).toEqual(['retrying', 'shown', 1]);
    screen.leave();
    expect(back).toBeUndefined();
  });

  it('asks nothing while the page is hidden, and asks its failed lists at once when it is visible', () => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let change: ((visible: boolean) => void) | undefined;
    const visibility: VisibilitySource = (run) => {
      change = run;
      return () => (change = undefined);
    };
    let back: (() => void) | undefined;
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    const screen = new ScreenLoads((run) => ((back = run), () => undefined), undefined, visibility);
    const failing = screen.list(() => runner.run(q.a, [], () => undefined));
    screen.enter();
    failing.load();
    client.reply('lost');
    change!(false);
    vi.advanceTimersByTime(10 * 60_000);
    // The connection's return asks nothing either while the page is hidden.
    back!();
    expect(client.held).toHaveLength(0);
    change!(true);
    // The missed pauses and the connection event add up to one request, not one each.
    expect([failing.phase, client.held.length]).toEqual(['retrying', 1]);
    client.reply('rows');
    expect(failing.phase).toBe('shown');
    screen.leave();
    expect(change).toBeUndefined();
    // The group's `afterEach` restores spies but not the clock, so the test does that itself.
    vi.useRealTimers();
  });

  it('asks every failed list again from any "Thử lại"', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const client = new HeldClient();
    const runner = new QueryRunner(client);
    const q = named({ a: rowsQuery({ procedure: 'a', args: () => [], failure: ALWAYS_LIST }) });
    const screen = new ScreenLoads(() => () => undefined, { set: () => 0, clear: () => undefined });
    const lists = [0, 1, 2].map(() => screen.list(() => runner.run(q.a, [], () => undefined)));
    for (const list of lists) list.load();
    client.reply('lost');
    client.reply('rows');
    client.reply('lost');
    // Answers went out in load order, so the first and third lists failed. Retrying from the first
    // also reaches the third through their screen and leaves the shown one alone, hence two
    // waiting calls.
    lists[0]!.retryScreen();
    expect([lists.map((l) => l.phase), client.held.length]).toEqual([['retrying', 'shown', 'retrying'], 2]);
  });
});

describe('the page shown again in a browser', () => {
  it("reports the document's visibility changes until unsubscribed, through the screen's wrapper", () => {
    const seen: (boolean | string)[] = [];
    // The first argument wraps the handling of each event and must call `run`, or the handler
    // hears nothing; the second call subscribes the handler and returns the function that
    // unsubscribes.
    const stop = pageVisibility((run) => {
      seen.push('entered');
      run();
    })((visible) => seen.push(visible));
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockRestore();
    // Each value follows its own 'entered', so the handler ran inside the wrapper; the event after
    // `stop()` added nothing.
    expect(seen).toEqual(['entered', false, 'entered', true]);
  });
});

describe('the connection coming back in a browser', () => {
  it("reports the window's online events until unsubscribed, through the screen's wrapper", () => {
    const seen: string[] = [];
    const stop = backOnline((run) => {
      seen.push('entered');
      run();
    })(() => seen.push('back'));
    window.dispatchEvent(new Event('online'));
    stop();
    window.dispatchEvent(new Event('online'));
    // Two events were sent but one pair recorded, as the second came after unsubscribing.
    expect(seen).toEqual(['entered', 'back']);
  });
});

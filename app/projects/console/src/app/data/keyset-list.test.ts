/*
 * Checks the paging rules of KeysetList against fake fetch functions: cursor order, one request at
 * a time, late answers and failed pages. The tests about timing use deferred promises, so that
 * they decide when and in which order answers arrive.
 */
import { ConsoleApiError } from './console-api';
import { KeysetList } from './keyset-list';
import type { Page } from './types';

/** A page answer that the test lets arrive when it wants. */
function deferred<T>() {
  // The executor of a Promise runs synchronously, so both functions are assigned before deferred
  // returns; the `!` tells the type checker so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

describe('a list paged by its next cursor', () => {
  it('asks each page with the cursor of the one before, and stops at the last', async () => {
    const pages: Record<string, Page<number>> = {
      start: { rows: [1, 2], next_cursor: 'c2' },
      c2: { rows: [3, 4], next_cursor: 'c4' },
      c4: { rows: [5], next_cursor: null },
    };
    const asked: (string | null)[] = [];
    const list = new KeysetList<number>(async (cursor) => {
      asked.push(cursor);
      return pages[cursor ?? 'start']!;
    });
    await list.reset();
    await list.more();
    await list.more();
    // This fourth call must ask nothing: the null cursor of page c4 has already marked the list
    // complete.
    await list.more();
    expect(asked).toEqual([null, 'c2', 'c4']);
    expect(list.rows()).toEqual([1, 2, 3, 4, 5]);
    expect(list.complete()).toBe(true);
  });

  it('asks one page at a time', async () => {
    const answer = deferred<Page<number>>();
    let asks = 0;
    const list = new KeysetList<number>(() => {
      asks += 1;
      return answer.promise;
    });
    const first = list.reset();
    // reset() has set loading before its first await, so these two calls return at once and asks
    // stays 1.
    void list.more();
    void list.more();
    answer.resolve({ rows: [1], next_cursor: 'x' });
    await first;
    expect(asks).toBe(1);
  });

  it('drops the page of a search that has been replaced', async () => {
    const answers = [deferred<Page<string>>(), deferred<Page<string>>()];
    let call = 0;
    const list = new KeysetList<string>(() => answers[call++]!.promise);
    const old = list.reset();
    const fresh = list.reset();
    // The newer search is answered first; the older answer then arrives with a run number that no
    // longer matches, so neither its row nor its 'stale' cursor is taken.
    answers[1]!.resolve({ rows: ['new'], next_cursor: null });
    await fresh;
    answers[0]!.resolve({ rows: ['old'], next_cursor: 'stale' });
    await old;
    expect(list.rows()).toEqual(['new']);
    expect(list.complete()).toBe(true);
  });

  it('keeps the rows it has when a page fails, says why, and asks the same page again', async () => {
    const asked: (string | null)[] = [];
    let fail = false;
    const list = new KeysetList<number>(async (cursor) => {
      asked.push(cursor);
      if (fail) throw new ConsoleApiError(0, 'network', 'Không kết nối được máy chủ.');
      return { rows: [1], next_cursor: 'c1' };
    });
    await list.reset();
    fail = true;
    await list.more();
    expect(list.rows()).toEqual([1]);
    expect(list.failure()).toBe('Không kết nối được máy chủ.');
    fail = false;
    await list.more();
    // A failed page leaves the cursor at 'c1', which is why the retry asks for 'c1' again.
    expect(asked).toEqual([null, 'c1', 'c1']);
    expect(list.failure()).toBe('');
  });
});

import { KEY_PREFIX, type KeyValueStore, LastAnswers } from './last-answers';

/** A storage in memory that can be told to refuse writes beyond some characters, as a full one does. */
class MemoryStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  constructor(private readonly capacity = Infinity) {}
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
    const used = [...this.items].reduce((sum, [k, v]) => sum + (k === key ? 0 : k.length + v.length), 0);
    if (used + key.length + value.length > this.capacity)
      throw new DOMException('full', 'QuotaExceededError');
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

function clock() {
  let now = 1_000;
  return { now: () => now++ };
}

const ROWS = [{ deal_id: 7, deal_name: 'Bánh xèo' }];

describe('the last answers kept for use offline', () => {
  it.each([
    ['kept signed out, asked signed out', null, null, true],
    ['kept signed out, asked signed in', null, 'lan@kavirta.vn', true],
    ['kept by a person, asked by them', 'lan@kavirta.vn', 'lan@kavirta.vn', true],
    ['kept by a person, asked by another', 'lan@kavirta.vn', 'minh@kavirta.vn', false],
    ['kept by a person, asked signed out', 'lan@kavirta.vn', null, false],
  ])('%s: given %s', (_case, keptBy, askedBy, given) => {
    const answers = new LastAnswers(new MemoryStore(), clock().now);
    answers.keep('usp_list()', ROWS, keptBy);
    expect(answers.find('usp_list()', askedBy)).toEqual(given ? ROWS : undefined);
  });

  it('keeps the answer as it was when kept, and the later answer of a text replaces it', () => {
    const answers = new LastAnswers(new MemoryStore(), clock().now);
    const rows = [{ deal_id: 1, deal_liked: false }];
    answers.keep('usp_list()', rows, null);
    // The screens write into their rows afterwards.
    rows[0]!.deal_liked = true;
    expect(answers.find('usp_list()', null)).toEqual([{ deal_id: 1, deal_liked: false }]);
    answers.keep('usp_list()', [{ deal_id: 2 }], null);
    expect(answers.find('usp_list()', null)).toEqual([{ deal_id: 2 }]);
    expect(answers.find('usp_other()', null)).toBeUndefined();
  });

  it('at sign-out forgets every answer of a person, and only those', () => {
    const store = new MemoryStore();
    store.setItem('selected_city', '{"city_id":1}');
    const answers = new LastAnswers(store, clock().now);
    answers.keep('usp_public()', ROWS, null);
    answers.keep('usp_mine("lan@kavirta.vn")', ROWS, 'lan@kavirta.vn');
    answers.keep('usp_theirs()', ROWS, 'minh@kavirta.vn');
    answers.forgetOwn();
    expect([...store.items.keys()].sort()).toEqual([`${KEY_PREFIX}usp_public()`, 'selected_city']);
    // Also the answers another start of the app kept before this one.
    answers.keep('usp_mine()', ROWS, 'lan@kavirta.vn');
    new LastAnswers(store, clock().now).forgetOwn();
    expect(answers.find('usp_mine()', 'lan@kavirta.vn')).toBeUndefined();
  });

  it('holds at most its number of answers, dropping the least recently kept, across starts', () => {
    const store = new MemoryStore();
    const time = clock();
    const first = new LastAnswers(store, time.now, { entries: 3, chars: 100_000 });
    first.keep('a()', ROWS, null);
    first.keep('b()', ROWS, null);
    first.keep('c()', ROWS, null);
    first.keep('a()', ROWS, null); // kept again: now the newest
    const next = new LastAnswers(store, time.now, { entries: 3, chars: 100_000 });
    next.keep('d()', ROWS, null);
    expect(['a()', 'b()', 'c()', 'd()'].filter((text) => next.find(text, null))).toEqual([
      'a()',
      'c()',
      'd()',
    ]);
  });

  it('holds at most its characters: old answers go to make room, and one larger than all is not kept', () => {
    const store = new MemoryStore();
    const answers = new LastAnswers(store, clock().now, { entries: 100, chars: 400 });
    const rows = (n: number) => [{ text: 'x'.repeat(n) }];
    answers.keep('a()', rows(100), null);
    answers.keep('b()', rows(100), null);
    answers.keep('c()', rows(100), null);
    expect(answers.find('a()', null)).toBeUndefined();
    expect(answers.find('c()', null)).toEqual(rows(100));
    answers.keep('c()', rows(500), null);
    // The old answer of that text goes too: it is older than what the service said.
    expect(answers.find('c()', null)).toBeUndefined();
    expect(answers.find('b()', null)).toEqual(rows(100));
    const used = [...store.items].reduce((sum, [k, v]) => sum + k.length + v.length, 0);
    expect(used).toBeLessThanOrEqual(400);
  });

  it('in a storage full of other things, drops its older answers and tries again; never throws', () => {
    const store = new MemoryStore(700);
    const answers = new LastAnswers(store, clock().now);
    answers.keep('a()', [{ text: 'x'.repeat(150) }], null);
    answers.keep('b()', [{ text: 'x'.repeat(150) }], null);
    store.setItem('other', 'y'.repeat(200));
    answers.keep('c()', [{ text: 'x'.repeat(150) }], null);
    expect(answers.find('c()', null)).toBeDefined();
    expect(answers.find('a()', null)).toBeUndefined();
    expect(store.getItem('other')).toHaveLength(200);
    expect(() => answers.keep('d()', [{ text: 'x'.repeat(800) }], null)).not.toThrow();
  });

  it.each([
    ['not JSON', '{"owner":null,'],
    ['rows not a list', '{"owner":null,"at":1,"rows":{}}'],
    ['no time', '{"owner":null,"rows":[]}'],
    ['owner not a text', '{"owner":5,"at":1,"rows":[]}'],
  ])('drops a damaged entry (%s) and gives nothing', (_case, text) => {
    const store = new MemoryStore();
    store.setItem(`${KEY_PREFIX}a()`, text);
    expect(new LastAnswers(store).find('a()', null)).toBeUndefined();
    expect(store.getItem(`${KEY_PREFIX}a()`)).toBeNull();
  });

  it('without a storage keeps and gives nothing', () => {
    const answers = new LastAnswers(undefined);
    answers.keep('a()', ROWS, null);
    expect(answers.find('a()', null)).toBeUndefined();
  });
});

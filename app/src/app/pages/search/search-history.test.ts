/*
 * Checks how the keyword history is read, recorded and cut for display, against an in-memory
 * store. Cases seed the store with raw text, so damaged entries can be tried as well as good ones.
 * Recording is checked both in the returned list and in the text written back.
 */
import { readSearchList, recordKeyword, SEARCH_LIST_KEY, shownKeywords } from './search-history';

/**
 * Undefined and null leave the key absent, so getItem answers null as browser storage does for an
 * unknown key.
 */
const store = (text?: string | null) => {
  const map = new Map<string, string>();
  if (text !== undefined && text !== null) map.set(SEARCH_LIST_KEY, text);
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    map,
  };
};

describe('the keyword history', () => {
  it.each([
    ['missing', undefined, []],
    ['null', 'null', []],
    ['unreadable', '["giày"', []],
    ['not a list', '{"a":1}', []],
    ['a list with other values', '["giày", 3, null, "trà sữa"]', ['giày', 'trà sữa']],
  ])('reads a %s entry', (_what, text, expected) => {
    expect(readSearchList(store(text))).toEqual(expected);
  });

  it.each([
    ['puts the trimmed keyword first and drops its later copy', ['trà', 'giày'], '  giày ', ['giày', 'trà']],
    [
      'compares exactly: other case and marks are other keywords',
      ['Giày', 'giay'],
      'giày',
      ['giày', 'Giày', 'giay'],
    ],
    ['records nothing for a blank bar, and still drops copies', ['a', 'b', 'a'], '   ', ['a', 'b']],
  ])('%s', (_what, before, text, after) => {
    const s = store(JSON.stringify(before));
    // recordKeyword never reads the store; the list to extend has to be read first and passed in.
    expect(recordKeyword(s, readSearchList(s), text)).toEqual(after);
    expect(JSON.parse(s.map.get(SEARCH_LIST_KEY)!)).toEqual(after);
  });

  it('searching giày twice and opening a deal leaves giày once, at the front', () => {
    const s = store();
    const once = recordKeyword(s, readSearchList(s), 'giày');
    expect(recordKeyword(s, once, 'giày')).toEqual(['giày']);
  });

  it('keeps every keyword and shows the first 10', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `k${i}`);
    const s = store(JSON.stringify(twelve));
    const after = recordKeyword(s, readSearchList(s), 'new');
    expect(after).toHaveLength(13);
    // Thirteen keywords are stored, but the chips stop at ten: "new" and k0 to k8. k9, k10 and k11
    // stay in the history unseen.
    expect(shownKeywords(after)).toEqual(['new', ...twelve.slice(0, 9)]);
  });
});

/*
 * Drives the suggestion list with a fake query whose answers are held back, so a test can let them
 * arrive late or out of order. Typing passes a keyword to the fake, answering calls the stored
 * callback, and the tests then read the names shown, the keywords asked and the number of redraws.
 */
import type { NameSuggestionRow } from '../../providers/queries/rows';
import { NameSuggestions, type SuggestionApi } from './name-suggestions';

/** The service's suggestion query as the page sees it: every keyword asked, answered when the test says. */
function fakeService() {
  const asked: { keyword: string; answer: (rows: NameSuggestionRow[]) => void }[] = [];
  const api: SuggestionApi = {
    suggestNames: (keyword, callback) => asked.push({ keyword, answer: callback }),
  };
  let redraws = 0;
  const names = new NameSuggestions(api, () => redraws++);
  // The count is returned as a function because a plain number would stay at the 0 it had when the
  // object was built.
  return { names, asked, redraws: () => redraws };
}

const shop = (suggestion: string): NameSuggestionRow => ({ suggestion, kind: 'shop' });
const deal = (suggestion: string): NameSuggestionRow => ({ suggestion, kind: 'deal' });

describe('NameSuggestions', () => {
  // Only letters and digits count: 't,' holds one, and 'u' followed by the combining horn also
  // holds one, since the horn is a mark. The ready-made 'ư' is a letter by itself, so 'tư' reaches
  // two.
  it.each([
    ['one letter', 't', []],
    ['one letter among blanks and marks', ' t, ', []],
    ['two letters', 'tr', ['tr']],
    ['a letter typed with a combining mark counts once', 'u\u031b', []],
    ['two Vietnamese letters', 'tư', ['tư']],
    ['words, trimmed', '  thong min ', ['thong min']],
  ])('asks for names after two letters: %s', (_what, text, keywords) => {
    const { names, asked } = fakeService();
    names.typed(text);
    expect(asked.map((a) => a.keyword)).toEqual(keywords);
  });

  it('shows up to five names as answered, and redraws', () => {
    const { names, asked, redraws } = fakeService();
    names.typed('tra');
    // Six names are answered; the sixth, 'Trà sữa e', is cut off.
    asked[0]!.answer([shop('Trà Sữa Mây'), ...['a', 'b', 'c', 'd', 'e'].map((n) => deal(`Trà sữa ${n}`))]);
    expect(names.shown.map((n) => n.suggestion)).toEqual([
      'Trà Sữa Mây',
      'Trà sữa a',
      'Trà sữa b',
      'Trà sữa c',
      'Trà sữa d',
    ]);
    expect(redraws()).toBe(1);
  });

  // 'tra ' trims to the keyword already asked, so no third query goes out. The answer to 'tr'
  // arrives when 'tra' is the current keyword and is ignored.
  it('drops an answer to a text no longer typed, and asks a text once', () => {
    const { names, asked } = fakeService();
    names.typed('tr');
    names.typed('tra');
    names.typed('tra ');
    expect(asked.map((a) => a.keyword)).toEqual(['tr', 'tra']);
    asked[0]!.answer([deal('Trà đào')]);
    expect(names.shown).toEqual([]);
    asked[1]!.answer([deal('Trà sữa')]);
    expect(names.shown).toEqual([deal('Trà sữa')]);
  });

  it('offers nothing once a search ran or the text fell under two letters, even if an answer comes late', () => {
    const { names, asked } = fakeService();
    names.typed('ca');
    asked[0]!.answer([deal('Cà phê')]);
    // One letter takes the same path as clear(): the names shown go away and the remembered
    // keyword is emptied.
    names.typed('c');
    expect(names.shown).toEqual([]);
    names.typed('cafe');
    names.clear();
    // This answer belongs to 'cafe', but clear() has emptied the remembered keyword, so the two no
    // longer match.
    asked[1]!.answer([deal('Cà phê muối')]);
    expect(names.shown).toEqual([]);
    // The same text typed again after a search is asked again.
    names.typed('cafe');
    expect(asked.map((a) => a.keyword)).toEqual(['ca', 'cafe', 'cafe']);
  });

  it('offers nothing when the service answers no list or rows without a name', () => {
    const { names, asked } = fakeService();
    names.typed('xy');
    asked[0]!.answer([]);
    expect(names.shown).toEqual([]);
    names.typed('xyz');
    // A row without a suggestion and one of blanks are left out, while the good row beside them is
    // kept.
    asked[1]!.answer([{ kind: 'deal' } as unknown as NameSuggestionRow, deal('  '), deal('Xyz')]);
    expect(names.shown).toEqual([deal('Xyz')]);
  });
});

/**
 * How people in Vietnam type when the keyboard does not help them: Vietnamese typed as the key
 * sequences of the Telex or VNI input methods with the input method off ("caf phee", "ca2 phe6" for
 * "cà phê"), slips of a neighbouring key, and words of a kept list of equivalents ("cafe" for "cà
 * phê", "hcm" for "tp hcm"). Every form here is folded (no case, no marks, "d" for "đ"), as the
 * search index holds words.
 */
import kept from './search-equivalents.json' with { type: 'json' };
import { foldVietnamese } from './vietnamese.js';

const VOWELS = 'aeiouy';

/**
 * The folded word a Telex key sequence spells, or null when the word is not one: doubled vowels
 * and "dd" for the shape marks and "đ", "w" after a vowel (or alone) for the horn and breve, a
 * closing "s", "f", "r", "x", "j" (or "z") for the tone. "dduwowngf" -> "duong", "phee" -> "phe".
 */
export function telexReading(word: string): string | null {
  if (!/^[a-z]+$/.test(word)) return null;
  let out = word;
  // A tone key closes the syllable; it may also come right after the vowels ("toans" or "toasn").
  out = out.replace(/([aeiouy][a-z]*?)[sfrxjz]$/, '$1');
  out = out.replace(/dd/g, 'd').replace(/aa/g, 'a').replace(/ee/g, 'e').replace(/oo/g, 'o');
  out = out.replace(/([aou])w/g, '$1').replace(/(^|[^aeiouy])w/g, '$1u');
  if (out === word || out === '' || ![...out].some((c) => VOWELS.includes(c))) return null;
  return out;
}

/**
 * The folded word a VNI key sequence spells, or null: the digits 1 to 9 after letters are the marks
 * ("ca2" -> "ca", "d9uong72" -> "duong"). A word of digits alone, or with digits first ("32k"), is none.
 */
export function vniReading(word: string): string | null {
  if (!/^[a-z][a-z1-9]*$/.test(word) || !/[1-9]/.test(word)) return null;
  const out = word.replace(/[1-9]/g, '');
  return out === '' ? null : out;
}

/** The letters next to each letter on a phone's QWERTY keyboard, in its rows and between them. */
const ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'];
const NEIGHBOURS = new Map<string, Set<string>>();
for (const [r, row] of ROWS.entries()) {
  for (const [i, key] of [...row].entries()) {
    const near = new Set<string>();
    const add = (rowIndex: number, at: number) => {
      const letter = ROWS[rowIndex]?.[at];
      if (letter) near.add(letter);
    };
    add(r, i - 1);
    add(r, i + 1);
    // The row above is shifted half a key to the left of this one, the row below half to the right.
    add(r - 1, i);
    add(r - 1, i + 1);
    add(r + 1, i - 1);
    add(r + 1, i);
    NEIGHBOURS.set(key, near);
  }
}

/** Whether two letters are neighbours on the keyboard. */
export function keyboardNeighbours(a: string, b: string): boolean {
  return NEIGHBOURS.get(a)?.has(b) ?? false;
}

/** The words made by striking a neighbouring key in place of one letter: "minj" -> "minh", "minu" .... */
export function neighbourSlips(word: string): string[] {
  const out = new Set<string>();
  for (let i = 0; i < word.length; i++) {
    for (const letter of NEIGHBOURS.get(word[i]!) ?? [])
      out.add(word.slice(0, i) + letter + word.slice(i + 1));
  }
  out.delete(word);
  return [...out];
}

/** The ways to cut a word run together into two words of 2 letters or more: "caphe" -> "ca phe", "cap he". */
export function twoWordSplits(word: string): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 2; i <= word.length - 2; i++) out.push([word.slice(0, i), word.slice(i)]);
  return out;
}

/** The kept sets of equivalent spellings, each a list of folded phrases (words joined by a space). */
export const EQUIVALENT_SETS: string[][] = kept.sets.map((set) => [
  ...new Set(
    set.map((phrase) =>
      foldVietnamese(phrase)
        .split(/[^\p{L}\p{N}]+/u)
        .filter(Boolean)
        .join(' '),
    ),
  ),
]);

const EQUIVALENTS = new Map<string, string[]>();
for (const set of EQUIVALENT_SETS) {
  for (const phrase of set) EQUIVALENTS.set(phrase, [...(EQUIVALENTS.get(phrase) ?? []), ...set]);
}
/** Words in the longest phrase of the kept list. */
export const LONGEST_EQUIVALENT = Math.max(...[...EQUIVALENTS.keys()].map((p) => p.split(' ').length));

/** The phrases the kept list holds equivalent to a folded phrase (itself first), or none. */
export function equivalentsOf(phrase: string): string[] {
  const found = EQUIVALENTS.get(phrase);
  return found ? [phrase, ...new Set(found.filter((p) => p !== phrase))] : [];
}

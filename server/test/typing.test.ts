/*
 * Checks the readings that rescue a search typed wrongly: raw input method keys, slips to a
 * neighbouring key, words run together and equivalent phrases. The functions are called directly
 * and share no state.
 */
import { describe, expect, it } from 'vitest';
import {
  EQUIVALENT_SETS,
  equivalentsOf,
  keyboardNeighbours,
  neighbourSlips,
  telexReading,
  twoWordSplits,
  vniReading,
} from '../src/text/typing.js';

describe('key sequences of the input methods typed with the input method off', () => {
  // In "dduwowngf" dd, uw and ow stand for marked letters and f for a tone, and folding leaves
  // "duong". Words without such keys give null.
  it.each([
    ['caf', 'ca'],
    ['phee', 'phe'],
    ['dduwowngf', 'duong'],
    ['nguwowif', 'nguoi'],
    ['tieengs', 'tieng'],
    ['vieetj', 'viet'],
    ['thoong', 'thong'],
    ['suwax', 'sua'],
    ['tw', 'tu'],
    ['tra', null],
    ['giay', null],
    ['32k', null],
  ])('reads the Telex keys "%s" as %j', (typed, word) => expect(telexReading(typed)).toBe(word));

  // Digits after letters are marks: "d9uong72" loses 9, 7 and 2. "32k" and "500" stay numbers.
  it.each([
    ['ca2', 'ca'],
    ['phe6', 'phe'],
    ['d9uong72', 'duong'],
    ['su7a4', 'sua'],
    ['32k', null],
    ['500', null],
    ['tra', null],
  ])('reads the VNI keys "%s" as %j', (typed, word) => expect(vniReading(typed)).toBe(word));
});

describe('slips and spellings', () => {
  it('knows the neighbours of a key across and between the rows', () => {
    for (const [a, b] of [
      ['j', 'h'],
      ['j', 'u'],
      ['j', 'm'],
      ['r', 'e'],
      ['o', 'p'],
    ])
      expect(keyboardNeighbours(a!, b!), `${a} beside ${b}`).toBe(true);
    for (const [a, b] of [
      ['j', 'a'],
      ['q', 'p'],
      ['m', 'q'],
    ])
      expect(keyboardNeighbours(a!, b!), `${a} far from ${b}`).toBe(false);
    // "minh" is one neighbouring key away; "mina" is not, since a lies far from j.
    const slips = neighbourSlips('minj');
    expect(slips).toContain('minh');
    expect(slips).not.toContain('minj');
    expect(slips).not.toContain('mina');
  });

  it('cuts a word run together into two of two letters or more', () => {
    // "c" + "aphe" and "caph" + "e" are left out for their single letter.
    expect(twoWordSplits('caphe')).toEqual([
      ['ca', 'phe'],
      ['cap', 'he'],
    ]);
    expect(twoWordSplits('cap')).toEqual([]);
  });

  it('holds the kept equivalents folded, each way round', () => {
    expect(equivalentsOf('cafe')).toEqual(expect.arrayContaining(['cafe', 'ca phe']));
    expect(equivalentsOf('ca phe')[0]).toBe('ca phe');
    expect(equivalentsOf('sai gon')).toEqual(expect.arrayContaining(['tp hcm', 'hcm']));
    // Part of a phrase finds nothing, though "ca phe" is known.
    expect(equivalentsOf('ca')).toEqual([]);
    for (const set of EQUIVALENT_SETS)
      for (const phrase of set) expect(phrase).toMatch(/^[a-z0-9]+( [a-z0-9]+)*$/);
  });
});

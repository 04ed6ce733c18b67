/**
 * Vietnamese-aware text forms for keyword search.
 *
 * People type deal names with or without tone marks, with "d" for "đ", and put a tone mark on
 * either vowel of "oa", "oe", "uy" ("hoà" and "hòa" are the same word). Search matches on the
 * folded form and ranks matches on the marked form first.
 */

// The five tone marks, as combining characters after NFD, and the digit each stands for in the
// canonical marked form. Shape marks (circumflex, breve, horn) stay on their letters.
const TONES: Record<string, string> = {
  '\u0300': '2', // huyền
  '\u0301': '1', // sắc
  '\u0303': '4', // ngã
  '\u0309': '3', // hỏi
  '\u0323': '5', // nặng
};
const TONE_MARKS = /[\u0300\u0301\u0303\u0309\u0323]/g;
const ALL_MARKS = /[\u0300-\u036f]/g;
const WORD = /[\p{L}\p{M}]+/gu;

/** Lower case, no marks at all, "đ" as "d", blanks collapsed: "Trà Sữa" -> "tra sua". */
export function foldVietnamese(text: string): string {
  return text
    .normalize('NFD')
    .replace(ALL_MARKS, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Lower case with each word's tone moved to the end of the word as a digit, so that both
 * placements of a tone compare equal: "Hoà" and "Hòa" -> "hoa2", "Trà sữa" -> "tra2 sưa4".
 */
export function canonicalMarks(text: string): string {
  return text
    .normalize('NFD')
    .toLowerCase()
    .replace(WORD, (word) => {
      let tone = '';
      const bare = word.replace(TONE_MARKS, (mark) => {
        tone = TONES[mark] ?? tone;
        return '';
      });
      return bare.normalize('NFC') + tone;
    })
    .replace(/\s+/g, ' ')
    .trim();
}

/** The two stored search columns of a deal title. */
export function dealSearchColumns(name: string): { deal_name_folded: string; deal_name_marks: string } {
  return { deal_name_folded: foldVietnamese(name), deal_name_marks: canonicalMarks(name) };
}

/**
 * The text and date routines shared by screens and services: plain functions without Angular, so
 * they are tested on their own. `CommonService` exposes each of them under the same name.
 */
import { convertSerialize, percentEncode } from '../protocol/protocol-text';
import { vietnamParts } from './vietnam-time';

export type DateFormat = 'ddmmyyyy' | 'yyyymmdd';

/** Vietnam's offset, the zone in which the catalogue writes its date texts. */
const VIETNAM_OFFSET = '+07:00';

function twoDigits(value: number): string {
  return value < 10 ? '0' + value : String(value);
}

/**
 * Reads a catalogue date text as Vietnam time: the fraction of a second is dropped, the blank
 * between date and time becomes "T", and the Vietnam offset is added. A date without a time is
 * midnight there. Answers undefined for a text that is not such a date.
 */
export function readVietnamDate(text: string): Date | undefined {
  let moment = text.split('.')[0] ?? '';
  moment = moment.replace(' ', 'T');
  if (/^\d{4}-\d{2}-\d{2}$/.test(moment)) {
    moment += 'T00:00:00';
  }
  const date = new Date(moment + '.000' + VIETNAM_OFFSET);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A date as "dd/mm/yyyy" or "yyyy-mm-dd" (with " hh:mm:ss" when `time` is set), on Vietnam's clock
 * whatever the phone's zone, as the catalogue writes its times. No value means now; a text is read as Vietnam time. Any other format, and a text that
 * holds no readable date, come back unchanged.
 */
export function stringParseFromDate(
  value?: Date | string | null,
  format?: DateFormat,
  time?: boolean,
): string;
export function stringParseFromDate<T>(value: T, format: string, time?: boolean): string | T;
export function stringParseFromDate<T>(value: T, format = 'yyyymmdd', time = false): string | T {
  if (format !== 'ddmmyyyy' && format !== 'yyyymmdd') {
    return value;
  }
  let moment: Date | undefined;
  if (value === undefined || value === null || value === '') {
    moment = new Date();
  } else if (value instanceof Date) {
    moment = value;
  } else if (typeof value === 'string') {
    moment = readVietnamDate(value);
  }
  if (!moment || Number.isNaN(moment.getTime())) {
    return value;
  }
  const wall = vietnamParts(moment);
  const day = twoDigits(wall.day);
  const month = twoDigits(wall.month);
  const year = String(wall.year);
  let text = format === 'ddmmyyyy' ? [day, month, year].join('/') : [year, month, day].join('-');
  if (time) {
    text += ' ' + [wall.hours, wall.minutes, wall.seconds].map(twoDigits).join(':');
  }
  return text;
}

/** A price read as a whole number: the leading digits with an optional sign; absent is 0. */
function wholeNumber(price: unknown): number {
  if (price === undefined || price === null) {
    return 0;
  }
  return Number.parseInt(String(price), 10);
}

/**
 * The discount of the sale price against the regular price, in whole percent as text, halves
 * rounded away from zero; "NaN" when the regular price reads as 0 or a price has no digits.
 */
export function CalcPercent(regularPrice: unknown, salePrice: unknown): string {
  const regular = wholeNumber(regularPrice);
  const sale = wholeNumber(salePrice);
  if (regular === 0 || Number.isNaN(regular) || Number.isNaN(sale)) {
    return String(NaN);
  }
  const percent = (100 * (regular - sale)) / regular;
  const rounded = Math.sign(percent) * Math.round(Math.abs(percent));
  return String(rounded === 0 ? 0 : rounded);
}

/** One dialable line of a shop: the number as written and its "tel:" link. */
export interface PhoneEntry {
  number: string;
  phone: string;
}

/**
 * The dialable lines of a text of numbers separated by "-" (an empty last piece is dropped). The link
 * holds the digits only; it starts "tel:+" only for a number written in international form ("+84 ..."),
 * since a "+" before a national number ("028 ...", "1900 ...") would dial another country.
 */
export function phoneEntries(numbers: string | null | undefined): PhoneEntry[] {
  if (!numbers) {
    return [];
  }
  const pieces = numbers.split('-');
  if (pieces[pieces.length - 1] === '') {
    pieces.pop();
  }
  return pieces.map((piece) => ({
    number: piece,
    phone: (piece.trim().startsWith('+') ? 'tel:+' : 'tel:') + piece.replace(/\D/g, ''),
  }));
}

export function calcPhoneNumber(
  numbers: string | null | undefined,
  routine: (entries: PhoneEntry[]) => void,
): void {
  routine(phoneEntries(numbers));
}

/** The list without repeats, first occurrences kept in order; by the named field when one is given. */
export function distinctArray<T>(list: readonly T[] | null | undefined, field?: string): T[] {
  const seen = new Set<unknown>();
  const kept: T[] = [];
  for (const element of list ?? []) {
    const key = field ? (element as Record<string, unknown> | null | undefined)?.[field] : element;
    if (!seen.has(key)) {
      seen.add(key);
      kept.push(element);
    }
  }
  return kept;
}

function lastSeparator(address: string): number {
  return Math.max(address.lastIndexOf('/'), address.lastIndexOf('\\'));
}

/** The address with its file-name part (after the last "/" or backslash) percent-encoded. */
export function formatURL<T extends string | null | undefined>(address: T): T | string {
  if (!address) {
    return address;
  }
  const cut = lastSeparator(address) + 1;
  return address.slice(0, cut) + percentEncode(address.slice(cut));
}

/** The part after the last "/" or backslash; the whole text when it has neither. */
export function getFileNameFromPath<T extends string | null | undefined>(address: T): T | string {
  if (address === null || address === undefined) {
    return address;
  }
  return address.slice(lastSeparator(address) + 1);
}

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
const LOWER = 'abcdefghijklmnopqrstuvwxyz';
const DIGITS = '0123456789';

export type RandomKind = 'all' | 'num' | 'str';

export function randomAlphabet(kind: string): string {
  switch (kind) {
    case 'all':
      return UPPER + LOWER + DIGITS;
    case 'num':
      return DIGITS;
    case 'str':
      return UPPER + LOWER;
    default:
      return '';
  }
}

/** A uniform random index below `size`, from the platform's cryptographic source (no modulo bias). */
function randomIndex(size: number): number {
  const limit = Math.floor(0x100000000 / size) * size;
  const buffer = new Uint32Array(1);
  for (;;) {
    globalThis.crypto.getRandomValues(buffer);
    const value = buffer[0] ?? 0;
    if (value < limit) {
      return value % size;
    }
  }
}

/** A random text of `length` characters, each drawn uniformly from the kind's alphabet. */
export function genRandomNumberString(length = 5, kind: RandomKind | string = 'all'): string {
  const alphabet = randomAlphabet(kind);
  if (!alphabet) {
    return '';
  }
  let text = '';
  for (let i = 0; i < length; i++) {
    text += alphabet[randomIndex(alphabet.length)];
  }
  return text;
}

/** The name of a service method ("getAllCity"), also when it was bound. */
export function getName(method: { name: string }): string {
  return method.name.replace(/^(bound )+/, '');
}

/** The query string of a record, as every request writes it. */
export function _convertSerialize(record: Readonly<Record<string, unknown>>): string {
  return convertSerialize(record);
}

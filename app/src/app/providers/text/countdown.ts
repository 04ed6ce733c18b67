/** Time left before a deal ends, and the countdown's line. */
import { vietnamMoment } from './vietnam-time';

export interface TimeLeft {
  days: number;
  hours: number;
  minutes: number;
  seconds: number;
  /** Milliseconds left; 0 or negative once the end has passed. */
  distance: number;
}

const DAY = 86_400_000;
const HOUR = 3_600_000;
const MINUTE = 60_000;
const SECOND = 1_000;

export function createTimeObject(end: Date | number, now: number = Date.now()): TimeLeft {
  const distance = (end instanceof Date ? end.getTime() : end) - now;
  if (!(distance > 0)) return { days: 0, hours: 0, minutes: 0, seconds: 0, distance };
  return {
    days: Math.floor(distance / DAY),
    hours: Math.floor((distance % DAY) / HOUR),
    minutes: Math.floor((distance % HOUR) / MINUTE),
    seconds: Math.floor((distance % MINUTE) / SECOND),
    distance,
  };
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

export const EXPIRED_LINE = 'Khuyến mãi hết hạn';

/** "Còn" [days " ngày"] hours "h" minutes "p", runs of blanks shown as one; "Khuyến mãi hết hạn" at the end. */
export function countdownLine(left: TimeLeft): string {
  if (left.days === 0 && left.hours === 0 && left.minutes === 0 && left.seconds === 0) return EXPIRED_LINE;
  const days = left.days > 0 ? `${left.days} ngày` : '';
  return `Còn ${days} ${twoDigits(left.hours)}h ${twoDigits(left.minutes)}p`.replace(/\s+/g, ' ');
}

const YEAR_FIRST = /(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?: (\d{1,2}):(\d{2}):(\d{2}))?/;
const DAY_FIRST = /(\d{1,2})[-/](\d{1,2})[-/](\d{4})(?: (\d{1,2}):(\d{2}):(\d{2}))?/;

function wallMoment([year, month, day, hours, minutes, seconds]: readonly (string | undefined)[]):
  Date | undefined {
  const [y, mo, d, h, mi, s] = [year, month, day, hours ?? '0', minutes ?? '0', seconds ?? '0'].map(Number);
  return vietnamMoment(y ?? NaN, mo ?? NaN, d ?? NaN, h, mi, s);
}

/**
 * Reads the end of a deal as the countdown does: a date unchanged; digits only as milliseconds since
 * 1970 UTC; a year-month-day text (with "-" or "/", optional h:mm:ss) as Vietnam time, the catalogue's
 * clock, whatever the phone's zone. Day/month/year texts are read day first. Anything else is refused.
 */
export function readCountdownMoment(value: unknown): Date {
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') {
    const text = String(value);
    if (/^\d+$/.test(text)) return new Date(Number(text));
    const yearFirst = YEAR_FIRST.exec(text);
    const dayFirst = yearFirst ? null : DAY_FIRST.exec(text);
    const moment = yearFirst
      ? wallMoment(yearFirst.slice(1))
      : dayFirst
        ? wallMoment([dayFirst[3], dayFirst[2], dayFirst[1], ...dayFirst.slice(4)])
        : undefined;
    if (moment) return moment;
  }
  throw new Error(`Couldn't cast ${String(value)} to a date object.`);
}

/** The end of a deal given to the countdown: its text cut before the first "." (no fraction of a second). */
export function countdownEnd(date: unknown): Date {
  const value = typeof date === 'string' ? (date.split('.')[0] ?? '') : date;
  return readCountdownMoment(value);
}

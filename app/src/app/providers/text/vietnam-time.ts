/**
 * The catalogue writes its times as Vietnam's wall clock (UTC+7, no summer time), and the app shows
 * dates on that clock too, wherever the phone is: a deal ending "2027-01-10 00:00:00" ends at the
 * same moment, and shows the same end date, in Hà Nội and in New York.
 */

/** Vietnam's offset from UTC, in milliseconds. */
export const VIETNAM_OFFSET_MS = 7 * 3_600_000;

/**
 * The moment a Vietnam wall-clock time names (month 1-12); undefined for a part out of range or a
 * day past the month's end (31 April would otherwise roll into May).
 */
export function vietnamMoment(
  year: number,
  month: number,
  day: number,
  hours = 0,
  minutes = 0,
  seconds = 0,
): Date | undefined {
  if (![year, month, day, hours, minutes, seconds].every(Number.isInteger)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return undefined;
  const wall = new Date(Date.UTC(year, month - 1, day, hours, minutes, seconds));
  if (wall.getUTCDate() !== day) return undefined;
  return new Date(wall.getTime() - VIETNAM_OFFSET_MS);
}

/** The parts of a moment on Vietnam's wall clock (month 1-12). */
export interface VietnamParts {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
}

export function vietnamParts(moment: Date): VietnamParts {
  const wall = new Date(moment.getTime() + VIETNAM_OFFSET_MS);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hours: wall.getUTCHours(),
    minutes: wall.getUTCMinutes(),
    seconds: wall.getUTCSeconds(),
  };
}

import {
  countdownEnd,
  countdownLine,
  createTimeObject,
  EXPIRED_LINE,
  readCountdownMoment,
} from './countdown';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Runs the body with the phone set to a time zone (Node reads TZ afresh when it changes). */
function inTimeZone(zone: string, body: () => void): void {
  const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
  const before = env['TZ'];
  env['TZ'] = zone;
  try {
    body();
  } finally {
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  }
}

describe('createTimeObject', () => {
  const now = Date.UTC(2030, 0, 1);
  it.each([
    {
      description: '1 day, 2 hours, 30 minutes and 10 seconds',
      left: DAY + 2 * HOUR + 30 * MINUTE + 10 * SECOND + 999,
      expected: { days: 1, hours: 2, minutes: 30, seconds: 10 },
    },
    {
      description: '59 seconds',
      left: 59 * SECOND,
      expected: { days: 0, hours: 0, minutes: 0, seconds: 59 },
    },
    { description: 'less than a second', left: 400, expected: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
    { description: 'the end itself', left: 0, expected: { days: 0, hours: 0, minutes: 0, seconds: 0 } },
    {
      description: 'an end in the past',
      left: -5 * HOUR,
      expected: { days: 0, hours: 0, minutes: 0, seconds: 0 },
    },
  ])('$description', ({ left, expected }) => {
    expect(createTimeObject(new Date(now + left), now)).toEqual({ ...expected, distance: left });
  });
});

describe('countdown line', () => {
  it.each([
    {
      description: 'days shown',
      left: { days: 2, hours: 5, minutes: 7, seconds: 1 },
      line: 'Còn 2 ngày 05h 07p',
    },
    {
      description: 'no days, one blank only',
      left: { days: 0, hours: 5, minutes: 7, seconds: 0 },
      line: 'Còn 05h 07p',
    },
    {
      description: '1 day 2 h 30 min',
      left: { days: 1, hours: 2, minutes: 30, seconds: 10 },
      line: 'Còn 1 ngày 02h 30p',
    },
    {
      description: 'the last minute',
      left: { days: 0, hours: 0, minutes: 0, seconds: 30 },
      line: 'Còn 00h 00p',
    },
    { description: 'the end', left: { days: 0, hours: 0, minutes: 0, seconds: 0 }, line: EXPIRED_LINE },
  ])('$description: $line', ({ left, line }) => {
    expect(countdownLine({ ...left, distance: 1 })).toBe(line);
  });
});

describe('reading the end of a deal', () => {
  it.each([
    { description: 'digits only as milliseconds', value: '1893456000000', iso: '2030-01-01T00:00:00.000Z' },
    { description: 'a number of milliseconds', value: 1893456000000, iso: '2030-01-01T00:00:00.000Z' },
    {
      description: 'year-month-day with time, Vietnam time',
      value: '2030-01-02 03:04:05',
      iso: '2030-01-01T20:04:05.000Z',
    },
    {
      description: 'slashes and one-digit parts',
      value: '2030/1/2 3:04:05',
      iso: '2030-01-01T20:04:05.000Z',
    },
    {
      description: 'a date without time as midnight in Vietnam',
      value: '2030-01-02',
      iso: '2030-01-01T17:00:00.000Z',
    },
    {
      description: 'day/month/year read day first',
      value: '02/01/2030 03:04:05',
      iso: '2030-01-01T20:04:05.000Z',
    },
  ])('$description (Asia/Ho_Chi_Minh)', ({ value, iso }) => {
    inTimeZone('Asia/Ho_Chi_Minh', () => expect(readCountdownMoment(value).toISOString()).toBe(iso));
  });

  it.each(['America/New_York', 'Europe/Paris', 'UTC'])(
    'reads the same text as the same moment on a phone in %s',
    (zone) => {
      inTimeZone(zone, () =>
        expect(readCountdownMoment('2030-01-02 03:04:05').toISOString()).toBe('2030-01-01T20:04:05.000Z'),
      );
    },
  );

  it.each([
    { description: 'a word', value: 'soon' },
    { description: 'an empty text', value: '' },
    { description: 'month 13', value: '2030-13-01 00:00:00' },
    { description: '31 April', value: '2030-04-31' },
    { description: 'an object', value: { year: 2030 } },
  ])('refuses $description', ({ value }) => {
    expect(() => readCountdownMoment(value)).toThrow(/^Couldn't cast .* to a date object\.$/);
  });

  it('drops the fraction of a second', () => {
    inTimeZone('Asia/Ho_Chi_Minh', () =>
      expect(countdownEnd('2030-01-02 03:04:05.987').toISOString()).toBe('2030-01-01T20:04:05.000Z'),
    );
  });

  it.each([
    { zone: 'Asia/Ho_Chi_Minh', line: 'Còn 1 ngày 02h 30p' },
    { zone: 'Europe/Paris', line: 'Còn 1 ngày 02h 30p' },
    { zone: 'America/New_York', line: 'Còn 1 ngày 02h 30p' },
  ])('counts a deal text as Vietnam time in $zone', ({ zone, line }) => {
    inTimeZone(zone, () => {
      // Now is 2030-01-01 00:00 in Vietnam; the deal ends 2030-01-02 02:30:10 there.
      const now = Date.UTC(2029, 11, 31, 17, 0, 0);
      expect(countdownLine(createTimeObject(countdownEnd('2030-01-02 02:30:10.5'), now))).toBe(line);
    });
  });
});

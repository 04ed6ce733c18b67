/*
 * Feeds each stored end time to the countdown, the card text, the date formatter and the reminder,
 * and expects them to agree on one moment and one date. Expected moments are built with Date.UTC,
 * seven hours behind the Vietnam text, so the zone of the run cannot shift them. A second suite
 * checks the conversions between clock parts and moments directly.
 */
import { endDateText, isExpired } from '../../components/deal-grid/deal-card-text';
import { reminderDeal } from '../platform/reminders/reminders';
import { countdownEnd, countdownLine, createTimeObject, EXPIRED_LINE } from './countdown';
import { stringParseFromDate } from './formats';
import { vietnamMoment, vietnamParts } from './vietnam-time';

/**
 * Every reader of a stored deal time, in the zone this run was started in (the test script runs the
 * app's tests in Vietnam and in New York): the same stored text is the same moment and shows the same
 * date everywhere.
 */
describe('a stored deal time read on a phone in any zone', () => {
  // The first row runs from 05:00 UTC on 8 January to 17:00 UTC on the 9th, 36 hours, shown as 1
  // day 12 hours. The second leaves 3 h 59 min 59 s once the ".500" is cut; the line drops the
  // seconds without rounding up.
  it.each([
    {
      description: 'an end at midnight, the evening before in New York',
      end: '2027-01-10 00:00:00',
      now: Date.UTC(2027, 0, 8, 5, 0, 0), // 12:00 on 8 January in Vietnam
      endsAt: Date.UTC(2027, 0, 9, 17, 0, 0),
      date: '10/01/2027',
      line: 'Còn 1 ngày 12h 00p',
      expired: false,
    },
    {
      description: 'an end just before 7 in the morning, still the day before in UTC',
      end: '2027-03-01 06:59:59.500',
      now: Date.UTC(2027, 1, 28, 20, 0, 0), // 03:00 on 1 March in Vietnam
      endsAt: Date.UTC(2027, 1, 28, 23, 59, 59),
      date: '01/03/2027',
      line: 'Còn 03h 59p',
      expired: false,
    },
    {
      description: 'an end half an hour away',
      end: '2027-01-08 13:30:00',
      now: Date.UTC(2027, 0, 8, 6, 0, 0), // 13:00 in Vietnam
      endsAt: Date.UTC(2027, 0, 8, 6, 30, 0),
      date: '08/01/2027',
      line: 'Còn 00h 30p',
      expired: false,
    },
    {
      description: 'an end an hour ago',
      end: '2027-01-08 12:00:00',
      now: Date.UTC(2027, 0, 8, 6, 0, 0),
      endsAt: Date.UTC(2027, 0, 8, 5, 0, 0),
      date: '08/01/2027',
      line: EXPIRED_LINE,
      expired: true,
    },
  ])('$description', ({ end, now, endsAt, date, line, expired }) => {
    expect(countdownEnd(end).getTime()).toBe(endsAt);
    expect(countdownLine(createTimeObject(countdownEnd(end), now))).toBe(line);
    expect(endDateText(end)).toBe(date);
    expect(stringParseFromDate(end, 'ddmmyyyy')).toBe(date);
    expect(isExpired(end, now)).toBe(expired);
    // If no reminder came back, the optional chain would give undefined and the comparison would
    // fail.
    expect(reminderDeal({ deal_id: 7, deal_end_time: end })?.endsAt).toBe(endsAt);
  });
});

describe('the Vietnam clock', () => {
  it('names a moment and gives back its parts', () => {
    // 2028 is a leap year, so 29 February exists; taking seven hours from 00:15:30 lands on the
    // 28th in UTC.
    const moment = vietnamMoment(2028, 2, 29, 0, 15, 30);
    expect(moment?.toISOString()).toBe('2028-02-28T17:15:30.000Z');
    expect(vietnamParts(moment!)).toEqual({
      year: 2028,
      month: 2,
      day: 29,
      hours: 0,
      minutes: 15,
      seconds: 30,
    });
  });

  // Date.UTC would roll such parts over, turning 29 February 2027 into 1 March. These rows require
  // undefined instead, so an impossible date never passes as a neighbouring one.
  it.each([
    { description: '29 February of a common year', parts: [2027, 2, 29] },
    { description: '31 April', parts: [2027, 4, 31] },
    { description: 'month 0', parts: [2027, 0, 1] },
    { description: 'hour 24', parts: [2027, 1, 1, 24] },
    { description: 'a fraction', parts: [2027, 1, 1.5] },
  ])('refuses $description', ({ parts }) => {
    // Hours has no default here: rows with three parts pass undefined, and just the "hour 24" row
    // supplies a fourth.
    const [year = 0, month = 0, day = 0, hours] = parts;
    expect(vietnamMoment(year, month, day, hours)).toBeUndefined();
  });
});

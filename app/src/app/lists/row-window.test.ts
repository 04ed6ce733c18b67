/*
 * Checks the window arithmetic of a fixed-height list and of a card grid on plain numbers, with no
 * page or layout involved. Each table row gives a scroll offset and a count, then the expected
 * indexes and the room above and below. Where the whole window is compared, `before`, the drawn
 * rows and `after` add up to the full height, which keeps the scrollbar steady.
 */
import { gridWindow, rowWindow } from './row-window';

describe('the drawn rows of a long list', () => {
  // At 5005, floor(500.5) - 10 = 490 and ceil(512.5) + 10 = 523, so partly visible rows count at
  // both ends. The offset is first held to the list: 8000 over 100 rows becomes 1000 - 120 = 880,
  // which draws 78 to 100.
  it.each([
    { name: 'at the top', top: 0, count: 1000, want: { start: 0, end: 22, before: 0, after: 978 * 10 } },
    {
      name: 'scrolled into the middle',
      top: 5005,
      count: 1000,
      want: { start: 490, end: 523, before: 4900, after: 4770 },
    },
    { name: 'at the end', top: 9880, count: 1000, want: { start: 978, end: 1000, before: 9780, after: 0 } },
    {
      name: 'past the end of a long list that shrank',
      top: 8000,
      count: 100,
      want: { start: 78, end: 100, before: 780, after: 0 },
    },
    { name: 'a short list', top: 0, count: 7, want: { start: 0, end: 7, before: 0, after: 0 } },
    { name: 'an empty list', top: 300, count: 0, want: { start: 0, end: 0, before: 0, after: 0 } },
    {
      name: 'past the end of a list that shrank',
      top: 8000,
      count: 20,
      want: { start: 0, end: 20, before: 0, after: 0 },
    },
    {
      name: 'the bounce above the top',
      top: -40,
      count: 100,
      want: { start: 0, end: 22, before: 0, after: 780 },
    },
  ])('$name', ({ top, count, want }) => {
    // Rows of 10 px, a view of 120 px, 10 rows of margin.
    expect(rowWindow(top, 120, 10, count, 10)).toEqual(want);
  });
});

describe('the drawn cards of a grid', () => {
  // Rows of 100 px (gap included), two cards a row, a view of 300 px, a margin of 2 rows.
  const layout = { columns: 2, rowPitch: 100, marginRows: 2 };
  // At 2050 the rows run from floor(20.5) - 2 = 18 to ceil(23.5) + 2 = 26, so cards 36 to 52.
  // Unlike the list, the offset is not held to the content, so a grid out of view draws nothing.
  it.each([
    {
      name: 'the view at the grid top',
      top: 0,
      count: 100,
      want: { start: 0, end: 10, before: 0, after: 4500 },
    },
    {
      name: 'scrolled into the middle: the rows in the view and two on either side',
      top: 2050,
      count: 100,
      want: { start: 36, end: 52, before: 1800, after: 2400 },
    },
    {
      name: 'the grid still far below the view',
      top: -5000,
      count: 100,
      want: { start: 0, end: 0, before: 0, after: 5000 },
    },
    {
      name: 'the grid scrolled far past: nothing drawn, all its room kept',
      top: 9000,
      count: 100,
      want: { start: 100, end: 100, before: 5000, after: 0 },
    },
    {
      name: 'an odd count scrolled past: the last half row counts as a row',
      top: 9000,
      count: 7,
      want: { start: 7, end: 7, before: 400, after: 0 },
    },
    {
      name: 'at the end, the last row holds one card',
      top: 4800,
      count: 99,
      want: { start: 92, end: 99, before: 4600, after: 0 },
    },
    { name: 'an empty grid', top: 300, count: 0, want: { start: 0, end: 0, before: 0, after: 0 } },
  ])('$name', ({ top, count, want }) => {
    expect(gridWindow(top, 300, { ...layout, count })).toEqual(want);
  });

  // Without `keep` the window is 36 to 52, and the reach is 2 rows of 2 cards. Card 33 pulls the
  // start to its row's first card, 32; card 53 moves the end to 54.
  it.each([
    {
      name: 'a focused card just above the window stays',
      keep: 33,
      want: { start: 32, end: 52, before: 1600 },
    },
    {
      name: 'a focused card just below the window stays',
      keep: 53,
      want: { start: 36, end: 54, after: 2300 },
    },
    { name: 'a focused card far away is given back', keep: 4, want: { start: 36, end: 52, before: 1800 } },
  ])('$name', ({ keep, want }) => {
    expect(gridWindow(2050, 300, { ...layout, count: 100, keep })).toMatchObject(want);
  });
});

import { rowWindow } from './row-window';

describe('the drawn rows of a long list', () => {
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

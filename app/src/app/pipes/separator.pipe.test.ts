/*
 * Checks separate directly, without the pipe: characters above "9" go first, then each separator
 * is replaced.
 */
import { separate } from './separator.pipe';

describe('separator filter', () => {
  it.each([
    {
      description: 'the đồng sign before grouped digits',
      value: '₫1,234,567',
      args: [],
      expected: '1.234.567',
    },
    { description: 'the sign after the amount', value: '150,000 ₫', args: [], expected: '150.000 ' },
    { description: 'letters and marks removed', value: 'VND 1,5đ', args: [], expected: ' 1.5' },
    { description: 'basic punctuation below 0 kept', value: '-1, 2.', args: [], expected: '-1. 2.' },
    {
      description: 'another separator and replacement',
      value: '1.234.567',
      args: ['.', ' '],
      expected: '1 234 567',
    },
    { description: 'a number', value: 1500, args: [], expected: '1500' },
    { description: 'an absent value', value: undefined, args: [], expected: '' },
    { description: 'null', value: null, args: [], expected: '' },
  ])('$description', ({ value, args, expected }) => {
    // An empty args list leaves the defaults "," and "." in force. A space ranks below "9", so
    // "150,000 ₫" loses its sign but keeps the trailing space.
    expect(separate(value, ...(args as [string?, string?]))).toBe(expected);
  });
});

/*
 * Checks `tabBarStep` case by case, each pairing a scroll position with the previous one.
 */
import { tabBarStep } from './tab-bar-scroll';

describe('tabBarStep', () => {
  // The bottom is reached at 1400, since 1400 + 600 + 0 = 2000. That is why moving up from 1450 to
  // 1400 still hides the bar, while 300 to 200 shows it.
  const page = { scrollHeight: 2000, visibleHeight: 600, topOffset: 0 };
  it.each([
    { description: 'at the top', position: 0, last: 300, expected: 'show-with-margin' },
    { description: 'pulled above the top', position: -20, last: 0, expected: 'show-with-margin' },
    { description: 'scrolling down', position: 400, last: 300, expected: 'hide' },
    { description: 'staying', position: 300, last: 300, expected: 'hide' },
    { description: 'scrolling up', position: 200, last: 300, expected: 'show' },
    { description: 'scrolling up at the bottom', position: 1400, last: 1450, expected: 'hide' },
  ])('$description: $expected', ({ position, last, expected }) => {
    expect(tabBarStep({ ...page, position }, last)).toBe(expected);
  });
});

/*
 * Checks the decision to load ahead on scroll, a pure function of the offset, the last load's
 * offset, the readiness flag and the room left below the view.
 */
import { scrollAheadDue } from './scroll-ahead';

describe('whether a scroll event starts the scroll-ahead load', () => {
  // Steps of 200 px; the last load started at 1000 px; a view of 800 px.
  const view = 800;
  // Both limits are strict. The offset must exceed 1000 + 200, so 1200 is not enough and 1201 is;
  // the room below must be under two views, 2 × 800 = 1600 px, so 1599 loads and 1600 waits.
  it.each([
    { name: 'less than a step deeper', y: 1200, below: 100, ready: true, due: false },
    { name: 'a step deeper, little left below', y: 1201, below: 1599, ready: true, due: true },
    { name: 'a step deeper, two screens left below', y: 1201, below: 1600, ready: true, due: false },
    { name: 'a step deeper, far more left below', y: 5000, below: 9000, ready: true, due: false },
    { name: 'nothing left below, the list is at the view', y: 1201, below: -300, ready: true, due: true },
    {
      name: 'a step deeper, but a load is pending or the list ended',
      y: 1201,
      below: 0,
      ready: false,
      due: false,
    },
    { name: 'back up the page', y: 400, below: 0, ready: true, due: false },
  ])('$name', ({ y, below, ready, due }) => {
    expect(
      scrollAheadDue({ y, scrollIndex: 1000, step: 200, ready, room: { belowPx: below, viewPx: view } }),
    ).toBe(due);
  });

  // A view height of 0 counts as unknown room, so even 9000 px below does not hold the load back.
  it.each([
    { name: 'no layout known: every step loads', room: undefined, due: true },
    { name: 'a view not laid out: every step loads', room: { belowPx: 9000, viewPx: 0 }, due: true },
  ])('$name', ({ room, due }) => {
    expect(scrollAheadDue({ y: 1201, scrollIndex: 1000, step: 200, ready: true, room })).toBe(due);
  });

  // Offset 0 is already past -300 + 200 = -100, so the step condition holds here and the separate
  // `y > 0` check alone stops the load.
  it('at the top, nothing loads whatever is left', () => {
    expect(
      scrollAheadDue({ y: 0, scrollIndex: -300, step: 200, ready: true, room: { belowPx: 0, viewPx: 800 } }),
    ).toBe(false);
  });
});

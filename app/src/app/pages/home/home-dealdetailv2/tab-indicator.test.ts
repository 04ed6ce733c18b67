import { calculateDistanceToSpnd, indicatorAtTab, indicatorDuringDrag } from './tab-indicator';

// Four tabs of unequal widths, so that a width taken from the wrong tab shows in the answer.
const WIDTHS = [100, 60, 80, 120];

describe('tab indicator', () => {
  it.each([
    [0, 0],
    [1, 100],
    [2, 160],
    [3, 240],
    [4, 360],
  ])('d(%i) is the widths of the tabs before it: %i', (index, distance) => {
    expect(calculateDistanceToSpnd(WIDTHS, index)).toBe(distance);
  });

  it('stands under a tab with its width at rest', () => {
    expect(indicatorAtTab(WIDTHS, 2)).toEqual({ x: 160, width: 80 });
  });

  it.each([
    ['at rest on page 1', WIDTHS, 1, 1 / 3, 100, 60],
    ['half a page right of page 1: half of tab 1', WIDTHS, 1, 1 / 3 + 0.5 / 3, 130, 60],
    ['a whole page right of page 0: tab 1 edge', WIDTHS, 0, 1 / 3, 100, 100],
    ['a quarter page left of page 2: a quarter of tab 1', WIDTHS, 2, 2 / 3 - 0.25 / 3, 145, 80],
    ['a whole page left of page 2: tab 1 edge', WIDTHS, 2, 1 / 3, 100, 80],
    ['past the last page to the right: stays', WIDTHS, 3, 1.1, 240, 120],
    ['past the first page to the left: stays', WIDTHS, 0, -0.1, 0, 100],
    ['across two pages from page 0', WIDTHS, 0, 2 / 3 + 0.5 / 3, 200, 100],
    ['two tabs, 40 % of the way', [50, 70], 0, 0.4, 20, 50],
    ['one page: no direction, its own width', [90], 0, 0.7, 0, 90],
    ['no progress figure: at rest', WIDTHS, 2, Number.NaN, 160, 80],
  ])('while dragging, %s', (_case, widths, active, progress, x, width) => {
    const place = indicatorDuringDrag(widths, active, progress);
    expect(place.x).toBeCloseTo(x, 6);
    expect(place.width).toBe(width);
  });
});

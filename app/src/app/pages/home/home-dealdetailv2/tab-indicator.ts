/**
 * Where the line under the deal screen's tab strip stands: plain arithmetic over the measured tab
 * widths, so that the page only writes the answer into the line's transform.
 */

/** The line's offset from the strip's start and its width, in px. */
export interface IndicatorPlace {
  x: number;
  width: number;
}

/** d(i): the distance of tab i's left edge from the strip's start (the widths of the tabs before it). */
export function calculateDistanceToSpnd(widths: readonly number[], index: number): number {
  let distance = 0;
  for (let i = 0; i < index && i < widths.length; i++) distance += widths[i] ?? 0;
  return distance;
}

/** The line at rest under tab i. */
export function indicatorAtTab(widths: readonly number[], index: number): IndicatorPlace {
  return { x: calculateDistanceToSpnd(widths, index), width: widths[index] ?? 0 };
}

/**
 * The line while the pages are dragged, from the slider's overall progress p (0 on the first page, 1
 * on the last) and the active page a. The signed share of a page dragged is f = (p - a / (count - 1))
 * x (count - 1); the line keeps tab a's width and moves by f x w(a) to the right (the distance to tab
 * a + 1's left edge) or by f x w(a - 1) to the left (f is negative), so it stands exactly under the
 * neighbouring tab when that page arrives. A drag across several pages walks the tabs it passes the
 * same way. No move to the right on the last page, none to the left on the first, none with one page.
 */
export function indicatorDuringDrag(
  widths: readonly number[],
  active: number,
  progress: number,
): IndicatorPlace {
  const count = widths.length;
  const rest = indicatorAtTab(widths, active);
  if (count < 2 || !Number.isFinite(progress)) return rest;
  // The page position the drag has reached, as a fractional page index, kept inside the pages.
  const position = Math.min(Math.max(progress * (count - 1), 0), count - 1);
  const tab = Math.min(Math.floor(position), count - 1);
  const x = calculateDistanceToSpnd(widths, tab) + (position - tab) * (widths[tab] ?? 0);
  return { x, width: rest.width };
}

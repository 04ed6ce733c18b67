/** The rows of a long list of fixed-height rows that are drawn: those on screen and a margin around. */
export interface RowWindow {
  /** Index of the first row drawn. */
  start: number;
  /** Index after the last row drawn. */
  end: number;
  /** Room kept above and below the drawn rows, so the list keeps its whole height. */
  before: number;
  after: number;
}

/**
 * Which rows to draw for a scroll position: the rows within the view, with `margin` rows on either
 * side, clamped to the list. A list of thousands of rows then holds a few dozen in the page.
 */
export function rowWindow(
  scrollTop: number,
  viewHeight: number,
  rowHeight: number,
  count: number,
  margin: number,
): RowWindow {
  // A list that became shorter than the place scrolled to (a new listing) shows its last rows.
  const top = Math.max(0, Math.min(scrollTop, count * rowHeight - viewHeight));
  const first = Math.floor(top / rowHeight) - margin;
  const last = Math.ceil((top + Math.max(0, viewHeight)) / rowHeight) + margin;
  const start = Math.min(Math.max(0, first), count);
  const end = Math.max(start, Math.min(count, last));
  return { start, end, before: start * rowHeight, after: (count - end) * rowHeight };
}

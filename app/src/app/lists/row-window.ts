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

/** The cards of a grid that are drawn, by their index in the list, and the room kept for the others. */
export interface GridWindow {
  /** Index of the first card drawn. */
  start: number;
  /** Index after the last card drawn. */
  end: number;
  /** Room kept above and below the drawn cards' rows, so the grid keeps its whole height. */
  before: number;
  after: number;
}

export interface GridLayout {
  /** Cards in the list. */
  count: number;
  /** Cards a row. */
  columns: number;
  /** From the top of one row to the top of the next (the row height and the gap below it). */
  rowPitch: number;
  /** Rows drawn above and below those in the view. */
  marginRows: number;
  /**
   * A card that must stay drawn (it holds the keyboard focus) when it is no further than `marginRows`
   * rows beyond the window; further away it is given back like the others.
   */
  keep?: number;
}

/**
 * Which cards of a grid to draw for a scroll position: those of the rows within the view, with
 * `marginRows` rows on either side. `top` is the view's top measured from the grid's first row (below
 * zero while the grid starts lower than the view's top). A grid wholly above the view and its margin
 * draws nothing: unlike `rowWindow`, a grid that was scrolled past keeps no last rows, since the page
 * goes on below it.
 */
export function gridWindow(top: number, viewHeight: number, layout: GridLayout): GridWindow {
  const { count, columns, rowPitch, marginRows } = layout;
  const rows = Math.ceil(count / columns);
  const firstRow = clamp(Math.floor(top / rowPitch) - marginRows, 0, rows);
  const endRow = clamp(Math.ceil((top + Math.max(0, viewHeight)) / rowPitch) + marginRows, firstRow, rows);
  let start = Math.min(firstRow * columns, count);
  let end = Math.min(endRow * columns, count);
  const keep = layout.keep;
  if (keep !== undefined && keep >= 0 && keep < count) {
    const reach = marginRows * columns;
    if (keep < start && keep >= start - reach) start = Math.floor(keep / columns) * columns;
    if (keep >= end && keep < end + reach) end = Math.min(count, (Math.floor(keep / columns) + 1) * columns);
  }
  const startRow = Math.ceil(start / columns);
  const lastRow = Math.ceil(end / columns);
  return { start, end, before: startRow * rowPitch, after: (rows - lastRow) * rowPitch };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

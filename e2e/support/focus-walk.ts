// Walks a screen with the keyboard: each Tab (or Shift+Tab) press, where focus went. The place of each
// control is read in the coordinates of what scrolls it (its box plus the scroll offsets of the boxes
// around it), so the order of two controls does not depend on how far the screen had scrolled to show them.
import type { Page } from '@playwright/test';

import { nextFrames } from './settled';

export interface FocusStop {
  /** The focused element, described by tag, classes and name. */
  label: string;
  /** A path of element indexes through the composed tree, to tell containment between stops. */
  path: number[];
  /** Header, content or the bar at the bottom of the screen (tab bar or footer). */
  region: 'header' | 'content' | 'footer' | 'none';
  /** The path of the nearest box around the stop that scrolls, when it scrolls sideways. */
  strip: string | null;
  /** Whether the stop lies inside the sheet on top, when a sheet is open. */
  inSheet: boolean | null;
  /** The box in scrolled coordinates. */
  left: number;
  top: number;
  width: number;
  height: number;
  /** What is wrong with where focus went: hidden, off screen or covered; empty when it shows. */
  lost: string;
}

/** Presses the key and reads where focus went. */
export async function pressAndRead(page: Page, key: 'Tab' | 'Shift+Tab'): Promise<FocusStop | null> {
  await page.keyboard.press(key);
  // The browser scrolls the focused control into view, smoothly where the page asks for it: read it
  // once it has stopped moving, from the frames after the key on.
  await nextFrames(page);
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        let el: Element | null = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        const before = el?.getBoundingClientRect();
        setTimeout(() => {
          const after = el?.getBoundingClientRect();
          resolve(!before || !after || (before.left === after.left && before.top === after.top));
        }, 80);
      }),
    undefined,
    { timeout: 3_000 },
  );
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body || el === document.documentElement) return null;
    const parentOf = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const chain: Element[] = [];
    for (let n: Element | null = el; n; n = parentOf(n)) chain.push(n);
    const path = chain
      .slice()
      .reverse()
      .map((n) => {
        const parent = n.parentNode;
        return parent ? Array.prototype.indexOf.call(parent.childNodes, n) : 0;
      });
    let dx = 0;
    let dy = 0;
    for (const n of chain.slice(1)) {
      dx += n.scrollLeft;
      dy += n.scrollTop;
    }
    // The nearest box around it that scrolls, when that one scrolls sideways (a strip of tiles).
    const scroller = chain.slice(1).find((n) => {
      const style = getComputedStyle(n);
      return (
        (style.overflowX !== 'visible' && n.scrollWidth > n.clientWidth + 1) ||
        (style.overflowY !== 'visible' && n.scrollHeight > n.clientHeight + 1)
      );
    });
    const strip = scroller && scroller.scrollWidth > scroller.clientWidth + 1 ? scroller : undefined;
    // The strip is named on the element itself: a part the page adds meanwhile elsewhere (a control
    // it loads later) changes the stops' paths, not which strip they stand in.
    if (strip instanceof HTMLElement && !strip.dataset['focusWalkStrip']) {
      strip.dataset['focusWalkStrip'] = String(
        document.querySelectorAll('[data-focus-walk-strip]').length + 1,
      );
    }
    const stripName = strip instanceof HTMLElement ? (strip.dataset['focusWalkStrip'] ?? null) : null;
    const r = el.getBoundingClientRect();
    const sheets = Array.from(document.querySelectorAll('ion-modal')).filter(
      (m) => !m.classList.contains('overlay-hidden') && m.checkVisibility(),
    );
    const sheet = sheets.at(-1);
    const region = chain.some((n) => n.matches('ion-header'))
      ? 'header'
      : chain.some((n) => n.matches('ion-tab-bar, ion-footer'))
        ? 'footer'
        : chain.some((n) => n.matches('ion-content'))
          ? 'content'
          : 'none';
    const name = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
    const cls =
      typeof el.className === 'string' && el.className
        ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}`
        : '';
    const host =
      el.getRootNode() instanceof ShadowRoot
        ? `${(el.getRootNode() as ShadowRoot).host.tagName.toLowerCase()}>>`
        : '';
    let lost = '';
    if (
      !el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) ||
      r.width < 1 ||
      r.height < 1
    ) {
      lost = 'hidden';
    } else if (r.right <= 0 || r.bottom <= 0 || r.left >= window.innerWidth || r.top >= window.innerHeight) {
      lost = 'off screen';
    } else {
      // Shown where at least one of five points of its box is not under something else.
      const points = [
        [0.5, 0.5],
        [0.2, 0.2],
        [0.8, 0.2],
        [0.2, 0.8],
        [0.8, 0.8],
      ].map(([fx, fy]) => [
        Math.min(Math.max(r.left + r.width * fx!, 0), window.innerWidth - 1),
        Math.min(Math.max(r.top + r.height * fy!, 0), window.innerHeight - 1),
      ]);
      const hits = points.map(([x, y]) => {
        let hit: Element | null = document.elementFromPoint(x!, y!);
        while (hit?.shadowRoot) {
          const inner: Element | null = hit.shadowRoot.elementFromPoint(x!, y!);
          if (!inner || inner === hit) break;
          hit = inner;
        }
        return hit;
      });
      // The point answers the control, something inside it, or a box around it (a control drawn by a
      // toolkit component answers with the component's own parts): nothing else lies over it there.
      const shows = hits.some((hit) => {
        if (hit === null) return false;
        for (let n: Element | null = hit; n; n = parentOf(n)) if (n === el) return true;
        return chain.includes(hit);
      });
      if (!shows) {
        const top = hits[0];
        lost = `covered by ${top ? top.tagName.toLowerCase() + (typeof top.className === 'string' && top.className ? '.' + top.className.trim().split(/\s+/)[0] : '') : 'nothing'}`;
      }
    }
    return {
      label: `${host}${el.tagName.toLowerCase()}${cls} "${name}"`,
      path,
      region,
      inSheet: sheet ? chain.includes(sheet) : null,
      strip: stripName,
      left: r.left + dx,
      top: r.top + dy,
      width: r.width,
      height: r.height,
      lost,
    };
  });
}

const REGION_RANK = { header: 0, content: 1, none: 1, footer: 2 } as const;

function inside(inner: FocusStop, outer: FocusStop): boolean {
  return outer.path.length < inner.path.length && outer.path.every((step, i) => inner.path[i] === step);
}

/**
 * Whether b comes after a in reading order: a row below, or further along the same row. Within one
 * strip that scrolls sideways the order is column by column (the strip is read as it scrolls): a
 * column further along, or further down the same column.
 */
function readsAfter(a: FocusStop, b: FocusStop): boolean {
  if (a.strip !== null && a.strip === b.strip) {
    const across = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left);
    if (across > Math.min(a.width, b.width) * 0.5) return b.top >= a.top - 2;
    return b.left >= a.left - 2;
  }
  const overlap = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top);
  const sameRow = overlap > Math.min(a.height, b.height) * 0.5;
  if (sameRow) return b.left >= a.left - 2;
  return b.top >= a.top - 2;
}

/**
 * The faults of a walk in reading order (forward) or its reverse (backward): a stop before the one it
 * should follow, focus lost, or focus leaving the open sheet. A control inside an earlier stop (a like
 * button in a deal card) is read with that stop: the next card is compared with the card, not the button.
 */
export function orderFaults(stops: FocusStop[], direction: 'forward' | 'backward'): string[] {
  const faults: string[] = [];
  const ordered = direction === 'forward' ? stops : stops.slice().reverse();
  for (const stop of stops) {
    if (stop.lost) faults.push(`${stop.label}: ${stop.lost}`);
    if (stop.inSheet === false) faults.push(`${stop.label}: outside the open sheet`);
  }
  for (let i = 1; i < ordered.length; i++) {
    const next = ordered[i]!;
    const seen = ordered.slice(0, i);
    let prev = ordered[i - 1]!;
    if (!inside(next, prev)) {
      // The outermost earlier stop holding the previous one, and not the next one.
      const holder = seen.find((s) => inside(prev, s) && !inside(next, s));
      if (holder) prev = holder;
    }
    const rankPrev = REGION_RANK[prev.region];
    const rankNext = REGION_RANK[next.region];
    if (rankNext < rankPrev) {
      faults.push(`${next.label} (${next.region}) after ${prev.label} (${prev.region})`);
    } else if (rankNext === rankPrev && !readsAfter(prev, next)) {
      faults.push(
        `${next.label} at (${Math.round(next.left)}, ${Math.round(next.top)}) after ${prev.label} at (${Math.round(prev.left)}, ${Math.round(prev.top)})`,
      );
    }
  }
  return faults;
}

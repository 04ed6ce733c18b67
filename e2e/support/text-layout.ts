// Reads the laid-out screen for the faults that enlarged text brings: text cut by a box that clips it,
// and text or controls drawn over one another. It walks the composed tree (the toolkit's shadow roots
// included), so the text a component draws inside itself is checked too.
import type { Page } from '@playwright/test';

export interface TextSize {
  /** The text, shortened. */
  text: string;
  /** The element that draws it. */
  where: string;
  /** The computed font size in px. */
  size: number;
}

export interface LayoutFaults {
  cut: string[];
  overlaps: string[];
}

/** Sets the text size the platform asks pages for (the browser's default font size), as a phone's font scale does. */
export async function setPlatformTextSize(page: Page, px: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: px, fixed: Math.round(px * 0.8125) } });
}

/** Every visible text of the screen with its font size, in document order. */
export function textSizes(page: Page): Promise<TextSize[]> {
  return page.evaluate(() => {
    const topSheet = (): Element | undefined =>
      Array.from(document.querySelectorAll('ion-modal, ion-action-sheet'))
        .filter((m) => !m.classList.contains('overlay-hidden') && m.checkVisibility())
        .at(-1);
    const sizes: { text: string; where: string; size: number }[] = [];
    const walk = (root: Node): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const text = (node.textContent ?? '').trim();
          const parent = node.parentElement;
          if (text && parent && parent.getClientRects().length > 0 && parent.checkVisibility()) {
            const where = `${parent.tagName.toLowerCase()}${parent.classList.length ? '.' + Array.from(parent.classList).slice(0, 2).join('.') : ''}`;
            sizes.push({
              text: text.slice(0, 40),
              where,
              size: parseFloat(getComputedStyle(parent).fontSize),
            });
          }
        } else if (node instanceof Element) {
          if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(node.tagName)) continue;
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    walk(topSheet() ?? document.body);
    return sizes;
  });
}

/**
 * The texts cut by a clipping box and the pairs of texts or controls that overlap. `exempt` lists the
 * selectors of boxes whose ellipsis or line clamp is meant (their full text is reachable elsewhere).
 */
export function layoutFaults(page: Page, exempt: string[]): Promise<LayoutFaults> {
  return page.evaluate((exemptSelectors) => {
    // An open sheet (a page's or an action sheet) covers the screen under it: only the sheet on top
    // is read then.
    const topSheet = (): Element | undefined =>
      Array.from(document.querySelectorAll('ion-modal, ion-action-sheet'))
        .filter((m) => !m.classList.contains('overlay-hidden') && m.checkVisibility())
        .at(-1);
    type Box = { left: number; top: number; right: number; bottom: number };
    const CONTROLS =
      'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=checkbox], [role=radio], [role=switch], ion-button, ion-back-button, ion-tab-button, ion-checkbox, ion-radio, ion-toggle, ion-segment-button, ion-chip';
    const parentOf = (node: Node): Element | null => {
      if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
      if (node.nodeType === Node.TEXT_NODE && (node as Text).assignedSlot) return (node as Text).assignedSlot;
      const parent = node.parentNode;
      if (parent instanceof ShadowRoot) return parent.host;
      return parent instanceof Element ? parent : null;
    };
    const within = (inner: Node, outer: Element): boolean => {
      for (let n: Node | null = inner; n; n = parentOf(n)) if (n === outer) return true;
      return false;
    };
    const describe = (el: Element): string => {
      const cls =
        typeof el.className === 'string' && el.className
          ? `.${el.className.trim().split(/\s+/).slice(0, 2).join('.')}`
          : '';
      const host =
        el.getRootNode() instanceof ShadowRoot
          ? `${(el.getRootNode() as ShadowRoot).host.tagName.toLowerCase()}>>`
          : '';
      return `${host}${el.tagName.toLowerCase()}${cls}`;
    };
    const union = (rects: DOMRect[]): Box | null => {
      const real = rects.filter((r) => r.width > 0 && r.height > 0);
      if (real.length === 0) return null;
      return {
        left: Math.min(...real.map((r) => r.left)),
        top: Math.min(...real.map((r) => r.top)),
        right: Math.max(...real.map((r) => r.right)),
        bottom: Math.max(...real.map((r) => r.bottom)),
      };
    };
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y'): 'clip' | 'scroll' | null => {
      const value = axis === 'x' ? style.overflowX : style.overflowY;
      if (value === 'hidden' || value === 'clip') return 'clip';
      if (value === 'auto' || value === 'scroll') return 'scroll';
      return null;
    };
    // Only a box that draws its ellipsis or line clamp is let off, and only where it is listed.
    const isExempt = (el: Element): boolean => {
      for (let n: Element | null = el; n; n = parentOf(n)) {
        if (exemptSelectors.some((s) => n.matches(s))) {
          const style = getComputedStyle(n);
          return (
            style.textOverflow === 'ellipsis' ||
            (style.webkitLineClamp !== 'none' && style.webkitLineClamp !== '')
          );
        }
      }
      return false;
    };
    /**
     * A text field's own text stands in its content box: its padding is the room it keeps for the
     * icons and buttons laid over it (a search bar's magnifier and clear control).
     */
    const textFieldBox = (el: Element): DOMRect | null => {
      if (!(el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement)) return null;
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      const left = r.left + parseFloat(s.borderLeftWidth) + parseFloat(s.paddingLeft);
      const right = r.right - parseFloat(s.borderRightWidth) - parseFloat(s.paddingRight);
      return new DOMRect(left, r.top, Math.max(0, right - left), r.height);
    };
    const paddingBox = (el: Element): Box => {
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return {
        left: r.left + parseFloat(s.borderLeftWidth),
        top: r.top + parseFloat(s.borderTopWidth),
        right: r.right - parseFloat(s.borderRightWidth),
        bottom: r.bottom - parseFloat(s.borderBottomWidth),
      };
    };

    interface Item {
      el: Element;
      label: string;
      /** The line boxes of a text, or the box of a control. */
      lines: Box[];
      /** The bounds left after every clipping box up to the nearest scroller. */
      shown: Box;
      /** The bounds of what shows on the screen now. */
      visible: Box;
      scroller: Element | null;
      isText: boolean;
    }
    const items: Item[] = [];
    const cut: string[] = [];

    /** Clips the box by its ancestors, per axis, up to the first one that scrolls on that axis. */
    const place = (start: Element, lines: Box[], label: string, isText: boolean): Item | null => {
      const box = union(lines as DOMRect[])!;
      const shown = { left: -Infinity, top: -Infinity, right: Infinity, bottom: Infinity };
      let scroller: Element | null = null;
      const open = { x: true, y: true };
      const cutBy: string[] = [];
      for (let n: Element | null = start; n && (open.x || open.y); n = parentOf(n)) {
        const style = getComputedStyle(n);
        const inSlide = n.classList.contains('swiper');
        const pad = paddingBox(n);
        for (const axis of ['x', 'y'] as const) {
          if (!open[axis]) continue;
          const kind = clips(style, axis);
          if (kind === 'scroll') {
            open[axis] = false;
            scroller ??= n;
            continue;
          }
          if (kind !== 'clip' || (n === start && !isText)) continue;
          const [lo, hi] = axis === 'x' ? (['left', 'right'] as const) : (['top', 'bottom'] as const);
          const outside = box[hi] <= pad[lo] + 1 || box[lo] >= pad[hi] - 1;
          // A carousel's slides lie beside it, out of sight until swiped to.
          if (inSlide && outside) return null;
          if (isText && (box[lo] < pad[lo] - 1 || box[hi] > pad[hi] + 1))
            cutBy.push(`${describe(n)} (${axis})`);
          shown[lo] = Math.max(shown[lo], pad[lo]);
          shown[hi] = Math.min(shown[hi], pad[hi]);
        }
      }
      if (cutBy.length > 0 && !isExempt(start))
        cut.push(`"${label}" in ${describe(start)} cut by ${cutBy.join(', ')}`);
      // Text that runs out of the control it labels (a button's label wrapped to more lines than its height).
      if (isText) {
        let control: Element | null = start;
        while (control && !control.matches(CONTROLS)) control = parentOf(control);
        if (control) {
          // What shows of the text: an ellipsis or line clamp hides the rest on purpose.
          const seen = {
            left: Math.max(box.left, shown.left),
            top: Math.max(box.top, shown.top),
            right: Math.min(box.right, shown.right),
            bottom: Math.min(box.bottom, shown.bottom),
          };
          const c = control.getBoundingClientRect();
          if (
            seen.left < c.left - 2 ||
            seen.right > c.right + 2 ||
            seen.top < c.top - 2 ||
            seen.bottom > c.bottom + 2
          ) {
            cut.push(`"${label}" in ${describe(start)} runs out of its control ${describe(control)}`);
          }
        }
      }
      const visible = { ...shown };
      for (let n: Element | null = parentOf(start); n; n = parentOf(n)) {
        const style = getComputedStyle(n);
        const pad = paddingBox(n);
        if (clips(style, 'x')) {
          visible.left = Math.max(visible.left, pad.left);
          visible.right = Math.min(visible.right, pad.right);
        }
        if (clips(style, 'y')) {
          visible.top = Math.max(visible.top, pad.top);
          visible.bottom = Math.min(visible.bottom, pad.bottom);
        }
      }
      visible.left = Math.max(visible.left, 0);
      visible.top = Math.max(visible.top, 0);
      visible.right = Math.min(visible.right, window.innerWidth);
      visible.bottom = Math.min(visible.bottom, window.innerHeight);
      return { el: start, label, lines, shown, visible, scroller, isText };
    };

    const walk = (root: Node): void => {
      for (const node of Array.from(root.childNodes)) {
        if (node.nodeType === Node.TEXT_NODE) {
          const text = (node.textContent ?? '').trim();
          const parent = parentOf(node);
          if (
            !text ||
            !parent ||
            !parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          )
            continue;
          // Text kept for screen readers alone sits in a 1 px box on purpose.
          const own = parent.getBoundingClientRect();
          if (own.width <= 1 || own.height <= 1) continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0 && r.height > 0);
          if (lines.length === 0) continue;
          const item = place(parent, lines, text.slice(0, 40), true);
          if (item) items.push(item);
        } else if (node instanceof Element) {
          if (['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT'].includes(node.tagName)) continue;
          if (
            node.matches(CONTROLS) &&
            node.checkVisibility({ opacityProperty: true, visibilityProperty: true })
          ) {
            const box = textFieldBox(node) ?? node.getBoundingClientRect();
            const item =
              box.width > 0 && box.height > 0
                ? place(node, [box], node.getAttribute('aria-label') ?? describe(node), false)
                : null;
            if (item) items.push(item);
          }
          if (node.shadowRoot) walk(node.shadowRoot);
          walk(node);
        }
      }
    };
    // An open sheet (a page's or an action sheet) covers the screen under it: only the sheet on top
    // is read then.
    walk(topSheet() ?? document.body);

    const overlaps: string[] = [];
    const meet = (a: Box, b: Box): Box | null => {
      const m = {
        left: Math.max(a.left, b.left),
        top: Math.max(a.top, b.top),
        right: Math.min(a.right, b.right),
        bottom: Math.min(a.bottom, b.bottom),
      };
      return m.right > m.left && m.bottom > m.top ? m : null;
    };
    /** Whether two boxes collide: line boxes of text may touch by the font's own leading, a quarter of a line is a collision. */
    const collide = (a: Box, b: Box): boolean => {
      const m = meet(a, b);
      if (!m) return false;
      const minH = Math.min(a.bottom - a.top, b.bottom - b.top);
      return m.right - m.left > 2 && m.bottom - m.top > Math.max(2, minH * 0.25);
    };
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i]!;
        const b = items[j]!;
        if (within(a.el, b.el) || within(b.el, a.el)) continue;
        // Within one scroller the boxes keep their places whatever the scroll; across scrollers only what shows counts.
        const same = a.scroller === b.scroller;
        const boundsA = same ? a.shown : a.visible;
        const boundsB = same ? b.shown : b.visible;
        const hit = a.lines.some((la) => {
          const pa = meet(la, boundsA);
          return (
            pa !== null &&
            b.lines.some((lb) => {
              const pb = meet(lb, boundsB);
              return pb !== null && collide(pa, pb);
            })
          );
        });
        if (hit) overlaps.push(`"${a.label}" (${describe(a.el)}) over "${b.label}" (${describe(b.el)})`);
      }
    }
    return { cut, overlaps };
  }, exempt);
}

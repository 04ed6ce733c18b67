/** The overlays that the back control closes before it leaves a page. */
const OVERLAYS = ['Modal', 'Alert', 'ActionSheet', 'Popover'] as const;

interface Dismissible extends EventTarget {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Names the history entries this class adds, one per open overlay. */
export const OVERLAY_HISTORY_MARK = 'kavirtaOverlay';

interface OpenOverlay {
  element: Dismissible;
  /** The count of page navigations when it was shown. */
  navigations: number;
}

/**
 * Makes the browser's back close the sheet, popup, alert or action sheet on top before it pops a
 * page, and never leave the app from an open overlay. Each overlay shown adds one history entry at
 * the same address, so a back press lands on the page's own entry: that press closes the overlay and
 * reaches no one else. An overlay closed by its own controls takes its entry back, unless a page
 * navigation has started meanwhile (taking the entry back then could undo that navigation); such an
 * entry is left, and costs one more back press later at most. The phone's back button already closes
 * the top overlay first (the screen framework's own back-button handling).
 */
export class OverlayBack {
  /** Open overlays that own a history entry, the top one last. */
  private readonly open: OpenOverlay[] = [];
  /** Entries the app takes back itself: their pop events are nobody else's business. */
  private ownBacks = 0;
  private navigations = 0;
  private readonly closingByBack = new WeakSet<Dismissible>();

  constructor(private readonly win: Window) {}

  start(): void {
    const doc = this.win.document;
    for (const kind of OVERLAYS) {
      doc.addEventListener(`ion${kind}WillPresent`, (event) => this.presented(event.target));
      doc.addEventListener(`ion${kind}WillDismiss`, (event) => this.dismissing(event.target));
    }
    // In the capture phase, before the router's own listener, so a press that closes an overlay or an
    // entry taken back by the app never turns into a navigation.
    this.win.addEventListener('popstate', (event) => this.popped(event), { capture: true });
  }

  /** Called when a page navigation starts. */
  navigationStarted(): void {
    this.navigations++;
  }

  private presented(target: EventTarget | null): void {
    if (!isDismissible(target) || this.open.some((entry) => entry.element === target)) return;
    this.open.push({ element: target, navigations: this.navigations });
    // The entry carries the page's own state beside its mark: one left behind (a page was opened
    // before the overlay closed) still reads to the router and the back control as the page's.
    const state: unknown = this.win.history.state;
    const page = typeof state === 'object' && state !== null ? state : {};
    this.win.history.pushState(
      { ...page, [OVERLAY_HISTORY_MARK]: this.open.length },
      '',
      this.win.location.href,
    );
  }

  private dismissing(target: EventTarget | null): void {
    if (!isDismissible(target)) return;
    const index = this.open.findIndex((entry) => entry.element === target);
    const entry = this.open[index];
    if (!entry) return;
    this.open.splice(index, 1);
    if (this.closingByBack.has(target)) return;
    const onItsEntry =
      (this.win.history.state as Record<string, unknown> | null)?.[OVERLAY_HISTORY_MARK] === index + 1;
    if (index === this.open.length && onItsEntry && entry.navigations === this.navigations) {
      this.ownBacks++;
      this.win.history.back();
    }
  }

  private popped(event: Event): void {
    if (this.ownBacks > 0) {
      this.ownBacks--;
      event.stopImmediatePropagation();
      return;
    }
    const top = this.open.at(-1);
    if (!top) return;
    event.stopImmediatePropagation();
    this.closingByBack.add(top.element);
    void top.element.dismiss(undefined, 'backdrop');
  }
}

function isDismissible(target: EventTarget | null): target is Dismissible {
  return !!target && typeof (target as Partial<Dismissible>).dismiss === 'function';
}

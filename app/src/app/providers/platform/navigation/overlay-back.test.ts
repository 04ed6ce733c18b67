import { OVERLAY_HISTORY_MARK, OverlayBack } from './overlay-back';

/** A window whose history is a list of entries; back() pops at once and fires popstate. */
function fakeWindow() {
  const target = new EventTarget();
  const document = new EventTarget();
  const entries: { state: unknown; href: string }[] = [{ state: null, href: '/tabs/home' }];
  let index = 0;
  const routerSaw: unknown[] = [];
  const win = {
    document,
    location: {
      get href() {
        return entries[index]!.href;
      },
    },
    history: {
      get state() {
        return entries[index]!.state;
      },
      pushState(state: unknown, _title: string, href: string) {
        // Pushing drops the forward entries first, as a browser does: with three entries and index
        // 0, a push leaves two.
        entries.splice(index + 1, entries.length, { state, href });
        index++;
      },
      back() {
        if (index === 0) return;
        index--;
        win.dispatchEvent(new Event('popstate'));
      },
    },
    addEventListener: target.addEventListener.bind(target),
    dispatchEvent: target.dispatchEvent.bind(target),
  };
  // The router's listener, registered before the app's, as at start-up.
  win.addEventListener('popstate', () => routerSaw.push(win.history.state));
  // Going back only moves the index, so the slice hides forward entries that are still stored.
  return { win, entries: () => entries.slice(0, index + 1), routerSaw };
}

class FakeOverlay extends EventTarget {
  dismissed: unknown[] = [];
  constructor(
    private readonly doc: EventTarget,
    private readonly kind = 'Modal',
  ) {
    super();
  }
  present(): void {
    this.dispatchOn(`ion${this.kind}WillPresent`);
  }
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    this.dismissed.push(role);
    // Sent before the promise resolves, so OverlayBack has already handled the closing when a
    // test's await returns.
    this.dispatchOn(`ion${this.kind}WillDismiss`);
    return true;
  }
  /** An overlay's event as the document sees it once it has bubbled up from the element. */
  private dispatchOn(type: string): void {
    const event = new Event(type);
    // Dispatching on the document would make it the target; an own property shadows the inherited
    // getter, so OverlayBack finds the overlay and its dismiss method.
    Object.defineProperty(event, 'target', { value: this });
    this.doc.dispatchEvent(event);
  }
}

describe('OverlayBack', () => {
  function setUp() {
    const fake = fakeWindow();
    const back = new OverlayBack(fake.win as unknown as Window);
    back.start();
    return { ...fake, back, overlay: (kind?: string) => new FakeOverlay(fake.win.document, kind) };
  }

  it('closes the overlay on top at a back press, which the router never sees', () => {
    const { win, entries, routerSaw, overlay } = setUp();
    const sheet = overlay('Modal');
    const alert = overlay('Alert');
    sheet.present();
    alert.present();
    expect(entries().map((entry) => entry.href)).toEqual(['/tabs/home', '/tabs/home', '/tabs/home']);

    win.history.back();
    expect(alert.dismissed).toEqual(['backdrop']);
    expect(sheet.dismissed).toEqual([]);
    win.history.back();
    expect(sheet.dismissed).toEqual(['backdrop']);
    expect(routerSaw).toEqual([]);
    // With nothing open, the next press is the router's again.
    expect(entries()).toHaveLength(1);
  });

  it('takes back the entry of an overlay closed by its own controls, unseen by the router', async () => {
    const { entries, routerSaw, overlay } = setUp();
    const chooser = overlay('Popover');
    chooser.present();
    // The overlay's mark is 1 and no navigation has started, so OverlayBack goes back itself and
    // swallows the resulting popstate.
    await chooser.dismiss('city');
    expect(entries()).toEqual([{ state: null, href: '/tabs/home' }]);
    expect(routerSaw).toEqual([]);
  });

  it('leaves the entry when a navigation started while the overlay was open', async () => {
    const { back, entries, routerSaw, overlay } = setUp();
    const alert = overlay('Alert');
    alert.present();
    // The sign-out alert's "OK" rebuilds the shell before the alert has gone.
    back.navigationStarted();
    await alert.dismiss();
    expect(entries().at(-1)?.state).toEqual({ [OVERLAY_HISTORY_MARK]: 1 });
    expect(routerSaw).toEqual([]);
  });

  it('lets a back press without an open overlay through to the router', () => {
    const { win, routerSaw } = setUp();
    win.history.pushState({ page: 2 }, '', '/tabs/home/company');
    win.history.back();
    // The one value is the first entry's null state, read after the index has moved back.
    expect(routerSaw).toEqual([null]);
  });
});

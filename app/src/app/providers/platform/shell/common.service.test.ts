/*
 * Drives the shared UI helpers through fake overlay controllers, so loading indicators, alerts and
 * toasts can be inspected without Ionic drawing anything. Each call to the service makes the fakes
 * record options, presentation and closing; a test then closes an overlay with a chosen role and
 * waits for the follow-up to run. Popup sheets stop at a mocked `createSheet`, while the copy and
 * tab bar tests work on real document elements. All fakes and the service are set up afresh before
 * each test, so counts of made overlays start at zero.
 */
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { CommonService } from './common.service';
import { NavigationService } from '../navigation/navigation.service';

/** An overlay element as the controllers make it: records what happens to it. */
class FakeOverlay {
  message = '';
  presented = false;
  dismissed = false;
  removed = false;
  /**
   * Keep this above `dismissal`: where class fields follow standard JavaScript semantics, a bare
   * field declared after it would reset the stored resolver to undefined.
   */
  private resolveDismiss!: (value: { role?: string }) => void;
  private readonly dismissal = new Promise<{ role?: string }>((resolve) => (this.resolveDismiss = resolve));

  constructor(readonly options: Record<string, unknown>) {
    // Text starts from the options but lives on the element afterwards, so a test can tell an
    // updated message from a newly made overlay.
    this.message = String(options['message'] ?? '');
  }
  async present(): Promise<void> {
    // The pause means `presented` is still false right after the call; code that does not wait for
    // `present()` sees an overlay not yet shown.
    await Promise.resolve();
    this.presented = true;
  }
  async dismiss(_data?: unknown, role?: string): Promise<boolean> {
    // Closing an overlay that was not presented, or was already closed, returns false and leaves
    // `onDidDismiss` pending. A test that dismisses too early would therefore never see its
    // routine run.
    if (!this.presented || this.dismissed) return false;
    this.dismissed = true;
    this.resolveDismiss({ role });
    return true;
  }
  onDidDismiss(): Promise<{ role?: string }> {
    // The same promise goes to each caller, so a listener added after closing still gets the role.
    return this.dismissal;
  }
  remove(): void {
    this.removed = true;
  }
}

function fakeController() {
  const made: FakeOverlay[] = [];
  return {
    made,
    create: vi.fn(async (options: Record<string, unknown> = {}) => {
      // The overlay appears in `made` only after this pause, which leaves a gap between asking for
      // an indicator and having it. The tests that show twice or hide at once depend on that gap.
      await Promise.resolve();
      const overlay = new FakeOverlay(options);
      made.push(overlay);
      return overlay;
    }),
  };
}

/** Lets the loaded-on-use controllers and their promises run. */
async function settle(): Promise<void> {
  // A real timer lets all promise steps already queued finish first, however long their chain.
  // Under fake timers this wait would not end unless the clock were advanced.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('CommonService', () => {
  let alerts: ReturnType<typeof fakeController>;
  let toasts: ReturnType<typeof fakeController>;
  let loadings: ReturnType<typeof fakeController>;
  let createSheet: ReturnType<typeof vi.fn>;
  let common: CommonService;

  beforeEach(() => {
    alerts = fakeController();
    toasts = fakeController();
    loadings = fakeController();
    createSheet = vi.fn(async () => ({}) as HTMLIonModalElement);
    // The providers must be in place before `inject`, because TestBed refuses configuration once
    // its injector exists.
    TestBed.configureTestingModule({
      providers: [
        { provide: AlertController, useValue: alerts },
        { provide: ToastController, useValue: toasts },
        { provide: LoadingController, useValue: loadings },
        { provide: NavigationService, useValue: { createSheet } },
      ],
    });
    common = TestBed.inject(CommonService);
  });

  describe('loadPanel', () => {
    it('opens one indicator for two shows, with the later text, and one hide closes it', async () => {
      // Both shows come before the first overlay exists, so the second must join the pending one
      // and only change its text. Shows are not counted: after three of them, a single hide closes
      // the indicator.
      common.loadPanel.show();
      common.loadPanel.show('Đang tải');
      await settle();
      expect(loadings.made).toHaveLength(1);
      const [loading] = loadings.made;
      expect(loading?.options).toMatchObject({ backdropDismiss: false });
      expect(loading?.message).toBe('Đang tải');
      expect(loading?.presented).toBe(true);

      common.loadPanel.show('Xong một nửa');
      // There is no wait before these checks, so a show on an open indicator has to change the
      // text synchronously.
      expect(loadings.made).toHaveLength(1);
      expect(loading?.message).toBe('Xong một nửa');

      common.loadPanel.hide();
      await settle();
      expect(loading?.dismissed).toBe(true);
      expect(common.loadPanel.loading).toBeUndefined();
    });

    it('uses "Loading..." when no text is given', async () => {
      common.loadPanel.show();
      await settle();
      expect(loadings.made[0]?.message).toBe('Loading...');
    });

    it('never shows an indicator hidden while it was being made', async () => {
      common.loadPanel.show();
      // Hiding comes before there is an overlay to dismiss. The creation still completes, so the
      // late overlay has to be removed unpresented, and the earlier hide must not cancel the next
      // show.
      common.loadPanel.hide();
      await settle();
      expect(loadings.made).toHaveLength(1);
      expect(loadings.made[0]?.presented).toBe(false);
      expect(loadings.made[0]?.removed).toBe(true);
      // A later show opens a fresh one.
      common.loadPanel.show('Lần nữa');
      await settle();
      expect(loadings.made).toHaveLength(2);
      expect(loadings.made[1]?.presented).toBe(true);
    });

    it('does nothing on hide when none is open', () => {
      expect(() => common.loadPanel.hide()).not.toThrow();
    });
  });

  describe('dialog.alert', () => {
    it('shows "Thông báo" with the message and one "OK" that runs the routine after closing', async () => {
      const routine = vi.fn();
      await common.dialog.alert('Vui lòng đăng nhập để thực hiện chức năng này', routine);
      const [alert] = alerts.made;
      // The exact match allows no handler on the button, so the routine has to start from the role
      // reported on dismissal. Awaiting `alert` ends once the alert is shown, not once it is
      // closed; otherwise this test would hang.
      expect(alert?.options).toEqual({
        header: 'Thông báo',
        subHeader: 'Vui lòng đăng nhập để thực hiện chức năng này',
        buttons: [{ text: 'OK', role: 'confirm' }],
      });
      expect(routine).not.toHaveBeenCalled();
      await alert?.dismiss(undefined, 'confirm');
      await settle();
      expect(routine).toHaveBeenCalledOnce();
    });

    it('runs nothing when the alert is left without "OK"', async () => {
      const routine = vi.fn();
      await common.dialog.alert('x', routine);
      await alerts.made[0]?.dismiss(undefined, 'backdrop');
      await settle();
      expect(routine).not.toHaveBeenCalled();
    });
  });

  describe('toast', () => {
    it('shows a message at the top for one second with "qn58-toast"', async () => {
      await common.toast.show('Đã lưu');
      expect(toasts.made[0]?.options).toEqual({
        message: 'Đã lưu',
        duration: 1000,
        position: 'top',
        cssClass: 'qn58-toast',
      });
      expect(toasts.made[0]?.presented).toBe(true);
    });

    // The null row guards the spacing: without a name the sentence keeps one blank, not the two
    // that plain concatenation would leave.
    it.each([
      { name: 'Lan', want: 'Chào mừng Lan đến với Kavirta' },
      { name: 'Khách demo', want: 'Chào mừng Khách demo đến với Kavirta' },
      { name: null, want: 'Chào mừng đến với Kavirta' },
    ])('welcomes $name with one blank on each side of the name', async ({ name, want }) => {
      await common.toast.showWelcome(name);
      expect(toasts.made[0]?.options['message']).toBe(want);
    });

    it('keeps the offline toast until closed and then runs the routine, however it closed', async () => {
      const routine = vi.fn();
      await common.toast.showNoInternet('1 none', routine);
      const [toast] = toasts.made;
      expect(toast?.options).toMatchObject({
        message: '1 none',
        buttons: [{ text: 'Tải lại', role: 'cancel' }],
      });
      // No duration means the toast does not close by itself. It is then closed with a role other
      // than the button's, and the routine still runs, unlike an alert, which needs its "OK".
      expect(toast?.options['duration']).toBeUndefined();
      await toast?.dismiss(undefined, 'swipe');
      await settle();
      expect(routine).toHaveBeenCalledOnce();
    });
  });

  describe('ShareFile without a share sheet (no Web Share)', () => {
    const LINK = 'https://kavirta.vn/d/12/tra-sua';
    afterEach(() => {
      vi.unstubAllGlobals();
      vi.restoreAllMocks();
    });

    // `copied` names the way that should succeed and decides all the expectations below: what
    // reached the clipboard, which toast appeared and whether the console was used.
    it.each([
      { how: 'through the clipboard', writeText: 'copies', command: false, copied: 'clipboard' },
      {
        how: 'by the copy command where the clipboard refuses',
        writeText: 'refuses',
        command: true,
        copied: 'command',
      },
      {
        how: 'by the copy command on a page without the clipboard',
        writeText: 'absent',
        command: true,
        copied: 'command',
      },
      {
        how: 'nowhere: nothing is said but a console line',
        writeText: 'absent',
        command: false,
        copied: 'none',
      },
    ])('copies the address $how', async ({ writeText, command, copied }) => {
      const written: string[] = [];
      // Browsers leave `navigator.clipboard` undefined on insecure pages, so absent and refusing
      // are separate cases: one has no object to call, the other rejects after the call.
      const clipboard =
        writeText === 'absent'
          ? undefined
          : {
              writeText: async (text: string) => {
                if (writeText === 'refuses') throw new DOMException('denied', 'NotAllowedError');
                written.push(text);
              },
            };
      vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard });
      const selected: string[] = [];
      document.execCommand = vi.fn((name: string) => {
        // The textarea's value is read while the command runs, because the element must be gone by
        // the time `ShareFile` resolves.
        selected.push(`${name}:${document.querySelector('textarea')?.value}`);
        return command;
      });
      const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);

      await common.ShareFile('Ưu đãi hay', LINK);

      expect(written).toEqual(copied === 'clipboard' ? [LINK] : []);
      // Checked for this row alone: where nothing works the command may also be tried, since its
      // false result is how it reports failure.
      if (copied === 'command') expect(selected).toEqual([`copy:${LINK}`]);
      expect(document.querySelector('textarea')).toBeNull();
      expect(toasts.made.map((t) => t.options['message'])).toEqual(
        copied === 'none' ? [] : ['Đã sao chép liên kết'],
      );
      expect(console).toHaveBeenCalledTimes(copied === 'none' ? 1 : 0);
    });
  });

  it('makes popup sheets inset, without backdrop, closed by a tap outside', async () => {
    const listItem = [{ city_id: 1 }];
    await common.Popup.create('HomePopfiltercityPage', { listItem });
    expect(createSheet).toHaveBeenCalledOnce();
    const [name, params, options] = createSheet.mock.calls[0] as [string, { listItem: unknown }, object];
    expect(name).toBe('HomePopfiltercityPage');
    // `toBe` asks for the very same array, so the caller's list has to reach the sheet uncopied.
    expect(params.listItem).toBe(listItem);
    expect(options).toMatchObject({ cssClass: 'inset-modal', showBackdrop: false, backdropDismiss: true });
  });

  describe('TabBar', () => {
    let bar: HTMLElement;
    let scroller: { scrollTop: number; scrollHeight: number; clientHeight: number; offsetTop: number };
    // The scroller is looked up at each call, so this one stub serves the fresh object that
    // `beforeEach` builds for each test.
    const content = { getScrollElement: async () => scroller as unknown as HTMLElement };

    beforeEach(() => {
      // The bar is never handed to the service, which has to find it in the document; that is why
      // it is attached here and removed after each test, so a stale bar cannot be found instead.
      bar = document.createElement('ion-tab-bar');
      bar.className = 'tabbar';
      document.body.appendChild(bar);
      scroller = { scrollTop: 0, scrollHeight: 3000, clientHeight: 700, offsetTop: 0 };
    });
    afterEach(() => bar.remove());

    async function scrollTo(position: number): Promise<void> {
      scroller.scrollTop = position;
      await common.TabBar.hideShowTabBar(content);
    }

    it('hides the bar going down, shows it over the content going up, gives room back at the top', async () => {
      // Direction comes from comparing with the last position: 0 to 200 is down, 200 to 120 is up.
      // Going up, the bar stays `absolute` and so takes no layout room; only at 0 is `position`
      // cleared and the room given back.
      await scrollTo(200);
      expect([bar.style.opacity, bar.style.visibility, bar.style.position]).toEqual([
        '0',
        'hidden',
        'absolute',
      ]);
      expect(common.TabBar._scroll_index).toBe(200);

      await scrollTo(120);
      expect([bar.style.opacity, bar.style.visibility, bar.style.position]).toEqual([
        '1',
        'visible',
        'absolute',
      ]);

      await scrollTo(0);
      expect([bar.style.opacity, bar.style.visibility, bar.style.position]).toEqual(['1', 'visible', '']);
      expect(common.TabBar._scroll_index).toBe(0);
    });

    it('showTabBar shows the bar with its room', async () => {
      // Scrolling down first hides the bar, so there is something for `showTabBar` to undo. It is
      // not awaited, so its styles must be set synchronously.
      await scrollTo(500);
      common.TabBar.showTabBar();
      expect([bar.style.opacity, bar.style.visibility, bar.style.position]).toEqual(['1', 'visible', '']);
    });
  });
});

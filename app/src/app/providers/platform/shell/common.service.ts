import { Injectable, inject } from '@angular/core';
import type { Animation } from '@ionic/angular';
import { createAnimation } from '@ionic/core/components';

import type { PageName } from '../../../page-names';
import * as text from '../../text/formats';
import { type ScrollState, tabBarStep } from '../navigation/tab-bar-scroll';
import { isNativePlatform } from './native-platform';
import type { PageParamsData } from '../navigation/nav-params';
import { NavigationService } from '../navigation/navigation.service';
import { OverlayControllers } from '../navigation/overlay-controllers';
import { copyText } from '../links/copy-text';
import { reportFailure } from './failure-line';

export type { PhoneEntry } from '../../text/formats';

/** The content of a page whose scrolling drives the tab-bar auto-hide (an `ion-content`). */
export interface ScrollableContent {
  getScrollElement(): Promise<HTMLElement>;
}

const SHARE_SUBJECT = 'Chia sẻ từ Kavirta';
/** Said when, without a share sheet, the shared address was put on the clipboard. */
export const LINK_COPIED = 'Đã sao chép liên kết';

/**
 * Fade of the inset popup sheets, 0.25 s in and out. The sheet stays where it is centred: the
 * platform's own sheet styles start it moved down (40 px on Android, a whole height on iOS) for their
 * slide-in, which this fade replaces.
 */
function fade(from: string, to: string): (base: HTMLElement) => Animation {
  return (base) => {
    const root = base.shadowRoot ?? base;
    return createAnimation()
      .addElement(base)
      .addElement(root.querySelector('.modal-wrapper') ?? base)
      .duration(250)
      .easing('ease-in-out')
      .fromTo('opacity', from, to)
      .fromTo('transform', 'none', 'none');
  };
}

/**
 * The one shared utility service: dialogs, toasts, the app's single loading indicator, sheets, the
 * in-app browser, sharing, the tab-bar auto-hide and the text and date routines.
 */
@Injectable({ providedIn: 'root' })
export class CommonService {
  private readonly overlays = inject(OverlayControllers);
  private readonly nav = inject(NavigationService);

  readonly dialog = {
    /** An alert titled "Thông báo" with one "OK"; the routine runs after "OK" closed it. */
    alert: async (message: string, routine?: () => void): Promise<void> => {
      const alert = await (
        await this.overlays.alert()
      ).create({
        header: 'Thông báo',
        subHeader: message,
        buttons: [{ text: 'OK', role: 'confirm' }],
      });
      void alert.onDidDismiss().then(({ role }) => {
        if (role === 'confirm' && routine) {
          routine();
        }
      });
      await alert.present();
    },
  };

  readonly toast = {
    show: async (message: string): Promise<void> => {
      const toast = await (
        await this.overlays.toast()
      ).create({
        message,
        duration: 1000,
        position: 'top',
        cssClass: 'qn58-toast',
      });
      await toast.present();
    },
    showWelcome: (name: string | null | undefined): Promise<void> =>
      // A blank on each side of the name; none doubled when there is no name.
      this.toast.show(['Chào mừng', name?.trim(), 'đến với Kavirta'].filter(Boolean).join(' ')),
    /** A toast without time limit, closed by "Tải lại"; the routine runs however it closes. */
    showNoInternet: async (message: string, routine?: () => void): Promise<void> => {
      const toast = await (
        await this.overlays.toast()
      ).create({
        message,
        position: 'top',
        cssClass: 'qn58-toast',
        buttons: [{ text: 'Tải lại', role: 'cancel' }],
      });
      void toast.onDidDismiss().then(() => routine?.());
      await toast.present();
    },
  };

  /** The app's one loading indicator: a second `show` only changes the text of the open one. */
  readonly loadPanel = {
    loading: undefined as HTMLIonLoadingElement | undefined,
    show: (message = 'Loading...'): void => this.showLoading(message),
    hide: (): void => this.hideLoading(),
  };

  readonly Popup = {
    /** A sheet of the page, not yet shown: inset, without backdrop, closed by a tap outside it. */
    create: (pageName: PageName, params?: PageParamsData): Promise<HTMLIonModalElement> =>
      this.nav.createSheet(pageName, params, {
        cssClass: 'inset-modal',
        showBackdrop: false,
        backdropDismiss: true,
        enterAnimation: fade('0', '1'),
        leaveAnimation: fade('1', '0'),
      }),
  };

  readonly inAppBrowser = {
    create: (address: string): Promise<void> => this.openInAppBrowser(address),
  };

  readonly TabBar = {
    _scroll_index: 0,
    hideShowTabBar: (content: ScrollableContent): Promise<void> => this.hideShowTabBar(content),
    showTabBar: (_content?: ScrollableContent): void => {
      const bar = this.tabBar();
      if (bar) {
        setTabBarShown(bar, true);
        setContentRoom(bar, true);
      }
    },
  };

  readonly stringParseFromDate = text.stringParseFromDate;
  readonly CalcPercent = text.CalcPercent;
  readonly calcPhoneNumber = text.calcPhoneNumber;
  readonly distinctArray = text.distinctArray;
  readonly formatURL = text.formatURL;
  readonly getFileNameFromPath = text.getFileNameFromPath;
  readonly genRandomNumberString = text.genRandomNumberString;
  readonly getName = text.getName;
  readonly _convertSerialize = text._convertSerialize;

  private creatingLoading = false;
  private loadingWanted = false;
  private loadingText = 'Loading...';

  /**
   * Opens the phone's share sheet. A browser without one (no Web Share) copies the address, or the
   * message when there is none, and says so; a refusal or a failed copy is one console line.
   */
  async ShareFile(message: string, link?: string, attachments?: string[]): Promise<void> {
    if (!isNativePlatform() && typeof globalThis.navigator?.share !== 'function') {
      try {
        await copyText(link || message);
        await this.toast.show(LINK_COPIED);
      } catch (err) {
        reportFailure('ShareFile', err);
      }
      return;
    }
    try {
      const { Share } = await import('@capacitor/share');
      await Share.share({
        title: SHARE_SUBJECT,
        text: message,
        url: link || undefined,
        files: isNativePlatform() && attachments?.length ? attachments : undefined,
        dialogTitle: SHARE_SUBJECT,
      });
    } catch (err) {
      reportFailure('ShareFile', err);
    }
  }

  private showLoading(message: string): void {
    this.loadingText = message;
    this.loadingWanted = true;
    const open = this.loadPanel.loading;
    if (open) {
      open.message = message;
      return;
    }
    if (this.creatingLoading) {
      return;
    }
    this.creatingLoading = true;
    void this.overlays
      .loading()
      .then((controller) => controller.create({ message, backdropDismiss: false }))
      .then(async (loading) => {
        this.creatingLoading = false;
        if (!this.loadingWanted) {
          // Hidden before it existed: it is never shown.
          loading.remove();
          return;
        }
        loading.message = this.loadingText;
        this.loadPanel.loading = loading;
        await loading.present();
        // Hidden while it was opening: close it now that it can be closed.
        if (this.loadPanel.loading !== loading) {
          await loading.dismiss();
        }
      })
      .catch((err: unknown) => {
        this.creatingLoading = false;
        reportFailure('loadPanel.show', err);
      });
  }

  private hideLoading(): void {
    this.loadingWanted = false;
    const open = this.loadPanel.loading;
    this.loadPanel.loading = undefined;
    void open?.dismiss();
    document.querySelectorAll('ion-loading').forEach((loading) => void loading.dismiss());
  }

  private async openInAppBrowser(address: string): Promise<void> {
    try {
      if (!isNativePlatform()) {
        window.open(address, '_blank', 'noopener');
        return;
      }
      const [
        { Capacitor },
        { InAppBrowser, DefaultWebViewOptions, DefaultAndroidWebViewOptions, DefaultiOSWebViewOptions },
      ] = await Promise.all([import('@capacitor/core'), import('@capacitor/inappbrowser')]);
      const android = Capacitor.getPlatform() === 'android';
      await InAppBrowser.openInWebView({
        url: address,
        options: {
          ...DefaultWebViewOptions,
          showToolbar: true,
          showURL: false,
          closeButtonText: 'Quay lại',
          // The address bar stands on Android only, without the address text.
          showNavigationButtons: android,
          android: { ...DefaultAndroidWebViewOptions, allowZoom: false },
          iOS: { ...DefaultiOSWebViewOptions, enableViewportScale: false },
        },
      });
    } catch (err) {
      reportFailure('inAppBrowser.create', err);
    }
  }

  private async hideShowTabBar(content: ScrollableContent): Promise<void> {
    const scroller = await content.getScrollElement();
    const scroll: ScrollState = {
      position: scroller.scrollTop,
      scrollHeight: scroller.scrollHeight,
      visibleHeight: scroller.clientHeight,
      topOffset: scroller.offsetTop,
    };
    const bar = this.tabBar();
    if (bar) {
      const step = tabBarStep(scroll, this.TabBar._scroll_index);
      setTabBarShown(bar, step !== 'hide');
      if (step !== 'show') {
        setContentRoom(bar, step === 'show-with-margin');
      }
    }
    this.TabBar._scroll_index = scroll.position;
  }

  /** The bar of the tab shell on view (a replaced shell may still be leaving the screen). */
  private tabBar(): HTMLElement | undefined {
    const bars = Array.from(document.querySelectorAll<HTMLElement>('ion-tab-bar.tabbar'));
    return bars[bars.length - 1];
  }
}

function setTabBarShown(bar: HTMLElement, shown: boolean): void {
  bar.style.opacity = shown ? '1' : '0';
  bar.style.visibility = shown ? 'visible' : 'hidden';
}

/**
 * The content's bottom margin is the room the bar takes in the shell's layout: with it the bar sits
 * below the content; without it the content runs to the bottom and the bar floats over it.
 */
function setContentRoom(bar: HTMLElement, room: boolean): void {
  if (room) {
    bar.style.removeProperty('position');
    bar.style.removeProperty('bottom');
    bar.style.removeProperty('left');
    bar.style.removeProperty('right');
    bar.style.removeProperty('z-index');
  } else {
    Object.assign(bar.style, { position: 'absolute', bottom: '0', left: '0', right: '0', zIndex: '10' });
  }
}

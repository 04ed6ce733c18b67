import { Component, Injector, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';
import { take } from 'rxjs';

import { chooseLanguage, FALLBACK_LANGUAGE } from './app-language';
import { type PageName, ROOT_PAGE } from './page-names';
import { APP_CONFIG } from './providers/settings/app-config';
import { CommonService } from './providers/platform/shell/common.service';
import { EventsService } from './providers/platform/shell/events.service';
import { isNativePlatform } from './providers/platform/shell/native-platform';
import { NavigationService } from './providers/platform/navigation/navigation.service';
import { OverlayBack } from './providers/platform/navigation/overlay-back';
import { routeOpenedLinks } from './providers/platform/links/opened-links';
import { ConnectionStatus, NetworkService } from './providers/platform/offline/network.service';
import { PushService } from './providers/platform/shell/push.service';
import { afterFirstScreen } from './providers/platform/navigation/page-prefetch';
import { SessionEndedService } from './providers/platform/account/session-ended.service';
import { removeStartShellWhenDrawn } from './start-shell';
import { reportFailure } from './providers/platform/shell/failure-line';
import { OfflineBandComponent } from './components/offline-band.component';
import { offlineState } from './providers/platform/offline/offline-state';
import { guardOfflineTaps } from './providers/platform/offline/offline-taps';

interface IonicGlobal {
  Ionic?: { config?: { get(key: string): unknown; set(key: string, value: unknown): void } };
}

/**
 * The root component: one root page stack (the router outlet) that opens the tab shell, the
 * interface language, and the status bar and splash screen on a phone.
 */
@Component({
  selector: 'app-root',
  template: `<offline-band></offline-band
    ><ion-app [class.kv-offline]="offline.offline()"><ion-router-outlet></ion-router-outlet></ion-app>`,
  // The offline band takes the top of the screen: the app moves down under it.
  styles: `
    ion-app.kv-offline {
      top: calc(20px + env(safe-area-inset-top, 0px));
    }
  `,
  imports: [IonApp, IonRouterOutlet, OfflineBandComponent],
})
export class MyApp {
  /** The first page of the root stack; the start address leads to it, opened on its first tab. */
  readonly rootPage: PageName = ROOT_PAGE;
  /** The root page stack: sign-in and sign-out set a new root on it. */
  readonly nav = inject(NavigationService);

  private readonly platform = inject(Platform);
  private readonly translate = inject(TranslateService);
  private readonly config = inject(APP_CONFIG);
  private readonly common = inject(CommonService);
  private readonly events = inject(EventsService);
  private readonly network = inject(NetworkService);
  private readonly push = inject(PushService);
  readonly offline = offlineState;

  constructor() {
    const router = inject(Router);
    removeStartShellWhenDrawn(router.events);
    const overlayBack = new OverlayBack(window);
    overlayBack.start();
    router.events.subscribe((event) => {
      if (event instanceof NavigationStart) overlayBack.navigationStarted();
    });
    void this.platform.ready().then(() => this.styleNativeShell());
    routeOpenedLinks((address) => void router.navigateByUrl(address));
    // Plans the reminders allowed before, once the first screen is complete; asks nothing at start.
    const injector = inject(Injector);
    void afterFirstScreen()
      .then(() => import('./providers/platform/reminders/reminders.service'))
      .then(({ ReminderService }) => injector.get(ReminderService).start())
      .catch((err: unknown) => reportFailure('reminders', err));
    // The alerts hear follows (their question comes at a first follow); nothing is asked at start.
    void afterFirstScreen()
      .then(() => import('./providers/platform/alerts/alerts.service'))
      .then(({ AlertService }) => injector.get(AlertService).start())
      .catch((err: unknown) => reportFailure('alerts', err));
    // The same state as the band's: a tap it would stop is never sent to a service shown as away.
    guardOfflineTaps(
      document,
      () => offlineState.offline(),
      (message) => void this.common.toast.show(message),
    );
    // A session the service no longer takes asks the person to sign in again, on whatever screen.
    inject(SessionEndedService).start();
    this.initTranslate();
  }

  /**
   * Starts the connection watch: each time the phone goes offline the offline toast shows; its
   * "Tải lại" shows it again while still offline, or asks the screens to reload. Not called at
   * start-up: the screens show what they have and their own failures instead.
   */
  checkNetwork(): void {
    void this.network.initializeNetworkEvents().catch((err: unknown) => reportFailure('checkNetwork', err));
    this.network.getNetworkStatus().subscribe((status) => {
      if (status === ConnectionStatus.Offline) {
        this.showOffline();
      }
    });
  }

  /** Registers for pushes with the deployment's push ids. Not called: the app does not take pushes yet. */
  registerOnePush(): void {
    void this.push.setup(this.config.oneSignal_appID, this.config.oneSignal_gg_project_number, (payload) =>
      console.log('onPushOpened', payload),
    );
  }

  private showOffline(): void {
    const message = `${ConnectionStatus.Offline} ${this.network.getNetworkType()}`;
    void this.common.toast.showNoInternet(message, () => {
      this.network
        .getNetworkStatus()
        .pipe(take(1))
        .subscribe((status) => {
          if (status === ConnectionStatus.Offline) {
            this.showOffline();
          } else {
            this.events.publish('loadData');
          }
        });
    });
  }

  private async styleNativeShell(): Promise<void> {
    if (!isNativePlatform()) {
      return;
    }
    try {
      const [{ Capacitor }, { StatusBar, Style }, { SplashScreen }] = await Promise.all([
        import('@capacitor/core'),
        import('@capacitor/status-bar'),
        import('@capacitor/splash-screen'),
      ]);
      await StatusBar.setStyle({ style: Style.Default });
      await SplashScreen.hide();
      if (Capacitor.getPlatform() === 'android') {
        // Black translucent: light text over a see-through black bar.
        await StatusBar.setStyle({ style: Style.Dark });
        await StatusBar.setBackgroundColor({ color: '#66000000' });
      }
    } catch (err) {
      reportFailure('styleNativeShell', err);
    }
  }

  private initTranslate(): void {
    this.translate.setFallbackLang(FALLBACK_LANGUAGE).subscribe({ error: () => undefined });
    const language = chooseLanguage(this.translate.getBrowserLang(), this.translate.getBrowserCultureLang());
    if (language) {
      this.translate.use(language).subscribe({ error: () => undefined });
    }
    this.translate.get('BACK_BUTTON_TEXT').subscribe((text: unknown) => {
      const config = (window as IonicGlobal).Ionic?.config;
      if (typeof text === 'string' && text !== 'BACK_BUTTON_TEXT' && config?.get('mode') === 'ios') {
        config.set('backButtonText', text);
      }
    });
  }
}

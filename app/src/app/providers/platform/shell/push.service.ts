import { Injectable, NgZone, inject } from '@angular/core';

import { CommonService } from './common.service';
import { isNativePlatform } from './native-platform';
import { reportFailure } from './failure-line';

export type PushRoutine = (payload: unknown) => void;

/**
 * The push set-up (OneSignal). It exists but the app does not start it: `setup` is called only by
 * the root's `registerOnePush`, which nothing calls. The sender number is kept for the call's shape;
 * the current OneSignal SDK takes the sender from the app id's own settings.
 */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly common = inject(CommonService);
  private readonly zone = inject(NgZone);

  async setup(
    appId: string,
    _senderNumber: string,
    onOpened?: PushRoutine,
    onReceived?: PushRoutine,
  ): Promise<void> {
    // In a desktop browser there is no push plugin to start.
    if (!isNativePlatform() || !appId) {
      return;
    }
    try {
      const { default: OneSignal } = await import('onesignal-cordova-plugin');
      OneSignal.initialize(appId);
      OneSignal.Notifications.addEventListener('foregroundWillDisplay', (event) => {
        // In front, a notification shows as an alert of the app rather than in the system tray.
        event.preventDefault();
        const notification = event.getNotification();
        this.zone.run(() => {
          void this.common.dialog.alert(notification.body ?? notification.title ?? '');
          onReceived?.(notification);
        });
      });
      OneSignal.Notifications.addEventListener('click', (event) => {
        this.zone.run(() => onOpened?.(event.notification));
      });
    } catch (err) {
      reportFailure('setup', err);
    }
  }
}

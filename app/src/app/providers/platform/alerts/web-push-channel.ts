import { createEnvironmentInjector, type EnvironmentInjector } from '@angular/core';
import { provideServiceWorker, SwPush } from '@angular/service-worker';
import { firstValueFrom, race, timer, map } from 'rxjs';

import { WORKER_SCRIPT, workerRegistration, workerWanted } from '../offline/worker-registration';
import type { PushChannel } from './push-subscription';

/** The longest a subscription waits for the worker to control the page. */
const CONTROL_WAIT_MS = 15_000;

/**
 * Web Push through Angular's `SwPush` over the app's own service worker, which shows the pushed
 * message's `notification` and opens its address on a tap. The worker is registered by the app
 * (`provideAppWorker`); the injector made here only gives `SwPush` the worker's channel, and does
 * not register it a second time (its start-up routine runs only at the app's own start).
 */
export class WebPushChannel implements PushChannel {
  readonly route = 'subscriptions' as const;
  private swPush?: SwPush;

  constructor(
    private readonly publicKey: string,
    private readonly parent: EnvironmentInjector,
  ) {}

  available(): boolean {
    return (
      this.publicKey !== '' &&
      workerWanted() &&
      typeof window !== 'undefined' &&
      'PushManager' in window &&
      'Notification' in window
    );
  }

  permission(): Promise<'granted' | 'denied' | 'prompt'> {
    return Promise.resolve(readPermission(Notification.permission));
  }

  async ask(): Promise<'granted' | 'denied' | 'prompt'> {
    return readPermission(await Notification.requestPermission());
  }

  async subscribe(): Promise<unknown> {
    const push = await this.push();
    if (!push) return undefined;
    const subscription = await withinControlWait(
      push.requestSubscription({ serverPublicKey: this.publicKey }),
    );
    return subscription?.toJSON();
  }

  async current(): Promise<unknown> {
    // Asked at sign-out: the registration there is now, without waiting for one to become active.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    return subscription?.toJSON() ?? undefined;
  }

  removal(subscription: unknown): unknown {
    return { endpoint: (subscription as { endpoint?: unknown }).endpoint };
  }

  async drop(): Promise<void> {
    const push = await this.push();
    if (push) await withinControlWait(push.unsubscribe());
  }

  private async push(): Promise<SwPush | undefined> {
    if (!(await workerRegistration())) return undefined;
    this.swPush ??= createEnvironmentInjector(
      [provideServiceWorker(WORKER_SCRIPT, { enabled: true })],
      this.parent,
    ).get(SwPush);
    return this.swPush.isEnabled ? this.swPush : undefined;
  }
}

function readPermission(permission: NotificationPermission): 'granted' | 'denied' | 'prompt' {
  return permission === 'default' ? 'prompt' : permission;
}

/** SwPush waits for the worker to control the page; a page it never controls gives up. */
function withinControlWait<T>(work: Promise<T>): Promise<T | undefined> {
  return firstValueFrom(race(work, timer(CONTROL_WAIT_MS).pipe(map(() => undefined))));
}

import type { PluginListenerHandle } from '@capacitor/core';

import { reportFailure } from '../shell/failure-line';
import type { PushChannel } from './push-subscription';

/** The local-storage key of this phone's push token, as the service was given it. */
export const DEVICE_TOKEN_KEY = 'PushDevice';

/** How long the phone's registration may take before the subscription gives up. */
const REGISTER_WAIT_MS = 20_000;

interface Device {
  platform: 'android' | 'ios';
  token: string;
}

async function plugin() {
  return (await import('@capacitor/push-notifications')).PushNotifications;
}

function platform(): 'android' | 'ios' {
  const runtime = (globalThis as { Capacitor?: { getPlatform?: () => string } }).Capacitor;
  return runtime?.getPlatform?.() === 'ios' ? 'ios' : 'android';
}

function keptDevice(): Device | undefined {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(DEVICE_TOKEN_KEY) ?? 'null');
    const device = value as Partial<Device> | null;
    return typeof device?.token === 'string' && (device.platform === 'android' || device.platform === 'ios')
      ? { platform: device.platform, token: device.token }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The phone's push (`@capacitor/push-notifications`): the system's permission, a device token
 * registered with the platform's push service, handed to the service's `/push/devices`. A tap on an
 * alert opens the address its data carries.
 */
export class PhonePushChannel implements PushChannel {
  readonly route = 'devices' as const;

  available(): boolean {
    return true;
  }

  async permission(): Promise<'granted' | 'denied' | 'prompt'> {
    const { receive } = await (await plugin()).checkPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async ask(): Promise<'granted' | 'denied' | 'prompt'> {
    const { receive } = await (await plugin()).requestPermissions();
    return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
  }

  async subscribe(): Promise<unknown> {
    const push = await plugin();
    const handles: PluginListenerHandle[] = [];
    try {
      const token = await new Promise<string | undefined>((resolve) => {
        setTimeout(() => resolve(undefined), REGISTER_WAIT_MS);
        void push.addListener('registration', ({ value }) => resolve(value)).then((h) => handles.push(h));
        void push.addListener('registrationError', () => resolve(undefined)).then((h) => handles.push(h));
        void push.register();
      });
      if (!token) return undefined;
      const device: Device = { platform: platform(), token };
      localStorage.setItem(DEVICE_TOKEN_KEY, JSON.stringify(device));
      return device;
    } finally {
      for (const handle of handles) void handle.remove();
    }
  }

  current(): Promise<unknown> {
    return Promise.resolve(keptDevice());
  }

  removal(subscription: unknown): unknown {
    return { token: (subscription as Device).token };
  }

  async drop(): Promise<void> {
    localStorage.removeItem(DEVICE_TOKEN_KEY);
    await (await plugin()).unregister();
  }

  /** A tap on an alert opens its address in the app. */
  async onTap(open: (address: string) => void): Promise<void> {
    try {
      await (
        await plugin()
      ).addListener('pushNotificationActionPerformed', ({ notification }) => {
        const url = (notification.data as { url?: unknown } | undefined)?.url;
        if (typeof url === 'string' && url.startsWith('/')) open(url);
      });
    } catch (err) {
      reportFailure('push.onTap', err);
    }
  }
}

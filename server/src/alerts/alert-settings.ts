import fs from 'node:fs';
import path from 'node:path';
import webpush from 'web-push';
import type { Settings } from '../settings.js';

/** The service's settings of the alerts from followed shops. */
export interface AlertConfig {
  vapid: { publicKey: string; privateKey: string; subject: string };
  /** Minutes of the Vietnam day when alerts are held: [from, until); undefined for none. */
  quietHours: { from: number; until: number } | undefined;
  /** Whether push endpoints on loopback addresses are taken (tests with a local push service). */
  loopbackEndpoints: boolean;
  /** How phone alerts go: recorded by the stand-in, or not at all. */
  phonePush: 'stand-in' | 'off';
}

export const DEFAULT_QUIET_HOURS = '22:00-07:00';

const CLOCK = /^([01]\d|2[0-3]):([0-5]\d)$/;

/** "22:00-07:00" → minutes of the day; an empty text → none. */
export function parseQuietHours(given: string): AlertConfig['quietHours'] {
  const text = given.trim();
  if (text === '') return undefined;
  const [from, until, extra] = text.split('-').map((part) => CLOCK.exec(part.trim()));
  if (!from || !until || extra !== undefined) {
    throw new Error('KAVIRTA_ALERT_QUIET_HOURS must be HH:MM-HH:MM (Vietnam time) or empty');
  }
  const minutes = (m: RegExpExecArray) => Number(m[1]) * 60 + Number(m[2]);
  return { from: minutes(from), until: minutes(until) };
}

/**
 * The VAPID key pair: given in the settings (both halves), or generated into the data folder on
 * first start (readable by the owner only), so every process on that folder signs with one key.
 */
function vapidKeys(settings: Settings, dataDir: string): { publicKey: string; privateKey: string } {
  const publicKey = settings.KAVIRTA_VAPID_PUBLIC_KEY;
  const privateKey = settings.KAVIRTA_VAPID_PRIVATE_KEY;
  if (publicKey !== undefined || privateKey !== undefined) {
    if (publicKey === undefined || privateKey === undefined)
      throw new Error('KAVIRTA_VAPID_PUBLIC_KEY and KAVIRTA_VAPID_PRIVATE_KEY are given together');
    return { publicKey, privateKey };
  }
  const file = path.join(dataDir, 'vapid-keys.json');
  if (fs.existsSync(file)) {
    try {
      const stored = JSON.parse(fs.readFileSync(file, 'utf8')) as {
        publicKey?: unknown;
        privateKey?: unknown;
      };
      if (typeof stored.publicKey === 'string' && typeof stored.privateKey === 'string') {
        return { publicKey: stored.publicKey, privateKey: stored.privateKey };
      }
    } catch {
      // An unreadable file is replaced below, as a missing one is.
    }
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const keys = webpush.generateVAPIDKeys();
  fs.writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600 });
  return keys;
}

/**
 * The alerts' settings. The quiet hours are the default when the variable is not set and none when
 * it is set empty (`quietHoursSet`: whether the environment names it at all).
 */
export function readAlertConfig(
  settings: Settings,
  dataDir: string,
  quietHoursSet: boolean,
  production = settings.NODE_ENV === 'production',
): AlertConfig {
  const quiet = settings.KAVIRTA_ALERT_QUIET_HOURS ?? (quietHoursSet ? '' : DEFAULT_QUIET_HOURS);
  return {
    vapid: { ...vapidKeys(settings, dataDir), subject: settings.KAVIRTA_VAPID_SUBJECT },
    quietHours: parseQuietHours(quiet),
    loopbackEndpoints: settings.KAVIRTA_PUSH_LOOPBACK_ENDPOINTS.toLowerCase() === 'true',
    // The stand-in shows what it recorded (device tokens among it) to anyone who asks: never by
    // default in production.
    phonePush:
      (settings.KAVIRTA_PHONE_PUSH ?? (production ? 'off' : 'stand-in')) === 'off' ? 'off' : 'stand-in',
  };
}

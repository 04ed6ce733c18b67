import webpush from 'web-push';
import type { AlertMessage } from './message.js';

/** What became of one push: taken by the push service, gone for good (remove it), or failed this time. */
export type PushOutcome = 'sent' | 'gone' | 'failed';

export interface WebSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** Sends to browsers through their push services: Web Push, encrypted aes128gcm, signed with VAPID. */
export interface WebPushSender {
  send(subscription: WebSubscription, message: AlertMessage): Promise<PushOutcome>;
}

export interface PhoneDevice {
  platform: string;
  token: string;
}

/** Sends to phones: where the platforms' own push services go, chosen by a setting. */
export interface PhonePushSender {
  send(device: PhoneDevice, message: AlertMessage): Promise<PushOutcome>;
}

/** How long a push service keeps an alert for a browser that is offline. */
const TTL_SECONDS = 6 * 3600;
const TIMEOUT_MS = 10_000;

/** A VAPID signature is valid this long; each push service's is made again after a tenth of it. */
const VAPID_LIFETIME_S = 12 * 3600;

/**
 * The `web-push` library makes the request (encryption, VAPID header); it is sent with fetch, which
 * reuses connections to a push service and reaches a push service on a loopback address in tests.
 * The VAPID header names only the push service's origin, so one signed header serves every
 * subscription there for a while: signing it for each message would cost most of a push's time.
 */
export function webPushSender(
  vapid: { publicKey: string; privateKey: string; subject: string },
  clock: () => number = Date.now,
): WebPushSender {
  const signed = new Map<string, { authorization: string; renewAt: number }>();
  const authorizationFor = (endpoint: string) => {
    const audience = new URL(endpoint).origin;
    const now = clock();
    const kept = signed.get(audience);
    if (kept && kept.renewAt > now) return kept.authorization;
    const { Authorization } = webpush.getVapidHeaders(
      audience,
      vapid.subject,
      vapid.publicKey,
      vapid.privateKey,
      'aes128gcm',
      Math.floor(now / 1000) + VAPID_LIFETIME_S,
    );
    signed.set(audience, { authorization: Authorization, renewAt: now + (VAPID_LIFETIME_S * 1000) / 10 });
    return Authorization;
  };
  return {
    async send(subscription, message) {
      let request;
      try {
        request = webpush.generateRequestDetails(subscription, JSON.stringify(message), {
          headers: { Authorization: authorizationFor(subscription.endpoint) },
          TTL: TTL_SECONDS,
          contentEncoding: 'aes128gcm',
          urgency: 'normal',
        });
      } catch {
        // Keys that are not a point of the curve: nothing can ever be sent there.
        return 'gone';
      }
      try {
        const response = await fetch(request.endpoint, {
          method: request.method,
          headers: request.headers as Record<string, string>,
          body: new Uint8Array(request.body),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        await response.arrayBuffer();
        if (response.status === 404 || response.status === 410) return 'gone';
        return response.ok ? 'sent' : 'failed';
      } catch {
        return 'failed';
      }
    },
  };
}

export interface StandInRecord {
  platform: string;
  token: string;
  message: AlertMessage;
  at: number;
}

const RECORDS_KEPT = 1000;

/** The phones' stand-in: records what it would have sent (the last thousand), so tests can read it. */
export class StandInPhoneSender implements PhonePushSender {
  readonly sent: StandInRecord[] = [];

  constructor(private readonly clock: () => number = Date.now) {}

  async send(device: PhoneDevice, message: AlertMessage): Promise<PushOutcome> {
    this.sent.push({ platform: device.platform, token: device.token, message, at: this.clock() });
    if (this.sent.length > RECORDS_KEPT) this.sent.splice(0, this.sent.length - RECORDS_KEPT);
    return 'sent';
  }
}

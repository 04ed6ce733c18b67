/**
 * Subscribing this device to the service's alerts and removing it again, without Angular: the
 * browser's Web Push (through the app's service worker) or the phone's push plugin sit behind `PushChannel`.
 */

/** How a subscription ended: made and taken by the service, refused by the person, or not possible here. */
export type SubscribeOutcome = 'subscribed' | 'refused' | 'unavailable';

export interface PushChannel {
  /** Whether this device can subscribe at all, asking nothing (a key, a worker, a push plugin). */
  available(): boolean;
  /** The notification permission as it stands, asking nothing. */
  permission(): Promise<'granted' | 'denied' | 'prompt'>;
  /** Asks the notification permission (the browser's or the phone's question). */
  ask(): Promise<'granted' | 'denied' | 'prompt'>;
  /**
   * Makes (or finds) this device's subscription and answers what the service is sent for it: the
   * subscription's JSON, or the phone's platform and token; undefined when none could be made.
   */
  subscribe(): Promise<unknown>;
  /** This device's subscription as the service knows it, when there is one, asking nothing. */
  current(): Promise<unknown>;
  /** What a removal sends the service: `{ endpoint }` or `{ token }`. */
  removal(subscription: unknown): unknown;
  /** Drops the device's own subscription too (so the next person on it gets a new one). */
  drop(): Promise<void>;
  /** The service's route of this kind of subscription. */
  readonly route: 'subscriptions' | 'devices';
}

export type RouteSender = (method: 'POST' | 'DELETE', body: unknown) => Promise<number | undefined>;

/**
 * Subscribes this device and hands the subscription to the service. A refused permission is a quiet
 * no; a device that cannot, or a service without the route (404) or refusing it, is unavailable.
 */
export async function subscribeDevice(channel: PushChannel, send: RouteSender): Promise<SubscribeOutcome> {
  if (!channel.available()) return 'unavailable';
  const before = await channel.permission();
  const permission = before === 'prompt' ? await channel.ask() : before;
  if (permission !== 'granted') return 'refused';
  let subscription: unknown;
  try {
    subscription = await channel.subscribe();
  } catch {
    return 'unavailable';
  }
  if (subscription === undefined) return 'unavailable';
  const status = await send('POST', subscription);
  if (status !== undefined && status >= 200 && status < 300) return 'subscribed';
  return 'unavailable';
}

/**
 * Takes this device's subscription off the service and off the device: at sign-out, before the
 * session ends (the removal needs it). Never throws: the sign-out goes on whatever happens.
 */
export async function unsubscribeDevice(channel: PushChannel, send: RouteSender): Promise<void> {
  try {
    if (!channel.available()) return;
    const subscription = await channel.current();
    if (subscription === undefined) return;
    await send('DELETE', channel.removal(subscription));
    await channel.drop();
  } catch {
    // The service also drops a signed-out session's subscriptions.
  }
}

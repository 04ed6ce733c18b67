/*
 * Runs the subscribe and unsubscribe flows against a fake channel and a fake sender, both of which
 * write down what reaches them, so a case checks the calls made as well as the outcome. The last
 * group calls the address builder and the request function directly and passes in its own fetcher,
 * so no request leaves the test.
 */
import { pushRouteAddress, sendPushRoute } from './push-routes';
import { type PushChannel, type RouteSender, subscribeDevice, unsubscribeDevice } from './push-subscription';

type Permission = 'granted' | 'denied' | 'prompt';

/**
 * Without options the device can subscribe, has not been asked yet, and says yes when asked. Only
 * `ask`, `subscribe` and `drop` enter the log; the quiet reads (`available`, `permission`,
 * `current`, `removal`) leave no trace, so an empty log means the person was not disturbed.
 */
function channel(options: {
  available?: boolean;
  permission?: Permission;
  answer?: Permission;
  made?: unknown;
}) {
  const log: string[] = [];
  let permission = options.permission ?? 'prompt';
  const fake: PushChannel = {
    route: 'subscriptions',
    available: () => options.available ?? true,
    permission: async () => permission,
    ask: async () => {
      log.push('ask');
      // The answer is kept, so a later `permission()` reports it as a real device would.
      permission = options.answer ?? 'granted';
      return permission;
    },
    subscribe: async () => {
      log.push('subscribe');
      // Logged before it throws: a failed attempt still shows as `subscribe` in the log.
      if (options.made instanceof Error) throw options.made;
      // Tested with `in`, not `??`, because `made: undefined` is a case of its own: no
      // subscription could be made.
      return 'made' in options ? options.made : { endpoint: 'https://push.example/1', keys: {} };
    },
    current: async () => ('made' in options ? options.made : { endpoint: 'https://push.example/1' }),
    removal: (subscription) => ({ endpoint: (subscription as { endpoint: string }).endpoint }),
    drop: async () => void log.push('drop'),
  };
  return { fake, log };
}

/**
 * A status of undefined means that no answer came, the same convention `sendPushRoute` keeps.
 */
function sender(status: number | undefined) {
  const sent: string[] = [];
  const send: RouteSender = async (method, body) => {
    sent.push(`${method} ${JSON.stringify(body)}`);
    return status;
  };
  return { send, sent };
}

describe('subscribing this device', () => {
  it.each([
    { case: 'allowed and taken', options: {}, status: 201, outcome: 'subscribed', log: ['ask', 'subscribe'] },
    {
      case: 'allowed before: not asked again',
      options: { permission: 'granted' as const },
      status: 201,
      outcome: 'subscribed',
      log: ['subscribe'],
    },
    {
      case: 'refused: a quiet no, nothing made',
      options: { answer: 'denied' as const },
      status: 201,
      outcome: 'refused',
      log: ['ask'],
    },
    {
      case: 'refused before: not asked',
      options: { permission: 'denied' as const },
      status: 201,
      outcome: 'refused',
      log: [],
    },
    {
      case: 'no key, worker or plugin: nothing asked',
      options: { available: false },
      status: 201,
      outcome: 'unavailable',
      log: [],
    },
    {
      case: 'a service without the route',
      options: {},
      status: 404,
      outcome: 'unavailable',
      log: ['ask', 'subscribe'],
    },
    {
      case: 'the service out of reach',
      options: {},
      status: undefined,
      outcome: 'unavailable',
      log: ['ask', 'subscribe'],
    },
    {
      case: 'the browser could not subscribe',
      options: { made: new Error('push service error') },
      status: 201,
      outcome: 'unavailable',
      log: ['ask', 'subscribe'],
    },
  ])('$case', async ({ options, status, outcome, log }) => {
    const { fake, log: seen } = channel(options);
    const { send, sent } = sender(status);
    expect(await subscribeDevice(fake, send)).toBe(outcome);
    expect(seen).toEqual(log);
    // A POST is due only once a subscription exists. The log alone cannot tell: the 404 case and
    // the throwing case both log `ask, subscribe`, yet the first sends one request and the second
    // none.
    const sends =
      (log as string[]).includes('subscribe') && !((options as { made?: unknown }).made instanceof Error);
    expect(sent.length).toBe(sends ? 1 : 0);
  });

  it('sends the subscription as the browser gives it', async () => {
    const { fake } = channel({ permission: 'granted' });
    const { send, sent } = sender(201);
    await subscribeDevice(fake, send);
    // Compared as text, so an added, dropped or reordered field fails too.
    expect(sent).toEqual(['POST {"endpoint":"https://push.example/1","keys":{}}']);
  });
});

describe('removing it at sign-out', () => {
  it('removes it from the service, then from the device', async () => {
    const { fake, log } = channel({});
    const { send, sent } = sender(204);
    await unsubscribeDevice(fake, send);
    // The removal carries the endpoint alone, cut out of the subscription by `removal`.
    expect(sent).toEqual(['DELETE {"endpoint":"https://push.example/1"}']);
    expect(log).toEqual(['drop']);
  });

  it('sends nothing without a subscription, and never throws', async () => {
    // `current` answers undefined here, and the flow returns before it sends or drops anything.
    const none = channel({ made: undefined });
    const { send, sent } = sender(204);
    await unsubscribeDevice(none.fake, send);
    expect(sent).toEqual([]);
    const failing = channel({});
    // The rejected send is swallowed inside the flow, so sign-out can await it without a catch of
    // its own.
    await expect(
      unsubscribeDevice(failing.fake, () => Promise.reject(new Error('lost'))),
    ).resolves.toBeUndefined();
  });
});

describe('the push routes', () => {
  // Two folders are climbed from the protocol address: `/v2/kavirta_api/DANH_MUC/` becomes `/v2/`,
  // then `push/subscriptions` is added, so a prefix before the service survives. The base counts
  // only for the first, relative address; the absolute ones ignore it.
  it.each([
    ['kavirta_api/DANH_MUC/', 'http://127.0.0.1:8100/', 'http://127.0.0.1:8100/push/subscriptions'],
    [
      'https://api.example.vn/kavirta_api/DANH_MUC/',
      'http://localhost/',
      'https://api.example.vn/push/subscriptions',
    ],
    [
      'https://example.vn/v2/kavirta_api/DANH_MUC/',
      'http://localhost/',
      'https://example.vn/v2/push/subscriptions',
    ],
  ])('beside %s', (api, base, expected) => {
    expect(pushRouteAddress('subscriptions', api, base)).toBe(expected);
  });

  it("carries the person's session, and sends nothing without one", async () => {
    const asked: [string, RequestInit | undefined][] = [];
    const fetcher = (async (address: string, init?: RequestInit) => {
      asked.push([address, init]);
      return new Response(null, { status: 201 });
    }) as typeof fetch;
    expect(await sendPushRoute('POST', 'devices', { token: 't' }, 'tok', fetcher)).toBe(201);
    expect(new Headers(asked[0]![1]!.headers).get('Authorization')).toBe('Bearer tok');
    expect(asked[0]![1]!.body).toBe('{"token":"t"}');
    expect(await sendPushRoute('POST', 'devices', {}, null, fetcher)).toBeUndefined();
    // Still the one request from above: a null session returns before the fetcher is reached.
    expect(asked.length).toBe(1);
  });

  it('answers nothing when no answer came', async () => {
    const fetcher = (() => Promise.reject(new TypeError('offline'))) as typeof fetch;
    // A session is given, so the undefined comes from the caught rejection and not from the
    // missing-session check.
    expect(await sendPushRoute('DELETE', 'subscriptions', {}, 'tok', fetcher)).toBeUndefined();
  });
});

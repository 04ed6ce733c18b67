// A local push service for tests: the maintained web-push-testing package, run in this process. It
// hands out subscriptions whose endpoints are its own (http://localhost:<port>/notify/<hash>),
// checks each message's VAPID signature against the key the subscription names, decrypts it
// (aes128gcm) with the subscription's keys and keeps the plain text; an expired subscription answers
// 410. Other processes (the browser tests) may run it apart:
// `node node_modules/web-push-testing/src/bin/server.js <port>`, then `POST /subscribe`
// `{ "applicationServerKey" }` and `POST /get-notifications` `{ "clientHash" }`.
import { createRequire } from 'node:module';
import type { Server } from 'node:http';
import { freePort } from './index.js';

const require = createRequire(import.meta.url);

interface Model {
  notifyUrl: string;
  subscribe(options: { applicationServerKey: string; userVisibleOnly?: string }): Promise<DoubleSubscription>;
  getNotifications(body: { clientHash: string }): { messages: string[] };
  expireSubscription(clientHash: string): void;
}
type ModelClass = new () => Model;
type ServerClass = new (model: Model, port: number) => { startServer(): void; _server?: Server };

const TestingServer = require('web-push-testing/src/server.js') as ServerClass;
const { PushApiModel } = require('web-push-testing/src/PushApiModel.js') as { PushApiModel: ModelClass };

export interface DoubleSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  /** The double's name of the subscription, by which its messages are read. */
  clientHash: string;
}

export interface PushDouble {
  /** Its origin, http://localhost:<port>, where its own HTTP API answers too. */
  url: string;
  /** A browser's subscription to the double for the service's VAPID public key. */
  subscribe(applicationServerKey: string): Promise<DoubleSubscription>;
  /** The decrypted messages the subscription received, oldest first. */
  messages(clientHash: string): string[];
  /** From now on the subscription's endpoint answers 410, as a push service does once a browser unsubscribed. */
  expire(clientHash: string): void;
  close(): Promise<void>;
}

export async function startPushDouble(): Promise<PushDouble> {
  const port = await freePort();
  const model = new PushApiModel();
  const server = new TestingServer(model, port);
  // It says so on the console when it listens; the tests need not hear it.
  const log = console.log;
  console.log = () => {};
  try {
    server.startServer();
    await new Promise<void>((resolve, reject) => {
      const listening = server._server;
      if (!listening) return reject(new Error('the push double did not start'));
      if (listening.listening) return resolve();
      listening.once('listening', () => resolve());
      listening.once('error', reject);
    });
    // Its own line is written from a listener of the same event, which may come after ours.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    console.log = log;
  }
  return {
    url: `http://localhost:${port}`,
    subscribe: (applicationServerKey) => model.subscribe({ applicationServerKey, userVisibleOnly: 'true' }),
    messages: (clientHash) => model.getNotifications({ clientHash }).messages,
    expire: (clientHash) => model.expireSubscription(clientHash),
    close: () =>
      new Promise<void>((resolve) => {
        const listening = server._server;
        if (!listening) return resolve();
        listening.closeAllConnections();
        listening.close(() => resolve());
      }),
  };
}

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

import type { BrowserContext, Page } from '@playwright/test';

import { repoRoot } from '../service';

/** The browser's subscription as the push service double made it, and its key in the double. */
export interface DoubleSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
  clientHash: string;
}

function doubleUrl(): string {
  const url = process.env['KAVIRTA_E2E_PUSH_DOUBLE_URL'];
  if (!url) throw new Error('the global setup did not start the push service double');
  return url;
}

async function askDouble<T>(path: string, body: unknown): Promise<T> {
  const answer = await fetch(`${doubleUrl()}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!answer.ok) throw new Error(`the push double answered ${answer.status} to ${path}`);
  return ((await answer.json()) as { data: T }).data;
}

/**
 * The push service double the global setup runs (the maintained `web-push-testing`, on loopback): it
 * takes the service's encrypted, VAPID-signed pushes as a browser's push service would, checks the
 * signature against the subscription's key and keeps each message decrypted. Through its HTTP API:
 * a subscription for the service's key, and what reached it.
 */
export const pushDouble = {
  subscribe: (applicationServerKey: string) =>
    askDouble<DoubleSubscription>('/subscribe', { applicationServerKey, userVisibleOnly: 'true' }),
  received: async (subscription: DoubleSubscription): Promise<Record<string, unknown>[]> =>
    (
      await askDouble<{ messages: string[] }>('/get-notifications', { clientHash: subscription.clientHash })
    ).messages.map((text) => JSON.parse(text) as Record<string, unknown>),
};

/**
 * The browser's push manager answers with the double's subscription: this Chromium has no way to
 * its vendor's push service here. The permission and the service worker stay the browser's own.
 */
export async function pushManagerOfDouble(page: Page, subscription: DoubleSubscription): Promise<void> {
  await page.addInitScript((made) => {
    const json = { endpoint: made.endpoint, expirationTime: null, keys: made.keys };
    const subscribed = () => localStorage.getItem('__doubleSubscribed') === '1';
    const asSubscription = () => ({
      ...json,
      options: { userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: () => {
        localStorage.removeItem('__doubleSubscribed');
        return Promise.resolve(true);
      },
    });
    PushManager.prototype.subscribe = function () {
      localStorage.setItem('__doubleSubscribed', '1');
      return Promise.resolve(asSubscription() as unknown as PushSubscription);
    };
    PushManager.prototype.getSubscription = function () {
      return Promise.resolve(subscribed() ? (asSubscription() as unknown as PushSubscription) : null);
    };
  }, subscription);
}

/**
 * Hands a push message to the page's service worker as its push service would (DevTools protocol):
 * to the registration whose worker controls this page, not another test's of the same origin.
 */
export async function deliverToWorker(
  context: BrowserContext,
  page: Page,
  origin: string,
  message: unknown,
): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const mine = versions.find((version) => version.controlledClients?.includes(targetInfo.targetId));
      if (mine) resolve(mine.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
  await cdp.detach();
}

/** A small PNG picture of one colour, for the imported deals. */
export function pngPicture(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A moment as the import reads times, `dd/mm/yyyy HH:mm` in Vietnam time. */
function inVietnam(at: number): string {
  const t = new Date(at + 7 * 3_600_000).toISOString();
  return `${t.slice(8, 10)}/${t.slice(5, 7)}/${t.slice(0, 4)} ${t.slice(11, 16)}`;
}

const CSV_HEADER =
  'ref,shop,city,category,title,description,regular_price,sale_price,starts,ends,picture,address,phone';

/**
 * Puts one deal of the shop into the running service's catalogue with the catalogue import command,
 * as a partner would: it is live at once, and new to the alerts. Answers the deal's title.
 */
export function importDeal(shop: string, title: string): string {
  const dataDir = process.env['KAVIRTA_E2E_DATA_DIR'];
  if (!dataDir) throw new Error('the global setup did not say where the service keeps its data');
  const folder = mkdtempSync(join(tmpdir(), 'kavirta-import-'));
  try {
    writeFileSync(join(folder, 'deal.png'), pngPicture(64, 48, [210, 60, 40]));
    const quoted = (text: string) => `"${text.replace(/"/g, '""')}"`;
    const row = [
      `E2E-${Date.now()}-${Math.random().toString(16).slice(2, 8)}`,
      shop,
      'TP. Hồ Chí Minh',
      'Ẩm thực',
      title,
      'Áp dụng mọi ngày trong tuần.',
      '200.000',
      '120.000',
      // Started long ago (it is live at once), so that it sorts after the catalogue's own deals and the
      // other tests, which take the newest deals of the lists, never meet it; it ends within the week,
      // as the catalogue's own deals do.
      '01/01/2020 08:00',
      inVietnam(Date.now() + 7 * 24 * 3_600_000),
      'deal.png',
      '12 Lê Lợi, Quận 1',
      '028 3822 1234',
    ].map(quoted);
    writeFileSync(join(folder, 'deals.csv'), `${CSV_HEADER}\n${row.join(',')}\n`);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', join(repoRoot, 'server', 'src', 'catalogue-import', 'command.ts'), 'deals.csv'],
      {
        cwd: repoRoot,
        env: { ...process.env, KAVIRTA_DATA_DIR: dataDir, KAVIRTA_IMPORT_FROM: folder, DATABASE_URL: '' },
        encoding: 'utf8',
      },
    );
    if (result.status !== 0) throw new Error(`the import failed: ${result.stdout}${result.stderr}`);
    return title;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

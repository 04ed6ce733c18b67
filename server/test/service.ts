import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.js';
import { generateServiceKey, loadConfig, type Config } from '../src/config.js';
import { answerRows } from '@kavirta/service-starter';

export interface TestService {
  app: FastifyInstance;
  config: Config;
  key: string;
  /** Posts one call text; answers the HTTP status, the answer and the rows under the call text. */
  call(text: string): Promise<{ status: number; body: Answer; rows: Record<string, unknown>[] | undefined }>;
  insert(collection: string, rows: unknown[] | string): Promise<{ status: number; body: Answer }>;
  close(): Promise<void>;
}

export interface Answer {
  code: string;
  objResponse: unknown;
  message?: string;
}

export const PROTOCOL = '/kavirta_api/DANH_MUC';

/**
 * A new, empty PostgreSQL database beside the one DATABASE_URL names, for one test file, and how to
 * drop it; nothing when DATABASE_URL is not set (the tests then use the embedded database).
 */
export async function scratchPostgres(
  prefix: string,
): Promise<{ databaseUrl?: string; dropDatabase: () => Promise<void> }> {
  const adminUrl = process.env.DATABASE_URL;
  if (!adminUrl) return { dropDatabase: async () => {} };
  const name = `${prefix}_${process.pid}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      await client.query(statement);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = '/' + name;
  return {
    databaseUrl: url.toString(),
    dropDatabase: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}

/**
 * The whole service on a freshly seeded database: an embedded one in a temporary folder, or,
 * when DATABASE_URL is set, a new PostgreSQL database made for this test file and dropped after.
 */
export async function startService(
  options: BuildOptions = {},
  /** Settings beside the test's own (trusted proxies, an app folder ...). */
  env: Record<string, string> = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-test-'));
  const key = generateServiceKey();
  const { databaseUrl, dropDatabase } = await scratchPostgres('kavirta_test');
  const config = loadConfig({
    KAVIRTA_DATA_DIR: dataDir,
    KAVIRTA_SERVICE_KEY: key,
    PORT: '8100',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    KAVIRTA_APP_DIR: path.join(dataDir, 'no-app'),
    KAVIRTA_CONSOLE_DIR: path.join(dataDir, 'no-console'),
    ...env,
  });
  const app = await buildApp(config, options);
  const query = `sKey=${key}&select=khuyenmai&isTest=false`;
  return {
    app,
    config,
    key,
    async call(text) {
      const res = await app.inject({
        method: 'POST',
        url: `${PROTOCOL}/executeStore?${query}`,
        payload: { listStore: [text] },
      });
      const body = res.json<Answer>();
      return { status: res.statusCode, body, rows: answerRows(body, text) };
    },
    async insert(collection, rows) {
      const res = await app.inject({
        method: 'POST',
        url: `${PROTOCOL}/insertQn58db?${query}`,
        payload: {
          collection,
          condition: null,
          value: typeof rows === 'string' ? rows : JSON.stringify(rows),
          type: 'INSERT',
        },
      });
      return { status: res.statusCode, body: res.json<Answer>() };
    },
    async close() {
      await app.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A text value as the app sends it inside an insert row. */
export function quoted(text: string): string {
  return `'${text.replace(/[\\']/g, (c) => '\\' + c)}'`;
}

/** A user row as the app's registration sends it, texts in single quotes. */
export function userRow(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user_email: quoted('new@kavirta.vn'),
    user_name: quoted('Người mới'),
    user_password: quoted('0cc175b9c0f1b6a831c399e269772661'),
    reg_code: quoted('0123456789'),
    user_customer_profile_id: 0,
    user_member_id: 0,
    user_regdate: quoted('2026-12-22 10:00:00'),
    user_type: 0,
    user_city: 0,
    user_wallet_amount: 0,
    user_affiliate_id: 0,
    user_referral_id: 0,
    user_newsletter: 0,
    user_active: 1,
    user_email_verified: 1,
    user_zip_code: 0,
    user_deleted: 0,
    fb_user_id: 0,
    user_identity_card: quoted(''),
    user_lname: quoted('Người mới'),
    user_avatar: quoted(''),
    user_timezone: quoted('Asia/Ho_Chi_Minh'),
    user_gender: quoted(''),
    user_dob: quoted('2026-12-22'),
    ...overrides,
  };
}

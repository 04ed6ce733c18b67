import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAppSettings } from './app-settings.js';
import { defaultReaderCount } from './db/sqlite-readers.js';
import { readAppLinkSettings, type AppLinkSettings } from './routes/share-cards.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  serviceKey: string;
  databaseUrl?: string;
  publicUrl: string;
  demoPassword: string;
  appDir: string;
  /** Streaming replicas of the PostgreSQL database that reads may go to (comma-separated). */
  replicaUrls: string[];
  /** A replica further behind than this is left out of the reads until it catches up. */
  replicaMaxLagMs: number;
  /** How long after a write the writer's reads go to the primary, past the stored answers. */
  ownWritesMs: number;
  /** Reader threads of the embedded database that the searches run on; 0 runs them on the service's thread. */
  sqliteReaders: number;
  /**
   * Whether a write makes the answers kept stale at once (the default): in this process, and on
   * PostgreSQL in every service process, told through LISTEN/NOTIFY. When off, others see a write
   * once the answers' time to live has passed; the writer sees it at once either way (own-writes).
   */
  writeClearsAnswers: boolean;
  /**
   * Calls that read or change one person's data are answered only for the person of the session
   * token (true by default); false answers them for whoever is named, as the open protocol does.
   */
  requireSession: boolean;
  /** How long a session token lives after its sign-in. */
  sessionTtlMs: number;
  /** The proxies whose forwarded client address is believed (addresses or CIDR ranges); none by default. */
  trustedProxies: string[];
  /** Origins, besides the service's own and the phone builds', that may call the service from a browser. */
  corsOrigins: string[];
  /** Fair use: cost units a client address, or a session, may spend in a burst, and regains a second. */
  fairUse: { burst: number; perSecond: number };
  /** Facebook's application secret, with which the service asks Facebook about an access token. */
  facebookAppSecret: string;
  /**
   * The secret the sign-in stand-in signs its tokens with, when the stand-in is on
   * (`KAVIRTA_SIGN_IN_STAND_IN`); undefined when it is off.
   */
  standInSecret?: string;
  /** Every setting handed to the app (app-settings.ts lists them); empty texts when not set. */
  appSettings: Readonly<Record<string, string>>;
  /** What lets phones open share addresses in the installed app (share-cards.ts). */
  appLinks: AppLinkSettings;
}

export const DEFAULT_DEMO_PASSWORD = 'kavirta2026';

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function positive(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0) throw new Error(`${name} must be a positive number`);
  return n;
}
const KEY_PATTERN = /^[A-Za-z0-9]{63}$/;
const KEY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A 63-character key of letters and digits, drawn without bias. */
export function generateServiceKey(): string {
  let key = '';
  while (key.length < 63) {
    const byte = crypto.randomBytes(1)[0]!;
    if (byte < 248) key += KEY_ALPHABET[byte % 62];
  }
  return key;
}

/**
 * A secret kept in the data folder: the one stored there, or a new one written on first start
 * (readable by the owner only), so every process on that folder agrees without a secret in the source.
 */
function storedSecret(dataDir: string, name: string, pattern: RegExp, generate: () => string): string {
  const file = path.join(dataDir, name);
  if (fs.existsSync(file)) {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (pattern.test(stored)) return stored;
  }
  fs.mkdirSync(dataDir, { recursive: true });
  const secret = generate();
  fs.writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** The key given in the environment, or the one generated into the data folder on first start. */
function serviceKey(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.KAVIRTA_SERVICE_KEY?.trim();
  if (given) {
    if (!KEY_PATTERN.test(given)) throw new Error('KAVIRTA_SERVICE_KEY must be 63 letters and digits');
    return given;
  }
  return storedSecret(dataDir, 'service-key', KEY_PATTERN, generateServiceKey);
}

const STAND_IN_SECRET = /^[A-Za-z0-9_-]{43,}$/;

/**
 * The sign-in stand-in's signing secret: given, or generated into the data folder. It is the
 * service's alone (never in the app's settings), unlike the service key every phone holds.
 */
function standInSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  const given = env.KAVIRTA_SIGN_IN_STAND_IN_SECRET?.trim();
  if (given) {
    if (!STAND_IN_SECRET.test(given))
      throw new Error('KAVIRTA_SIGN_IN_STAND_IN_SECRET must be at least 43 letters, digits, "-" or "_"');
    return given;
  }
  return storedSecret(dataDir, 'sign-in-stand-in-secret', STAND_IN_SECRET, () =>
    crypto.randomBytes(32).toString('base64url'),
  );
}

function positiveMs(given: string | undefined, fallback: number, name: string): number {
  if (!given) return fallback;
  const ms = Number(given);
  if (!Number.isInteger(ms) || ms <= 0) throw new Error(`${name} must be a whole number of milliseconds`);
  return ms;
}

/** A whole number from 0 to 64; the default (a few, within the cores) when not given. */
export function readerCount(given: string | undefined): number {
  if (given === undefined || given.trim() === '') return defaultReaderCount();
  const n = Number(given);
  if (!Number.isInteger(n) || n < 0 || n > 64)
    throw new Error('KAVIRTA_SQLITE_READERS must be a whole number from 0 to 64');
  return n;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const host = env.HOST || '127.0.0.1';
  const port = Number(env.PORT || 8100);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('PORT must be a port number');
  const dataDir = path.resolve(env.KAVIRTA_DATA_DIR || path.join(repoRoot, '.data'));
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (env.KAVIRTA_PUBLIC_URL || `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const key = serviceKey(env, dataDir);
  const appSettings = Object.freeze(readAppSettings(env, { publicUrl, serviceKey: key }));
  return {
    host,
    port,
    dataDir,
    serviceKey: key,
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl,
    demoPassword: env.KAVIRTA_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    appDir: path.resolve(env.KAVIRTA_APP_DIR || path.join(repoRoot, 'app', 'www')),
    replicaUrls: list(env.DATABASE_REPLICA_URLS),
    replicaMaxLagMs: positiveMs(env.KAVIRTA_REPLICA_MAX_LAG_MS, 1000, 'KAVIRTA_REPLICA_MAX_LAG_MS'),
    ownWritesMs: positiveMs(env.KAVIRTA_OWN_WRITES_MS, 5000, 'KAVIRTA_OWN_WRITES_MS'),
    sqliteReaders: readerCount(env.KAVIRTA_SQLITE_READERS),
    writeClearsAnswers: env.KAVIRTA_WRITE_CLEARS_ANSWERS !== '0',
    requireSession: (env.KAVIRTA_REQUIRE_SESSION ?? 'true').trim().toLowerCase() !== 'false',
    sessionTtlMs: positive(env.KAVIRTA_SESSION_TTL_HOURS, 30 * 24, 'KAVIRTA_SESSION_TTL_HOURS') * 3600_000,
    trustedProxies: list(env.KAVIRTA_TRUSTED_PROXIES),
    corsOrigins: list(env.KAVIRTA_CORS_ORIGINS),
    fairUse: {
      burst: positive(env.KAVIRTA_FAIR_USE_BURST, 3000, 'KAVIRTA_FAIR_USE_BURST'),
      perSecond: positive(env.KAVIRTA_FAIR_USE_PER_SECOND, 600, 'KAVIRTA_FAIR_USE_PER_SECOND'),
    },
    facebookAppSecret: env.KAVIRTA_FACEBOOK_APP_SECRET ?? '',
    standInSecret: appSettings['sign_in_stand_in'] ? standInSecret(env, dataDir) : undefined,
    appSettings,
    appLinks: readAppLinkSettings(env),
  };
}

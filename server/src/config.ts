import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readAlertConfig, type AlertConfig } from './alerts/alert-settings.js';
import { readAppSettings } from './app-settings.js';
import { defaultReaderCount } from './db/sqlite-readers.js';
import { readSettings, SETTINGS, type Settings } from './settings.js';

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  serviceKey: string;
  databaseUrl?: string;
  publicUrl: string;
  /**
   * Whether an empty database is given the demo catalogue (shops, deals and demo members) on first
   * start: on unless NODE_ENV is production, where it is seeded only when asked.
   */
  demoCatalogue: boolean;
  /** The demo members' password; built in only outside production. */
  demoPassword: string;
  appDir: string;
  /** The partner console's web build, served at /console/. */
  consoleDir: string;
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
  /** What lets phones open share addresses in the installed app (routes/share-cards.ts). */
  appLinks: AppLinkSettings;
  /** The alerts from followed shops: VAPID keys, quiet hours, which push endpoints and phone sender. */
  alerts: AlertConfig;
  /** The partner console's first operator, made (or given this password) at start when both are set. */
  operatorEmail?: string;
  operatorPassword?: string;
  /** The demo console accounts' passwords, when the demo catalogue is seeded. */
  demoOperatorPassword: string;
  demoOwnerPassword: string;
}

/**
 * What phones need to open a share address in the installed app: the Android package and its signing
 * certificates' SHA-256 fingerprints, the Apple team id and the app's bundle id. Each file is answered
 * only when its settings are given; without them it answers 404, as for a site without an app.
 */
export interface AppLinkSettings {
  androidPackage: string;
  androidFingerprints: string[];
  appleTeamId: string;
  appleBundleId: string;
}

/** The app link settings, checked by the settings' schema. */
export function readAppLinkSettings(settings: Settings): AppLinkSettings {
  return {
    androidPackage: settings.KAVIRTA_ANDROID_PACKAGE ?? '',
    androidFingerprints: (settings.KAVIRTA_ANDROID_FINGERPRINTS ?? '')
      .split(',')
      .map((part) => part.trim().toUpperCase())
      .filter(Boolean),
    appleTeamId: settings.KAVIRTA_APPLE_TEAM_ID ?? '',
    appleBundleId: settings.KAVIRTA_APPLE_BUNDLE_ID,
  };
}

/** The demo members' password outside production, when no other is given. */
export const DEFAULT_DEMO_PASSWORD = 'kavirta2026';
/** The demo console accounts' passwords outside production, when no others are given. */
export const DEFAULT_DEMO_OPERATOR_PASSWORD = 'vanhanh-demo-2026';
export const DEFAULT_DEMO_OWNER_PASSWORD = 'chuquan-demo-2026';

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}
const KEY_PATTERN = new RegExp(SETTINGS.KAVIRTA_SERVICE_KEY.pattern);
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

/** The key given in the settings, or the one generated into the data folder on first start. */
function serviceKey(given: string | undefined, dataDir: string): string {
  return given ?? storedSecret(dataDir, 'service-key', KEY_PATTERN, generateServiceKey);
}

const STAND_IN_SECRET = new RegExp(SETTINGS.KAVIRTA_SIGN_IN_STAND_IN_SECRET.pattern);

/**
 * The sign-in stand-in's signing secret: given, or generated into the data folder. It is the
 * service's alone (never in the app's settings), unlike the service key every phone holds.
 */
function standInSecret(given: string | undefined, dataDir: string): string {
  return (
    given ??
    storedSecret(dataDir, 'sign-in-stand-in-secret', STAND_IN_SECRET, () =>
      crypto.randomBytes(32).toString('base64url'),
    )
  );
}

/** A whole number from 0 to 64; the default (a few, within the cores) when not given. */
export function readerCount(given: string | undefined): number {
  return readSettings({ KAVIRTA_SQLITE_READERS: given }).KAVIRTA_SQLITE_READERS ?? defaultReaderCount();
}

const ON = new Set(['on', '1', 'true', 'yes']);

/** Whether the demo catalogue is seeded, and the demo members' password. */
function demoSettings(settings: Settings): { demoCatalogue: boolean; demoPassword: string } {
  const production = settings.NODE_ENV === 'production';
  const asked = settings.KAVIRTA_DEMO_CATALOGUE;
  const demoCatalogue = asked === undefined ? !production : ON.has(asked.toLowerCase());
  const given = settings.KAVIRTA_DEMO_PASSWORD;
  if (production && demoCatalogue && !given) {
    throw new Error('KAVIRTA_DEMO_CATALOGUE=on in production needs KAVIRTA_DEMO_PASSWORD for its members');
  }
  return { demoCatalogue, demoPassword: given ?? (production ? '' : DEFAULT_DEMO_PASSWORD) };
}

/**
 * The demo console accounts' passwords: built in only outside production, as the demo members'. In
 * production a demo account whose password is not given is not made.
 */
function demoConsolePasswords(settings: Settings): {
  demoOperatorPassword: string;
  demoOwnerPassword: string;
} {
  const production = settings.NODE_ENV === 'production';
  return {
    demoOperatorPassword:
      settings.KAVIRTA_DEMO_OPERATOR_PASSWORD ?? (production ? '' : DEFAULT_DEMO_OPERATOR_PASSWORD),
    demoOwnerPassword:
      settings.KAVIRTA_DEMO_OWNER_PASSWORD ?? (production ? '' : DEFAULT_DEMO_OWNER_PASSWORD),
  };
}

/** The service's configuration from the environment's settings, read once through the schema. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const settings = readSettings(env);
  const { HOST: host, PORT: port } = settings;
  const dataDir = path.resolve(settings.KAVIRTA_DATA_DIR ?? path.join(repoRoot, '.data'));
  const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const publicUrl = (settings.KAVIRTA_PUBLIC_URL ?? `http://${shownHost}:${port}`).replace(/\/+$/, '');
  const key = serviceKey(settings.KAVIRTA_SERVICE_KEY, dataDir);
  const alerts = readAlertConfig(settings, dataDir, env.KAVIRTA_ALERT_QUIET_HOURS !== undefined);
  const appSettings = Object.freeze(
    readAppSettings(settings, { publicUrl, serviceKey: key, pushPublicKey: alerts.vapid.publicKey }),
  );
  return {
    host,
    port,
    dataDir,
    serviceKey: key,
    databaseUrl: settings.DATABASE_URL,
    publicUrl,
    ...demoSettings(settings),
    appDir: path.resolve(settings.KAVIRTA_APP_DIR ?? path.join(repoRoot, 'app', 'www')),
    consoleDir: path.resolve(settings.KAVIRTA_CONSOLE_DIR ?? path.join(repoRoot, 'app', 'www-console')),
    replicaUrls: list(settings.DATABASE_REPLICA_URLS),
    replicaMaxLagMs: settings.KAVIRTA_REPLICA_MAX_LAG_MS,
    ownWritesMs: settings.KAVIRTA_OWN_WRITES_MS,
    sqliteReaders: settings.KAVIRTA_SQLITE_READERS ?? defaultReaderCount(),
    writeClearsAnswers: settings.KAVIRTA_WRITE_CLEARS_ANSWERS !== '0',
    requireSession: settings.KAVIRTA_REQUIRE_SESSION.toLowerCase() !== 'false',
    sessionTtlMs: settings.KAVIRTA_SESSION_TTL_HOURS * 3600_000,
    trustedProxies: list(settings.KAVIRTA_TRUSTED_PROXIES),
    corsOrigins: list(settings.KAVIRTA_CORS_ORIGINS),
    fairUse: {
      burst: settings.KAVIRTA_FAIR_USE_BURST,
      perSecond: settings.KAVIRTA_FAIR_USE_PER_SECOND,
    },
    facebookAppSecret: settings.KAVIRTA_FACEBOOK_APP_SECRET,
    standInSecret: appSettings['sign_in_stand_in']
      ? standInSecret(settings.KAVIRTA_SIGN_IN_STAND_IN_SECRET, dataDir)
      : undefined,
    appSettings,
    appLinks: readAppLinkSettings(settings),
    alerts,
    operatorEmail: settings.KAVIRTA_OPERATOR_EMAIL,
    operatorPassword: settings.KAVIRTA_OPERATOR_PASSWORD,
    ...demoConsolePasswords(settings),
  };
}

import envSchema from 'env-schema';

/**
 * Every setting of the service, in one schema: each environment variable with its type, its default,
 * its check and a line saying what it does. `readSettings` reads them once, with the checks and
 * defaults applied; `config.ts` builds the service's configuration from what it returns.
 * `.env.example` and the README's settings table are checked against this list by the tests.
 *
 * A new setting is one more entry here (and a line in `.env.example` and the README's table).
 */

interface Entry {
  readonly type: 'string' | 'number' | 'integer';
  readonly description: string;
  /** The value when the variable is not set or empty; without one, the setting reads as undefined. */
  readonly default?: string | number;
  /** JSON Schema checks of the value (after its blanks at either end are trimmed). */
  readonly pattern?: string;
  readonly minimum?: number;
  readonly maximum?: number;
  readonly exclusiveMinimum?: number;
  /** What the value must be, said after the variable's name when a check refuses it. */
  readonly must?: string;
}

/** On or off in any letter case: on, 1, true, yes; off, 0, false, no. */
const ON_OFF = `^(?:${['on', '1', 'true', 'yes', 'off', '0', 'false', 'no']
  .map((word) => word.replace(/[a-z]/g, (c) => `[${c}${c.toUpperCase()}]`))
  .join('|')})$`;
const onOff = (description: string) =>
  ({ type: 'string', default: 'on', pattern: ON_OFF, must: 'must be on or off', description }) as const;

const httpAddress = (description: string) =>
  ({
    type: 'string',
    pattern: '^https?://[^/]',
    must: 'must be an http or https address',
    description,
  }) as const;

const milliseconds = (fallback: number, description: string) =>
  ({
    type: 'integer',
    default: fallback,
    exclusiveMinimum: 0,
    must: 'must be a whole number of milliseconds',
    description,
  }) as const;

const positive = (fallback: number, description: string) =>
  ({
    type: 'number',
    default: fallback,
    exclusiveMinimum: 0,
    must: 'must be a positive number',
    description,
  }) as const;

/** Any text; undefined when not given. */
const text = (description: string) => ({ type: 'string', description }) as const;

/** Any text, `fallback` when not given. */
const textOr = (fallback: string, description: string) =>
  ({ type: 'string', default: fallback, description }) as const;

const PACKAGE = '^[A-Za-z][A-Za-z0-9_]*(?:\\.[A-Za-z][A-Za-z0-9_]*)+$';
const FINGERPRINT = '[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){31}';

export const SETTINGS = {
  HOST: textOr('127.0.0.1', 'the address the service listens on; it serves the app there too'),
  PORT: {
    type: 'integer',
    default: 8100,
    minimum: 0,
    maximum: 65535,
    must: 'must be a port number',
    description: 'the port the service listens on',
  },
  KAVIRTA_DATA_DIR: text('folder of the embedded database, generated pictures and generated secrets'),
  KAVIRTA_SERVICE_KEY: {
    type: 'string',
    pattern: '^[A-Za-z0-9]{63}$',
    must: 'must be 63 letters and digits',
    description: 'the key the app sends; generated into the data folder when not given',
  },
  DATABASE_URL: text('PostgreSQL instead of the embedded database'),
  KAVIRTA_PUBLIC_URL: text('the public address of the service, under which picture addresses are built'),
  NODE_ENV: text('production: no demo catalogue unless asked, and no built-in demo password'),
  KAVIRTA_DEMO_CATALOGUE: {
    type: 'string',
    pattern: ON_OFF,
    must: 'must be on or off',
    description:
      'on seeds the demo catalogue and its members into an empty database (default on, off in production)',
  },
  KAVIRTA_DEMO_PASSWORD: text(
    'the demo members’ password, set when the demo catalogue is seeded (kavirta2026 outside production)',
  ),
  KAVIRTA_APP_DIR: text('folder of the app’s web build that the service serves at /'),
  KAVIRTA_CONSOLE_DIR: text('folder of the partner console’s web build that the service serves at /console/'),
  KAVIRTA_OPERATOR_EMAIL: text('the partner console’s operator, made at start when a password is set too'),
  KAVIRTA_OPERATOR_PASSWORD: text('the console operator’s password, set at every start'),
  KAVIRTA_DEMO_OPERATOR_PASSWORD: text(
    'the demo console operator’s password, set when the demo catalogue is seeded (vanhanh-demo-2026 outside production)',
  ),
  KAVIRTA_DEMO_OWNER_PASSWORD: text(
    'the demo shop owner’s console password, set when the demo catalogue is seeded (chuquan-demo-2026 outside production)',
  ),

  DATABASE_REPLICA_URLS: text('streaming replicas of the PostgreSQL database that reads may go to'),
  KAVIRTA_REPLICA_MAX_LAG_MS: milliseconds(1000, 'a replica further behind is left out of the reads'),
  KAVIRTA_OWN_WRITES_MS: milliseconds(5000, 'how long after a write the writer’s reads go to the primary'),
  KAVIRTA_WRITE_CLEARS_ANSWERS: text('0 keeps answers for their second despite writes'),
  KAVIRTA_SQLITE_READERS: {
    type: 'integer',
    minimum: 0,
    maximum: 64,
    must: 'must be a whole number from 0 to 64',
    description: 'reader threads of the embedded database that the searches run on',
  },

  KAVIRTA_REQUIRE_SESSION: textOr('true', 'false answers a person’s calls to whoever names them'),
  KAVIRTA_SESSION_TTL_HOURS: positive(30 * 24, 'hours a session token lives after its sign-in'),
  KAVIRTA_TRUSTED_PROXIES: text('proxies whose forwarded client address is believed'),
  KAVIRTA_CORS_ORIGINS: text('browser origins besides the service’s own that may call it'),
  KAVIRTA_FAIR_USE_BURST: positive(3000, 'cost units a client address or session may spend in a burst'),
  KAVIRTA_FAIR_USE_PER_SECOND: positive(600, 'cost units regained a second'),
  KAVIRTA_FACEBOOK_APP_SECRET: textOr('', 'the secret with which the service asks Facebook about a token'),

  KAVIRTA_ANDROID_PACKAGE: {
    type: 'string',
    pattern: PACKAGE,
    must: 'must be a package name like vn.kavirta.app',
    description: 'the Android app’s package name, for App Links',
  },
  KAVIRTA_ANDROID_FINGERPRINTS: {
    type: 'string',
    pattern: `^(?:${FINGERPRINT})?(?:\\s*,\\s*(?:${FINGERPRINT})?)*$`,
    must: 'must be SHA-256 fingerprints (32 hex pairs joined by ":")',
    description: 'SHA-256 fingerprints of the Android app’s signing certificates',
  },
  KAVIRTA_APPLE_TEAM_ID: {
    type: 'string',
    pattern: '^[A-Z0-9]{10}$',
    must: 'must be the 10-character team id',
    description: 'the Apple team id, for Universal Links',
  },
  KAVIRTA_APPLE_BUNDLE_ID: {
    type: 'string',
    default: 'vn.kavirta.app',
    pattern: PACKAGE,
    must: 'must be a bundle id like vn.kavirta.app',
    description: 'the iOS app’s bundle id, for Universal Links',
  },

  KAVIRTA_URL_API: httpAddress('the catalogue service the app talks to'),
  KAVIRTA_URL_DEAL_IMAGES: httpAddress('the host of the deals’ pictures'),
  KAVIRTA_URL_COMPANY_LOGO: httpAddress('the host of the shops’ logos'),
  KAVIRTA_SHARED_CALLS: onOff('off sends every call alone: set it against another service'),
  KAVIRTA_MAPS_KEY: textOr('', 'the maps platform key: shop map, static map pictures, driving distances'),
  KAVIRTA_ONESIGNAL_APP_ID: textOr('', 'the push service’s application id'),
  KAVIRTA_ONESIGNAL_PROJECT_NUMBER: textOr('', 'the push service’s sender project number'),
  KAVIRTA_GOOGLE_CLIENT_ID: textOr('', 'the Google web client id for social sign-in'),
  KAVIRTA_FACEBOOK_APP_ID: textOr('', 'the Facebook app id for social sign-in'),
  KAVIRTA_SIGN_IN_STAND_IN: onOff('a local stand-in for social sign-in while their ids are not set'),
  KAVIRTA_SIGN_IN_STAND_IN_SECRET: {
    type: 'string',
    pattern: '^[A-Za-z0-9_-]{43,}$',
    must: 'must be at least 43 letters, digits, "-" or "_"',
    description: 'the stand-in’s signing secret; generated into the data folder when not given',
  },
  KAVIRTA_PARTNER_EMAIL: textOr('', 'the partners’ contact e-mail shown in the settings screen'),
  KAVIRTA_PARTNER_MESSENGER: textOr('', 'the partners’ Messenger page shown in the settings screen'),
  KAVIRTA_MAP_MARKER_ICON: textOr('', 'the marker picture on static map pictures'),
  KAVIRTA_PICTURE_SIZES: onOff('off makes the app ask only the originals: set it against another host'),

  KAVIRTA_VAPID_PUBLIC_KEY: {
    type: 'string',
    pattern: '^[A-Za-z0-9_-]{80,100}$',
    must: 'must be a VAPID public key (base64url), given with its private key',
    description: 'the public half of the key pair web pushes are signed with; generated when not given',
  },
  KAVIRTA_VAPID_PRIVATE_KEY: {
    type: 'string',
    pattern: '^[A-Za-z0-9_-]{40,50}$',
    must: 'must be a VAPID private key (base64url), given with its public key',
    description: 'the private half of the key pair web pushes are signed with',
  },
  KAVIRTA_VAPID_SUBJECT: {
    type: 'string',
    default: 'mailto:alerts@kavirta.vn',
    pattern: '^(?:mailto:|https:)',
    must: 'must be a mailto: or https: address',
    description: 'who sends the web pushes, for the push services',
  },
  KAVIRTA_ALERT_QUIET_HOURS: {
    type: 'string',
    pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]-([01][0-9]|2[0-3]):[0-5][0-9]$',
    must: 'must be HH:MM-HH:MM (Vietnam time) or empty',
    description: 'hours of the Vietnam day when alerts wait until they end (22:00-07:00 when not set)',
  },
  KAVIRTA_PUSH_LOOPBACK_ENDPOINTS: {
    type: 'string',
    default: 'false',
    pattern: '^(?:[Tt][Rr][Uu][Ee]|[Ff][Aa][Ll][Ss][Ee])$',
    must: 'must be true or false',
    description: 'true takes push subscriptions on loopback addresses (tests with a local push service)',
  },
  KAVIRTA_PHONE_PUSH: {
    type: 'string',
    pattern: '^(?:stand-in|off)$',
    must: 'must be stand-in or off',
    description:
      'stand-in records phone alerts instead of sending them; off sends none (default stand-in, off in production)',
  },
} as const satisfies Record<string, Entry>;

export type SettingName = keyof typeof SETTINGS;

type ValueOf<E> = E extends { type: 'string' } ? string : number;

/** The settings read: each with its default, or undefined when it has none and is not given. */
export type Settings = {
  readonly [K in SettingName]: (typeof SETTINGS)[K] extends { default: unknown }
    ? ValueOf<(typeof SETTINGS)[K]>
    : ValueOf<(typeof SETTINGS)[K]> | undefined;
};

const SCHEMA = {
  type: 'object',
  additionalProperties: false,
  properties: Object.fromEntries(
    // Each entry less `must`, which is ours and not a schema keyword.
    Object.entries(SETTINGS).map(([name, entry]) => [
      name,
      Object.fromEntries(Object.entries(entry).filter(([keyword]) => keyword !== 'must')),
    ]),
  ),
};

interface SchemaError {
  instancePath: string;
  message?: string;
}

/**
 * The settings from the environment, checked and with their defaults. A variable that is empty (or
 * blanks only) counts as not given. Throws, naming each variable whose value cannot be used.
 */
export function readSettings(env: NodeJS.ProcessEnv): Settings {
  const given: Record<string, string> = {};
  for (const name of Object.keys(SETTINGS)) {
    const value = env[name]?.trim();
    if (value) given[name] = value;
  }
  let settings: Record<string, unknown>;
  try {
    settings = envSchema<Record<string, unknown>>({ schema: SCHEMA, data: given, env: false });
  } catch (error) {
    const errors = (error as { errors?: SchemaError[] }).errors;
    if (!errors) throw error;
    throw refusal(errors.map((e) => e.instancePath.slice(1)));
  }
  // The schema's number types take "Infinity", made from a text that passes as a number.
  const infinite = Object.keys(given).filter((name) => {
    const value = settings[name];
    return typeof value === 'number' && !Number.isFinite(value);
  });
  if (infinite.length > 0) throw refusal(infinite);
  return settings as Settings;
}

/** The error naming each refused setting with what its value must be. */
function refusal(names: string[]): Error {
  const entries: Record<string, Entry> = SETTINGS;
  return new Error(
    [...new Set(names)].map((name) => `${name} ${entries[name]?.must ?? 'cannot be used'}`).join('; '),
  );
}

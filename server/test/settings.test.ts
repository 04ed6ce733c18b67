import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { generateKey } from '@kavirta/service-starter';
import { generateServiceKey } from '../src/config.js';
import { readSettings, SETTINGS } from '../src/settings.js';
import { readAlertConfig } from '../src/alerts/alert-settings.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const names = Object.keys(SETTINGS).sort();

/** The rows of the README's table under "## Settings": the names in its first cell, its default cell. */
function readmeRows(): { names: string[]; fallback: string }[] {
  const readme = fs.readFileSync(path.join(repoRoot, 'README.md'), 'utf8');
  const section = readme.slice(readme.indexOf('\n## Settings\n')).split(/\n## /)[1]!;
  return section
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => {
      const [, first = '', fallback = ''] = line.split('|').map((cell) => cell.trim());
      return { names: [...first.matchAll(/`([A-Z_]+)`/g)].map((m) => m[1]!), fallback };
    });
}

describe('the settings schema', () => {
  it('is what .env.example lists, each setting once', () => {
    const example = fs.readFileSync(path.join(repoRoot, '.env.example'), 'utf8');
    const listed = [...example.matchAll(/^([A-Z_]+)=/gm)].map((m) => m[1]!);
    expect(listed.sort()).toEqual(names);
  });

  it("is what the README's settings table names, each setting once, with the schema's defaults", () => {
    const rows = readmeRows();
    expect(rows.flatMap((row) => row.names).sort()).toEqual(names);
    for (const row of rows) {
      for (const name of row.names) {
        const entry: { default?: string | number } = (SETTINGS as Record<string, object>)[name]!;
        if (entry.default !== undefined && entry.default !== '')
          expect(row.fallback, name).toContain(`\`${entry.default}\``);
      }
    }
  });

  it('gives each setting a line saying what it does', () => {
    for (const [name, entry] of Object.entries(SETTINGS)) expect(entry.description, name).toMatch(/\w{3}/);
  });
});

describe('reading the settings', () => {
  it('gives the defaults where nothing, an empty value or blanks are given, and nothing else', () => {
    const settings = readSettings({ PORT: '', KAVIRTA_SHARED_CALLS: '  ', UNRELATED: 'x' });
    expect(settings).toMatchObject({
      HOST: '127.0.0.1',
      PORT: 8100,
      KAVIRTA_SHARED_CALLS: 'on',
      KAVIRTA_REPLICA_MAX_LAG_MS: 1000,
      KAVIRTA_SESSION_TTL_HOURS: 720,
      KAVIRTA_FACEBOOK_APP_SECRET: '',
    });
    expect(settings.KAVIRTA_SERVICE_KEY).toBeUndefined();
    expect(settings.KAVIRTA_SQLITE_READERS).toBeUndefined();
    expect(settings).not.toHaveProperty('UNRELATED');
  });

  it('takes numbers as numbers and text trimmed', () => {
    expect(
      readSettings({
        PORT: '0',
        KAVIRTA_FAIR_USE_BURST: '2.5',
        KAVIRTA_OWN_WRITES_MS: ' 250 ',
        KAVIRTA_SQLITE_READERS: '0',
        KAVIRTA_SIGN_IN_STAND_IN: 'OFF',
        KAVIRTA_DATA_DIR: ' /srv/kavirta ',
      }),
    ).toMatchObject({
      PORT: 0,
      KAVIRTA_FAIR_USE_BURST: 2.5,
      KAVIRTA_OWN_WRITES_MS: 250,
      KAVIRTA_SQLITE_READERS: 0,
      KAVIRTA_SIGN_IN_STAND_IN: 'OFF',
      KAVIRTA_DATA_DIR: '/srv/kavirta',
    });
  });

  it.each([
    ['PORT', '65536', 'PORT must be a port number'],
    ['PORT', 'http', 'PORT must be a port number'],
    [
      'KAVIRTA_REPLICA_MAX_LAG_MS',
      '1.5',
      'KAVIRTA_REPLICA_MAX_LAG_MS must be a whole number of milliseconds',
    ],
    ['KAVIRTA_OWN_WRITES_MS', 'Infinity', 'KAVIRTA_OWN_WRITES_MS must be a whole number of milliseconds'],
    ['KAVIRTA_OWN_WRITES_MS', '0', 'KAVIRTA_OWN_WRITES_MS must be a whole number of milliseconds'],
    ['KAVIRTA_SESSION_TTL_HOURS', '-1', 'KAVIRTA_SESSION_TTL_HOURS must be a positive number'],
    ['KAVIRTA_FAIR_USE_PER_SECOND', 'Infinity', 'KAVIRTA_FAIR_USE_PER_SECOND must be a positive number'],
    ['KAVIRTA_SERVICE_KEY', 'k'.repeat(62), 'KAVIRTA_SERVICE_KEY must be 63 letters and digits'],
    ['KAVIRTA_SIGN_IN_STAND_IN_SECRET', 'short', 'KAVIRTA_SIGN_IN_STAND_IN_SECRET must be at least 43'],
    ['KAVIRTA_PICTURE_SIZES', 'onn', 'KAVIRTA_PICTURE_SIZES must be on or off'],
    ['KAVIRTA_URL_COMPANY_LOGO', 'ftp://logos', 'KAVIRTA_URL_COMPANY_LOGO must be an http or https address'],
    ['KAVIRTA_ANDROID_FINGERPRINTS', `${'AB:'.repeat(31)}AB, AB:CD`, 'KAVIRTA_ANDROID_FINGERPRINTS must be'],
  ])('refuses %s=%j, naming it', (name, value, message) => {
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });

  it('takes the keys the service and the service starter make', () => {
    for (const key of [generateServiceKey(), generateKey()])
      expect(readSettings({ KAVIRTA_SERVICE_KEY: key }).KAVIRTA_SERVICE_KEY).toBe(key);
  });

  it('names every refused setting at once', () => {
    expect(() => readSettings({ PORT: '-1', KAVIRTA_APPLE_TEAM_ID: 'short' })).toThrow(
      /PORT must be a port number; KAVIRTA_APPLE_TEAM_ID must be the 10-character team id|KAVIRTA_APPLE_TEAM_ID must be the 10-character team id; PORT must be a port number/,
    );
  });

  it('takes on and off in any letter case, and a list of fingerprints with empty parts', () => {
    const fingerprint = `${'ab:'.repeat(31)}ab`;
    for (const word of ['on', 'ON', 'Yes', 'true', '1', 'off', 'No', 'FALSE', '0'])
      expect(readSettings({ KAVIRTA_SHARED_CALLS: word }).KAVIRTA_SHARED_CALLS).toBe(word);
    expect(
      readSettings({ KAVIRTA_ANDROID_FINGERPRINTS: `${fingerprint}, ${fingerprint.toUpperCase()},` })
        .KAVIRTA_ANDROID_FINGERPRINTS,
    ).toBe(`${fingerprint}, ${fingerprint.toUpperCase()},`);
  });
});

describe('the phones’ alert stand-in', () => {
  it.each([
    { given: {}, phonePush: 'stand-in' },
    { given: { NODE_ENV: 'production' }, phonePush: 'off' },
    { given: { NODE_ENV: 'production', KAVIRTA_PHONE_PUSH: 'stand-in' }, phonePush: 'stand-in' },
    { given: { KAVIRTA_PHONE_PUSH: 'off' }, phonePush: 'off' },
  ])(
    'is $phonePush with $given: its record shows device tokens, so production has none unless asked',
    ({ given, phonePush }) => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavirta-alerts-'));
      expect(readAlertConfig(readSettings(given), dataDir, false).phonePush).toBe(phonePush);
    },
  );
});

/*
 * Checks the committed Android and iOS projects straight from disk, with file reads and no page.
 * Two tests read a declaration file, the Android manifest or the iOS plist, and compare what it
 * declares with what the app needs. The third goes from the names written in the icon and splash
 * files to the pictures themselves and fails when one is missing. The paths are resolved from the
 * place of this module, so the result does not depend on the folder the run starts in.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '@playwright/test';

// The native projects as committed: what a phone build would carry. Nothing here needs the browser.
const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app');
const androidMain = path.join(app, 'android/app/src/main');
const iosApp = path.join(app, 'ios/App/App');

/** The top-level keys of an Info.plist with their values, as text (strings) or the strings of an array. */
function plistEntries(text: string): Map<string, string | string[]> {
  // Takes the body of the outer dict. Text that does not fit this shape gives an empty map, so a
  // later lookup fails its expectation instead of throwing here.
  const dict = /<plist[^>]*>\s*<dict>([\s\S]*)<\/dict>\s*<\/plist>/.exec(text)?.[1] ?? '';
  const entries = new Map<string, string | string[]>();
  // A key is kept when a string, an array or a true/false tag follows it. A key with another kind
  // of value, such as an integer, gets no entry.
  const pair =
    /<key>([^<]+)<\/key>\s*(<string>([^<]*)<\/string>|<array>([\s\S]*?)<\/array>|<(true|false)\/>)/g;
  for (const [, key = '', , string, array, flag = ''] of dict.matchAll(pair)) {
    const items = array && [...array.matchAll(/<string>([^<]*)<\/string>/g)].map((item) => item[1] ?? '');
    // Only one of the three is set for a match. An empty string value stays as it is, because ??
    // passes over undefined and null alone.
    entries.set(key, items ?? string ?? flag);
  }
  return entries;
}

test.describe('the phone projects', () => {
  test('Android declares the location permissions "Gần tôi" and the distances need', () => {
    const manifest = readFileSync(path.join(androidMain, 'AndroidManifest.xml'), 'utf8');
    // Commented-out declarations do not count.
    const declared = [
      ...manifest.replace(/<!--[\s\S]*?-->/g, '').matchAll(/<uses-permission\s+android:name="([^"]+)"/g),
    ].map((match) => match[1]);
    expect(declared).toEqual(
      expect.arrayContaining([
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
      ]),
    );
  });

  test('iOS says in Vietnamese why it asks for the position, and may be woken by a push', () => {
    const plist = plistEntries(readFileSync(path.join(iosApp, 'Info.plist'), 'utf8'));
    const usage = plist.get('NSLocationWhenInUseUsageDescription');
    // A missing key gives undefined and an array value an object, so both stop here before the
    // text is matched.
    expect(typeof usage).toBe('string');
    // Vietnamese, and about what the position is for.
    expect(usage).toMatch(/vị trí/);
    expect(usage).toMatch(/gần bạn/);
    expect(usage).toMatch(/khoảng cách/);
    expect(plist.get('UIBackgroundModes')).toEqual(expect.arrayContaining(['remote-notification']));
  });

  test('every icon and splash screen the projects name is there, light and dark', () => {
    for (const set of ['AppIcon.appiconset', 'Splash.imageset']) {
      const dir = path.join(iosApp, 'Assets.xcassets', set);
      const contents = JSON.parse(readFileSync(path.join(dir, 'Contents.json'), 'utf8')) as {
        images: { filename?: string; appearances?: { value: string }[] }[];
      };
      // An entry without a filename is a slot with no picture, so there is no file to look for.
      const named = contents.images.filter((image) => image.filename !== undefined);
      expect(
        named.some((image) => image.appearances?.some((appearance) => appearance.value === 'dark')),
      ).toBe(true);
      expect(named.some((image) => image.appearances === undefined)).toBe(true);
      for (const image of named) expect(existsSync(path.join(dir, image.filename ?? ''))).toBe(true);
    }

    const res = path.join(androidMain, 'res');
    for (const layer of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
      const xml = readFileSync(path.join(res, 'mipmap-anydpi-v26', layer), 'utf8');
      for (const [, folder, name] of xml.matchAll(/@(mipmap|drawable)\/(\w+)/g)) {
        // A mipmap must be there as a PNG in all five densities. A drawable needs one file in the
        // plain folder, either a PNG or an XML drawing.
        const found =
          folder === 'mipmap'
            ? ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].every((density) =>
                existsSync(path.join(res, `mipmap-${density}`, `${name}.png`)),
              )
            : ['.png', '.xml'].some((kind) => existsSync(path.join(res, 'drawable', name + kind)));
        expect(found, `${layer} draws @${folder}/${name}`).toBe(true);
      }
    }
    // The launch theme's picture, for the phone set to light and to dark.
    for (const folder of [
      'drawable',
      'drawable-night',
      'drawable-port-xxhdpi',
      'drawable-port-night-xxhdpi',
    ]) {
      expect(existsSync(path.join(res, folder, 'splash.png')), folder).toBe(true);
    }
  });
});

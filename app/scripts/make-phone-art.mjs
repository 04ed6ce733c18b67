// Makes the phones' launcher icons and splash screens, light and dark, from the gift mark in
// resources/logo.svg: npm run make:phone-art -w app (offline; run it again after the mark changes).
// The generator writes plain PNGs of a few flat colours; they are stored again as palette PNGs,
// which keeps the two native projects' pictures to a few hundred kilobytes in all.
import { spawnSync } from 'node:child_process';
import { readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const androidRes = path.join(app, 'android/app/src/main/res');
const iosAssets = path.join(app, 'ios/App/App/Assets.xcassets');

// White and the app's dark page colour (--kv-page in the dark theme), as the web start-up frame.
const LIGHT = '#ffffff';
const DARK = '#121212';

// The generator sets the manifest's icon attributes, which it already has, and rewrites its layout
// and comments: the manifest is kept as written.
const manifestFile = path.join(app, 'android/app/src/main/AndroidManifest.xml');
const manifest = await readFile(manifestFile, 'utf8');

const generated = spawnSync(
  'npx',
  [
    'capacitor-assets',
    'generate',
    '--android',
    '--ios',
    '--assetPath',
    'resources',
    '--iconBackgroundColor',
    LIGHT,
    '--iconBackgroundColorDark',
    DARK,
    '--splashBackgroundColor',
    LIGHT,
    '--splashBackgroundColorDark',
    DARK,
    // The mark is 58 % of the logo's width: on a splash it is then 29 % of the shorter side.
    '--logoSplashScale',
    '0.5',
  ],
  { cwd: app, stdio: ['ignore', 'ignore', 'inherit'] },
);
await writeFile(manifestFile, manifest);
if (generated.status !== 0) process.exit(generated.status ?? 1);

// The template's pictures that the generated ones replace and nothing refers to any more.
for (const stale of [
  'drawable-v24/ic_launcher_foreground.xml',
  'drawable/ic_launcher_background.xml',
  'values/ic_launcher_background.xml',
]) {
  await rm(path.join(androidRes, stale), { force: true });
}
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  await rm(path.join(iosAssets, 'Splash.imageset', name), { force: true });
}

// iOS 18 draws a home screen set to dark with the icon's dark variant: the mark on the dark page colour.
const iconSet = path.join(iosAssets, 'AppIcon.appiconset');
await sharp(path.join(app, 'resources/logo.svg'))
  .resize(1024, 1024)
  .flatten({ background: DARK })
  .png()
  .toFile(path.join(iconSet, 'AppIcon-512@2x-dark.png'));
const icon = { idiom: 'universal', platform: 'ios', size: '1024x1024' };
await writeFile(
  path.join(iconSet, 'Contents.json'),
  JSON.stringify(
    {
      images: [
        { ...icon, filename: 'AppIcon-512@2x.png' },
        {
          ...icon,
          appearances: [{ appearance: 'luminosity', value: 'dark' }],
          filename: 'AppIcon-512@2x-dark.png',
        },
      ],
      info: { author: 'xcode', version: 1 },
    },
    null,
    2,
  ) + '\n',
);

async function pngs(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.png')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found;
}

let total = 0;
for (const file of [...(await pngs(androidRes)), ...(await pngs(iosAssets))]) {
  const before = (await stat(file)).size;
  const packed = await sharp(file).png({ palette: true, compressionLevel: 9, effort: 10 }).toBuffer();
  if (packed.length < before) await writeFile(file, packed);
  total += Math.min(before, packed.length);
}
console.log(`phone icons and splash screens: ${(total / 1024).toFixed(0)} KB`);

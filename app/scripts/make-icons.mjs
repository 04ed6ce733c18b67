// Makes the web app's icons from the gift mark of the logo, centred on white: the manifest's at 192
// and 512 px, a maskable 512 px one whose mark stays inside the safe circle, and the 180 px icon iOS
// puts on a home screen (apple-touch-icon, opaque as iOS wants it). The mark is the vector drawing
// of resources/logo.svg, which the phones' icons are made from too, so no size is an enlarged copy
// of the logo's small picture. Run it again after the mark changes: node app/scripts/make-icons.mjs
// (sharp comes with the service's packages).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = path.join(app, 'resources/logo.svg');
const out = path.join(app, 'src/assets/icon');

// The mark alone, without the logo's margins, drawn large enough for the biggest icon.
const mark = await sharp(logo, { density: 288 }).trim().png().toBuffer();

async function icon(size, markShare, file) {
  const markSize = Math.round(size * markShare);
  const scaled = await sharp(mark)
    .resize(markSize, markSize, { fit: 'contain', background: '#ffffff00' })
    .toBuffer();
  await sharp({ create: { width: size, height: size, channels: 4, background: '#ffffff' } })
    .composite([{ input: scaled, gravity: 'centre' }])
    .png({ compressionLevel: 9 })
    .toFile(path.join(out, file));
}

await icon(192, 0.7, 'icon-192.png');
await icon(512, 0.7, 'icon-512.png');
await icon(180, 0.7, 'apple-touch-icon.png');
// Maskable: the mark within the central 80 % circle.
await icon(512, 0.5, 'icon-maskable-512.png');

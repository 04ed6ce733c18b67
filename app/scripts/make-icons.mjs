// Makes the web manifest's icons from the app's logo: the gift mark of the logo, centred on white,
// at 192 and 512 px, and a maskable 512 px one whose mark stays inside the safe circle. Run it again
// after the logo changes: node app/scripts/make-icons.mjs (sharp comes with the service's packages).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const logo = path.join(app, 'src/assets/imgs/vd39_logo.png');
const out = path.join(app, 'src/assets/icon');

// The gift mark is the logo's left part, before the name.
const left = await sharp(logo).extract({ left: 0, top: 0, width: 84, height: 96 }).png().toBuffer();
const mark = await sharp(left).trim().png().toBuffer();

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
// Maskable: the mark within the central 80 % circle.
await icon(512, 0.5, 'icon-maskable-512.png');

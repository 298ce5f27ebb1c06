// Draws the installable app's icons from the logo: run `node scripts/app-icons.mjs` after the
// logo changes. The pictures go to public/icons and are committed.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'public', 'icons');
mkdirSync(out, { recursive: true });

const logo = readFileSync(join(root, 'src', 'assets', 'quorvel-logo.svg'), 'utf8');

// Maskable icons are cut to any shape by the phone: the picture fills the square, and the sign
// stays inside the middle 80 %, the part every mask keeps.
const fullBleed = logo
  .replace(/<rect [^>]*\/>/, '<rect width="256" height="256" fill="url(#g)"/>')
  .replace(/(<circle[\s\S]*<\/svg>)/, (sign) => `<g transform="translate(25.6 25.6) scale(0.8)">${sign.replace('</svg>', '')}</g></svg>`);

const icons = [
  { file: 'icon-192.png', size: 192, svg: logo },
  { file: 'icon-512.png', size: 512, svg: logo },
  { file: 'icon-maskable-512.png', size: 512, svg: fullBleed },
  // iOS rounds the corners itself and wants no transparency
  { file: 'apple-touch-icon.png', size: 180, svg: fullBleed, opaque: true },
];

for (const icon of icons) {
  await sharp(Buffer.from(icon.svg), { density: Math.ceil((72 * icon.size) / 256) + 1 })
    .resize(icon.size, icon.size)
    .flatten(icon.opaque ? { background: '#1976d2' } : false)
    .png()
    .toFile(join(out, icon.file));
  console.log(`public/icons/${icon.file}`);
}

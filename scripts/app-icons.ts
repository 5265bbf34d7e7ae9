/**
 * Draws the installed app's icons from its own logo (client/static/img/logo.svg):
 * 192 and 512 pixels as the logo is, and a maskable 512 whose background fills the
 * square and whose mark sits inside the middle 80 %, where every launcher's mask
 * leaves it whole. Run after changing the logo: npx tsx scripts/app-icons.ts
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';

const root = join(import.meta.dirname, '..');
const img = join(root, 'client', 'static', 'img');
// sharp is a dependency of the server workspace.
const sharp = createRequire(join(root, 'server', 'package.json'))('sharp') as typeof import('sharp');

const logo = readFileSync(join(img, 'logo.svg'), 'utf8');
const defs = /<defs>.*<\/defs>/s.exec(logo)?.[0] ?? '';
// The mark: everything drawn after the logo's rounded background.
const mark = logo.replace(/^.*?<rect\b[^>]*\/>/s, '').replace(/<\/svg>\s*$/, '');
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 120">${defs}<rect width="120" height="120" fill="url(#g)"/><g transform="translate(60 60) scale(0.72) translate(-60 -60)">${mark}</g></svg>`;

const icons: [string, string, number][] = [
  ['app-192.png', logo, 192],
  ['app-512.png', logo, 512],
  ['app-maskable-512.png', maskable, 512],
];
for (const [name, svg, size] of icons) {
  await sharp(Buffer.from(svg), { density: (72 * size) / 120 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(img, name));
  console.log(`${name} ${size}x${size}`);
}

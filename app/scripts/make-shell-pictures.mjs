// Draws the source pictures of the native shells' icon and splash screen into app/assets/,
// from which Capacitor's asset generator makes every size both platforms ask for:
//
//   node app/scripts/make-shell-pictures.mjs && npm run assets -w app
//
// The pictures are SVG drawn here and rendered by sharp, so the sources are text in this file
// and the mark is the same on the icon, the adaptive icon's foreground and the splash screen.

import sharp from 'sharp';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const OUT = fileURLToPath(new URL('../assets/', import.meta.url));
const BLUE = '#0081ff';
const BLUE_DEEP = '#0062d6';

/** The mark: a white "M" whose middle stroke ends in a speech bubble's point, centred on (cx, cy). */
function mark(cx, cy, size) {
  const s = size / 424;
  const x = (v) => (cx + (v - 212) * s).toFixed(1);
  const y = (v) => (cy + (v - 185) * s).toFixed(1);
  const w = (96 * s).toFixed(1);
  return `<path d="M${x(0)} ${y(370)} L${x(0)} ${y(0)} L${x(212)} ${y(230)} L${x(424)} ${y(0)} L${x(424)} ${y(370)}"
    fill="none" stroke="#ffffff" stroke-width="${w}" stroke-linecap="round" stroke-linejoin="round"/>
  <circle cx="${x(212)}" cy="${y(372)}" r="${(56 * s).toFixed(1)}" fill="#ffffff"/>`;
}

function tile(x, y, size) {
  const r = size * 0.22;
  return `<rect x="${x}" y="${y}" width="${size}" height="${size}" rx="${r}" fill="url(#g)"/>
  ${mark(x + size / 2, y + size / 2, size * 0.42)}`;
}

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${BLUE_DEEP}"/></linearGradient></defs>`;

const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${gradient}${body}</svg>`;

const pictures = {
  // Full-bleed square: the platforms cut their own corners.
  'icon-only.png': svg(1024, 1024, `<rect width="1024" height="1024" fill="url(#g)"/>${mark(512, 512, 440)}`),
  // Android's adaptive icon: the generator insets both layers into the part every launcher's
  // mask shows, so the foreground is drawn at the same scale as the square icon.
  'icon-foreground.png': svg(1024, 1024, mark(512, 512, 440)),
  'icon-background.png': svg(1024, 1024, `<rect width="1024" height="1024" fill="url(#g)"/>`),
  'splash.png': svg(2732, 2732, `<rect width="2732" height="2732" fill="#ffffff"/>${tile(1046, 1046, 640)}`),
  'splash-dark.png': svg(2732, 2732, `<rect width="2732" height="2732" fill="#111111"/>${tile(1046, 1046, 640)}`),
};

mkdirSync(OUT, { recursive: true });
for (const [file, text] of Object.entries(pictures)) {
  await sharp(Buffer.from(text)).png({ compressionLevel: 9 }).toFile(OUT + file);
  console.log('wrote assets/' + file);
}

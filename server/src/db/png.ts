/**
 * The deterministic drawings of the demo pictures, as PNG files: a picture is
 * described as SVG (a gradient, soft discs, a badge) and drawn by sharp, so
 * that no pixel loop or PNG encoder lives here.
 */
import fs from 'node:fs';
import path from 'node:path';

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const colour = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`;
const num = (n: number) => n.toFixed(2);

/**
 * A picture: a diagonal gradient between two hues of `seed`, a few soft discs
 * and, for avatars, a round face-like badge. Same seed, same picture.
 */
export async function drawPicture(width: number, height: number, seed: number, style: 'cover' | 'avatar' | 'square' | 'banner' = 'cover'): Promise<Buffer> {
  let s = seed >>> 0 || 1;
  const rnd = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const hue = rnd() * 360;
  const c1 = hsl(hue, 0.65, 0.6);
  const c2 = hsl((hue + 40 + rnd() * 80) % 360, 0.7, 0.45);
  const discs = Array.from({ length: style === 'avatar' ? 0 : 3 + Math.floor(rnd() * 4) }, () => ({
    x: rnd() * width, y: rnd() * height, r: (0.1 + rnd() * 0.3) * Math.min(width, height), a: 0.15 + rnd() * 0.25,
  }));
  const badge = 'rgb(250,250,252)';
  // the gradient runs over the box's own diagonal: from c1 at the top left to c2 at the bottom right
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour(c1)}"/><stop offset="1" stop-color="${colour(c2)}"/></linearGradient></defs>
<rect width="${width}" height="${height}" fill="url(#g)"/>
${discs.map((d) => `<circle cx="${num(d.x)}" cy="${num(d.y)}" r="${num(d.r)}" fill="#fff" fill-opacity="${num(d.a)}"/>`).join('')}
${style === 'avatar'
    ? `<circle cx="${num(width / 2)}" cy="${num(height * 0.4)}" r="${num(width * 0.2)}" fill="${badge}"/>`
      + `<ellipse cx="${num(width / 2)}" cy="${num(height * 0.98)}" rx="${num(width * 0.32)}" ry="${num(height * 0.34)}" fill="${badge}"/>`
    : ''}
</svg>`;
  // loaded by the first picture drawn (the demo's seed): a start without it needs none
  const { default: sharp } = await import('sharp');
  return sharp(Buffer.from(svg)).removeAlpha().png({ compressionLevel: 9 }).toBuffer();
}

/** A picture to write: its file name and how to draw it. */
export type PictureJob = [name: string, draw: () => Promise<Buffer>];

/**
 * Writes the pictures that `dir` lacks. Each is written beside its place and
 * moved in whole, so a process that starts at the same time never serves half a file.
 */
export async function writePictures(dir: string, jobs: PictureJob[]): Promise<void> {
  fs.mkdirSync(dir, { recursive: true });
  await Promise.all(jobs.map(async ([name, draw]) => {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return;
    const part = `${file}.${process.pid}.part`;
    fs.writeFileSync(part, await draw());
    fs.renameSync(part, file);
  }));
}

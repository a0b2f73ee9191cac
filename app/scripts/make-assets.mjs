// Draws the app's own pictures and the default emoji set, and writes the emoji data file.
//
//   node app/scripts/make-assets.mjs
//
// Everything is drawn from code with simple shapes (anti-aliased by supersampling) and
// encoded by the small PNG and GIF encoders below, so the output is the same bytes on every
// run. No dependencies beyond node's built-ins. A site that ships its own emoji set replaces
// contract/src/emoji-data.json and the pictures under app/static/app-plus/owo/img/.

import { deflateSync } from 'node:zlib';
import { existsSync, mkdirSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * The folder above scripts/, taken from the module's own address, so the output paths do not
 * depend on the directory the command is run from.
 */
const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
const { PI, cos, sin, sqrt, abs, min, max, floor, ceil, round } = Math;
const TAU = PI * 2;

// ---------------------------------------------------------------------------------------
// Encoders

const CRC_TABLE = (() => {
  // One entry per byte value lets crc32 take a whole byte at a time instead of eight single bits.
  // The polynomial is in its reflected form, which is why the bits leave to the right.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The register starts with all bits set and is inverted at the end. The last shift by zero turns
 * the signed 32-bit result into an unsigned number; without it writeUInt32BE in pngChunk would
 * throw for a checksum whose top bit is set.
 */
export function crc32(bytes) {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 255] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. So the empty
 * IEND chunk has length 0 and still carries a checksum over its four letters.
 */
function pngChunk(type, data) {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body));
  return Buffer.concat([head, body, tail]);
}

/**
 * Predicts a byte from its left (a), upper (b) and upper-left (c) neighbours: the one nearest to a
 * + b - c. With 10, 20 and 10 that sum is 20, the distances are 10, 0 and 10, and b is taken. The
 * order of ties (a, b, c) belongs to the PNG format: a decoder repeats the choice, so another
 * order would restore wrong pixels.
 */
function paeth(a, b, c) {
  const p = a + b - c;
  const pa = abs(p - a);
  const pb = abs(p - b);
  const pc = abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** RGBA (8 bits per channel, not premultiplied) to a PNG file; each row gets the filter that
 * leaves the smallest sum of residues. */
export function encodePNG(width, height, rgba) {
  // The input must hold width * height * 4 bytes, as Canvas.rgba8 returns them. A row in `raw` is
  // one byte longer than in the input, for the number of its filter: 240 bytes become 241 for a
  // picture 60 pixels wide.
  const stride = width * 4;
  const raw = Buffer.alloc((stride + 1) * height);
  const zero = new Uint8Array(stride);
  const cand = Array.from({ length: 5 }, () => new Uint8Array(stride));
  for (let y = 0; y < height; y++) {
    const row = rgba.subarray(y * stride, (y + 1) * stride);
    const up = y ? rgba.subarray((y - 1) * stride, y * stride) : zero;
    for (let i = 0; i < stride; i++) {
      // The neighbours are the same channel one pixel away, hence four bytes back, and count as 0
      // outside the picture. They are read from the unfiltered bytes, because a decoder has
      // already restored those when it reaches this one.
      const a = i >= 4 ? row[i - 4] : 0;
      const b = up[i];
      const c = i >= 4 ? up[i - 4] : 0;
      const x = row[i];
      cand[0][i] = x;
      cand[1][i] = (x - a) & 255;
      cand[2][i] = (x - b) & 255;
      cand[3][i] = (x - ((a + b) >> 1)) & 255;
      cand[4][i] = (x - paeth(a, b, c)) & 255;
    }
    let best = 0;
    let bestSum = Infinity;
    for (let f = 0; f < 5; f++) {
      let s = 0;
      // Residues wrap around in a byte, so they are measured as signed distances: a byte of 200
      // after one of 203 leaves 253, which counts as 3. A small sum usually means that deflate
      // packs the row better.
      for (let i = 0; i < stride; i++) s += cand[f][i] < 128 ? cand[f][i] : 256 - cand[f][i];
      // The strict comparison leaves a tie with the lower filter number, so the choice is the same
      // on every run.
      if (s < bestSum) [best, bestSum] = [f, s];
    }
    raw[y * (stride + 1)] = best;
    raw.set(cand[best], y * (stride + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  // Bytes 10 to 12 keep the zeros of Buffer.alloc: deflate compression, the standard set of row
  // filters and no interlacing.
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** Median cut: at most `limit` colours for a histogram of 0xRRGGBB keys. */
function medianCut(hist, limit) {
  // A row is red, green, blue, the number of pixels and the packed key. The key is carried along
  // to break ties when a box is sorted.
  const colours = [...hist.entries()].map(([k, n]) => [(k >> 16) & 255, (k >> 8) & 255, k & 255, n, k]);
  // With few enough colours nothing is averaged and the palette is exact.
  if (colours.length <= limit) return colours.map((c) => [c[0], c[1], c[2]]);
  const boxes = [colours];
  while (boxes.length < limit) {
    let pick = -1;
    let pickScore = 0;
    let pickChannel = 0;
    // Picks the box to split by its widest channel, weighted with the square root of its pixel
    // count. A spread of 40 over 100 pixels scores 400 and goes before a spread of 100 over 9
    // pixels, which scores 300, so large areas get finer shades than a few stray pixels.
    boxes.forEach((box, i) => {
      if (box.length < 2) return;
      let weight = 0;
      for (const c of box) weight += c[3];
      for (let ch = 0; ch < 3; ch++) {
        let lo = 255;
        let hi = 0;
        for (const c of box) {
          lo = min(lo, c[ch]);
          hi = max(hi, c[ch]);
        }
        const score = (hi - lo) * sqrt(weight);
        if (score > pickScore) [pick, pickScore, pickChannel] = [i, score, ch];
      }
    });
    // Boxes of a single colour are passed over. The keys are distinct, so a larger box differs in
    // at least one channel and scores above 0; the loop ends here once nothing is left to split.
    if (pick < 0) break;
    // Without the second criterion, colours equal in the chosen channel would stay in the order
    // the pixels were met in, and the cut could fall differently after an unrelated change to the
    // pictures.
    const box = boxes[pick].sort((a, b) => a[pickChannel] - b[pickChannel] || a[4] - b[4]);
    let total = 0;
    for (const c of box) total += c[3];
    let acc = 0;
    let cut = 1;
    // Cuts where half of the pixels are reached, not half of the colours: with counts 5, 1, 1, 1
    // the first colour already makes 5 of 8 and gets a box of its own. The loop stops one short of
    // the end, so neither part is empty.
    for (let i = 0; i < box.length - 1; i++) {
      acc += box[i][3];
      cut = i + 1;
      if (acc * 2 >= total) break;
    }
    boxes.splice(pick, 1, box.slice(0, cut), box.slice(cut));
  }
  // A box becomes the average of its colours weighted by their pixels. A palette entry may
  // therefore be a colour that no pixel has, and encodeGIF has to search for the nearest one
  // instead of looking colours up.
  return boxes.map((box) => {
    let n = 0;
    const s = [0, 0, 0];
    for (const c of box) {
      n += c[3];
      for (let ch = 0; ch < 3; ch++) s[ch] += c[ch] * c[3];
    }
    return s.map((v) => round(v / n));
  });
}

/** GIF LZW: palette indices to the packed code stream. */
export function lzwEncode(indices, minCodeSize) {
  // The two codes after the palette indices are reserved. For a minimum size of 8 the clear code
  // is 256, the end code 257, the first free code 258, and codes start out 9 bits wide.
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const out = [];
  let codeSize = minCodeSize + 1;
  let next = eoi + 1;
  let table = new Map();
  let acc = 0;
  let bits = 0;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. Fewer than 8 bits are left over between calls and a
    // code has at most 12, so the accumulator stays below 20 bits and the 32-bit operators lose
    // nothing.
    acc |= code << bits;
    bits += codeSize;
    while (bits >= 8) {
      out.push(acc & 255);
      acc >>>= 8;
      bits -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // The known run and the index after it, in one number. Indices have to stay below 256, or two
    // different pairs could share a key.
    const key = (prefix << 8) | k;
    // A run already in the table is extended without output. A code is emitted only when the next
    // index makes the run unknown, and that longer run then becomes a new entry.
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    // GIF codes end at 12 bits, so 4095 is the last one. When the table is full the clear code
    // goes out first, still in the current width, because a decoder reads it in that width; the
    // table and the width are reset after it.
    if (next === 4096) {
      emit(clear);
      table = new Map();
      codeSize = minCodeSize + 1;
      next = eoi + 1;
    } else {
      // The width grows when the entry that needs it is stored: storing entry 512 moves from 9 to
      // 10 bits. A decoder fills its table one entry behind and widens after the same code, so a
      // step earlier or later would garble the codes that follow.
      if (next >= 1 << codeSize) codeSize++;
      table.set(key, next++);
    }
    // The index that broke the run begins the next one; it has not been written yet.
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bits > 0) out.push(acc & 255);
  return out;
}

/** Looping GIF89a from RGBA frames. Pixels under half opacity become transparent (index 0);
 * the others are laid on white, so soft edges suit the light pages they are shown on. */
export function encodeGIF(width, height, frames, delayCs) {
  // Each frame is flattened to packed colours first, with -1 for transparent pixels, since GIF
  // knows no partial opacity. A black pixel with opacity 128 lies on white as (0 * 128 + 255 *
  // 127) / 255 = 127 in its three channels.
  const opaque = frames.map((f) => {
    const px = new Int32Array(width * height);
    for (let p = 0; p < px.length; p++) {
      const a = f[p * 4 + 3];
      if (a < 128) {
        px[p] = -1;
        continue;
      }
      const on = (v) => round((v * a + 255 * (255 - a)) / 255);
      px[p] = (on(f[p * 4]) << 16) | (on(f[p * 4 + 1]) << 8) | on(f[p * 4 + 2]);
    }
    return px;
  });
  // The frames share one global palette, so their pixels are counted together. Index 0 is held
  // back for transparency, which leaves 255 entries for colours and is why the median cut gets 255
  // and not 256.
  const hist = new Map();
  for (const px of opaque) for (const v of px) if (v >= 0) hist.set(v, (hist.get(v) ?? 0) + 1);
  const palette = [[0, 0, 0], ...medianCut(hist, 255)];
  const lookup = new Map();
  // Gives the palette index for a packed colour. The answer is remembered per colour, since the
  // frames repeat the same colours many times and a search runs through the whole palette.
  const nearest = (v) => {
    let hit = lookup.get(v);
    if (hit !== undefined) return hit;
    const r = (v >> 16) & 255;
    const g = (v >> 8) & 255;
    const b = v & 255;
    let best = 1;
    let bestD = Infinity;
    // The search starts at 1: index 0 would turn an opaque pixel transparent. The squared
    // differences are weighted 3, 4 and 2, so an error in green counts most and one in blue least.
    for (let i = 1; i < palette.length; i++) {
      const d = (palette[i][0] - r) ** 2 * 3 + (palette[i][1] - g) ** 2 * 4 + (palette[i][2] - b) ** 2 * 2;
      if (d < bestD) [best, bestD] = [i, d];
    }
    lookup.set(v, best);
    return best;
  };
  const bytes = [];
  const u16 = (v) => bytes.push(v & 255, (v >> 8) & 255);
  bytes.push(...Buffer.from('GIF89a', 'ascii'));
  u16(width);
  u16(height);
  bytes.push(0xf7, 0, 0); // global table of 256 colours, background index 0
  // The header announces a table of 256 entries, so a shorter palette is filled up with black;
  // otherwise a reader would take the bytes after it for colours.
  for (let i = 0; i < 256; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  bytes.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 3, 1, 0, 0, 0); // loop forever
  for (const px of opaque) {
    // Clearing the frame before the next one matters for the moving characters: without it the
    // transparent pixels of a new frame would let the previous pose show through.
    bytes.push(0x21, 0xf9, 4, (2 << 2) | 1); // restore to background, transparent index given
    u16(delayCs);
    bytes.push(0, 0);
    bytes.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    bytes.push(0);
    const indices = new Uint8Array(px.length);
    // The transparent index has to be set apart here, because `nearest` expects a packed colour
    // and -1 is none.
    for (let p = 0; p < px.length; p++) indices[p] = px[p] < 0 ? 0 : nearest(px[p]);
    const data = lzwEncode(indices, 8);
    bytes.push(8);
    // Image data travels in blocks led by one length byte, so a block holds at most 255 bytes: 600
    // bytes go out as 255, 255 and 90. The zero after the loop is the empty block that ends the
    // data.
    for (let i = 0; i < data.length; i += 255) {
      const part = data.slice(i, i + 255);
      bytes.push(part.length, ...part);
    }
    bytes.push(0);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}

// ---------------------------------------------------------------------------------------
// Colours, paints and shapes

const colourCache = new Map();
/** '#rrggbb' or '#rrggbbaa' to [r, g, b, a] in 0..1. */
function rgba(c) {
  // Arrays pass through unchanged, so paints may return computed colours as well as strings. For a
  // string the cached array itself is handed out; a caller that altered it would change that
  // colour for the later drawings too.
  if (typeof c !== 'string') return c;
  let v = colourCache.get(c);
  if (!v) {
    const h = c.slice(1);
    // A pair of digits that is not there counts as 1, which makes '#rrggbb' opaque. '#00000080'
    // gives an opacity of 128 / 255, about 0.5.
    v = [0, 2, 4, 6].map((i) => (i < h.length ? parseInt(h.slice(i, i + 2), 16) / 255 : 1));
    colourCache.set(c, v);
  }
  return v;
}

/**
 * Returns a new array and leaves the cached colours alone. Opacity is blended along with the
 * colour channels, which is what lets the tints fade out between two stops of the same colour.
 */
function mix(a, b, t) {
  const x = rgba(a);
  const y = rgba(b);
  return x.map((v, i) => v + (y[i] - v) * t);
}

/**
 * The colour at position t of a gradient; positions outside 0 to 1 take the end colours. The stops
 * must ascend and start at 0, as the lists in this file do. With stops at 0, 0.42 and 1, t = 0.71
 * lies halfway between the second and the third.
 */
function stopsAt(stops, t) {
  const u = min(1, max(0, t));
  for (let i = 1; i < stops.length; i++) {
    if (u <= stops[i][0]) {
      const [t0, c0] = stops[i - 1];
      const [t1, c1] = stops[i];
      // The test covers two stops at the same position, which would otherwise divide by zero.
      return mix(c0, c1, t1 > t0 ? (u - t0) / (t1 - t0) : 0);
    }
  }
  return rgba(stops[stops.length - 1][1]);
}

/**
 * Projects the point onto the line from the first to the second point: from (0, 0) to (0, 128), a
 * pixel at y = 32 gets position 0.25 whatever its x. The two points must differ, since the squared
 * length is the divisor.
 */
const linear = (x0, y0, x1, y1, stops) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = dx * dx + dy * dy;
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
};
/**
 * The position is the distance from the centre in units of r, so pixels beyond r keep the last
 * colour.
 */
const radial = (cx, cy, r, stops) => (x, y) => stopsAt(stops, sqrt((x - cx) ** 2 + (y - cy) ** 2) / r);

/**
 * The common form of the shapes: a test for a point and the box around it. Canvas.draw tests
 * points within the box alone, so a box that is too small cuts the shape off, while one that is
 * too large just costs time.
 */
const shape = (inside, x0, y0, x1, y1) => ({ inside, bbox: [x0, y0, x1, y1] });

const circle = (cx, cy, r) => shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, cx - r, cy - r, cx + r, cy + r);

const ellipse = (cx, cy, rx, ry, rot = 0) => {
  const c = cos(rot);
  const s = sin(rot);
  // The box uses the longer radius on both axes, so it holds the ellipse at whatever rotation.
  const m = max(rx, ry);
  return shape(
    (x, y) => {
      // The point is turned into the ellipse's own axes and scaled by the radii, which leaves a
      // test against the unit circle. Since y grows downwards, a positive rotation turns the
      // ellipse clockwise on the picture.
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * c + dy * s) / rx;
      const v = (-dx * s + dy * c) / ry;
      return u * u + v * v <= 1;
    },
    cx - m,
    cy - m,
    cx + m,
    cy + m,
  );
};

const rect = (x, y, w, h) => shape((px, py) => px >= x && px <= x + w && py >= y && py <= y + h, x, y, x + w, y + h);

const rrect = (x, y, w, h, r) => {
  const cx = x + w / 2;
  const cy = y + h / 2;
  return shape(
    (px, py) => {
      // Measures the distance to the inner rectangle that is r smaller on each side. For 20 by 10
      // with r = 3 the corner point is 3 and 3 away, and 9 + 9 exceeds 9, so it is outside. The
      // two tests at the end keep the shape within its box even where r is larger than half a
      // side.
      const dx = max(abs(px - cx) - (w / 2 - r), 0);
      const dy = max(abs(py - cy) - (h / 2 - r), 0);
      return dx * dx + dy * dy <= r * r && abs(px - cx) <= w / 2 && abs(py - cy) <= h / 2;
    },
    x,
    y,
    x + w,
    y + h,
  );
};

const polygon = (pts) => {
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return shape(
    (x, y) => {
      let inside = false;
      // Counts how many edges lie to the right of the point; an odd number means inside. `j`
      // trails `i` and starts at the last point, so the outline closes by itself. An edge with
      // both ends on the same side of y is skipped, horizontal ones included, which keeps yj - yi
      // from being zero in the division.
      for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
        const [xi, yi] = pts[i];
        const [xj, yj] = pts[j];
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
    min(...xs),
    min(...ys),
    max(...xs),
    max(...ys),
  );
};

/** A stroke along a path: round caps and joins. */
const stroke = (pts, width, closed = false) => {
  const hw = width / 2;
  const hw2 = hw * hw;
  const segs = [];
  for (let i = 0; i + 1 < pts.length; i++) segs.push([pts[i], pts[i + 1]]);
  if (closed && pts.length > 2) segs.push([pts[pts.length - 1], pts[0]]);
  // A path of a single point becomes a segment of length zero, which draws a round dot. An empty
  // path is not allowed for.
  if (!segs.length) segs.push([pts[0], pts[0]]);
  const xs = pts.map((p) => p[0]);
  const ys = pts.map((p) => p[1]);
  return shape(
    (x, y) => {
      for (const [[ax, ay], [bx, by]] of segs) {
        const dx = bx - ax;
        const dy = by - ay;
        const l2 = dx * dx + dy * dy;
        // The nearest place on the segment, held between its ends. That limit makes the round
        // caps, and because neighbouring segments share a point their caps also fill the joins. A
        // segment of length zero takes t = 0.
        const t = l2 ? max(0, min(1, ((x - ax) * dx + (y - ay) * dy) / l2)) : 0;
        if ((x - ax - t * dx) ** 2 + (y - ay - t * dy) ** 2 <= hw2) return true;
      }
      return false;
    },
    min(...xs) - hw,
    min(...ys) - hw,
    max(...xs) + hw,
    max(...ys) + hw,
  );
};

const ring = (cx, cy, r, width) =>
  shape(
    (x, y) => {
      const d = sqrt((x - cx) ** 2 + (y - cy) ** 2);
      return abs(d - r) <= width / 2;
    },
    cx - r - width,
    cy - r - width,
    cx + r + width,
    cy + r + width,
  );

const heart = (cx, cy, s) =>
  shape(
    (x, y) => {
      // The curve (u² + v² - 1)³ = u²v³, with v pointing up because y grows downwards on the
      // canvas. The 0.12 moves the heart down a little: its tip at v = -1 lies 1.12 / 1.1, about
      // 1.02 times s, below the centre, which still fits the box of 1.1 times s.
      const u = ((x - cx) / s) * 1.1;
      const v = ((cy - y) / s) * 1.1 + 0.12;
      return (u * u + v * v - 1) ** 3 - u * u * v * v * v <= 0;
    },
    cx - s * 1.1,
    cy - s * 1.1,
    cx + s * 1.1,
    cy + s * 1.1,
  );

/**
 * Outer and inner points take turns, so five points give ten corners. The starting angle of -PI /
 * 2 puts the first outer point at the top.
 */
const star = (cx, cy, ro, ri, points = 5, rot = -PI / 2) =>
  polygon(
    Array.from({ length: points * 2 }, (_, i) => {
      const r = i % 2 ? ri : ro;
      const a = rot + (i * PI) / points;
      return [cx + r * cos(a), cy + r * sin(a)];
    }),
  );

/**
 * (cx, cy) is the centre of the round part, and the tip stands 2.1 times s above it. The lower
 * corners of the triangle lie almost on the circle (0.93² + 0.36² is about 0.99), so the sides run
 * into it without a step.
 */
const drop = (cx, cy, s) => union(circle(cx, cy, s), polygon([[cx - s * 0.93, cy - s * 0.36], [cx, cy - s * 2.1], [cx + s * 0.93, cy - s * 0.36]]));

/**
 * Drawing a union differs from drawing its parts one after another: a sample that several parts
 * cover counts once, so a translucent paint does not get denser where they overlap. At least one
 * shape is needed for a usable box.
 */
const union = (...shapes) =>
  shape(
    (x, y) => shapes.some((s) => s.inside(x, y)),
    min(...shapes.map((s) => s.bbox[0])),
    min(...shapes.map((s) => s.bbox[1])),
    max(...shapes.map((s) => s.bbox[2])),
    max(...shapes.map((s) => s.bbox[3])),
  );

/**
 * The box is the overlap of the two boxes. For shapes that lie apart it comes out reversed, and
 * the loops in Canvas.draw then do not run.
 */
const intersect = (a, b) =>
  shape(
    (x, y) => a.inside(x, y) && b.inside(x, y),
    max(a.bbox[0], b.bbox[0]),
    max(a.bbox[1], b.bbox[1]),
    min(a.bbox[2], b.bbox[2]),
    min(a.bbox[3], b.bbox[3]),
  );

/**
 * Taking something away cannot enlarge the first shape, so its box still fits.
 */
const subtract = (a, b) => shape((x, y) => a.inside(x, y) && !b.inside(x, y), ...a.bbox);

/**
 * Returns n + 1 points with both ends included. Angles run clockwise on the picture because y
 * grows downwards: 0 is right, PI / 2 is down, and PI to TAU is the upper half. The arches and
 * smiles below rely on this.
 */
const arcPts = (cx, cy, r, a0, a1, n = 24) =>
  Array.from({ length: n + 1 }, (_, i) => {
    const a = a0 + ((a1 - a0) * i) / n;
    return [cx + r * cos(a), cy + r * sin(a)];
  });

/**
 * Points of a quadratic Bézier curve. It starts at p0 and ends at p2; p1 just pulls it and is
 * usually not touched.
 */
const quadPts = (p0, p1, p2, n = 16) =>
  Array.from({ length: n + 1 }, (_, i) => {
    const t = i / n;
    const u = 1 - t;
    return [u * u * p0[0] + 2 * u * t * p1[0] + t * t * p2[0], u * u * p0[1] + 2 * u * t * p1[1] + t * t * p2[1]];
  });

/** Seeded PRNG (mulberry32), so that scattered details land in the same place every run. */
function prng(seed) {
  let a = seed >>> 0;
  return () => {
    // The state is kept as an unsigned 32-bit number and Math.imul multiplies within 32 bits, so
    // the sequence is the same on each machine. Dividing by 2 to the power of 32 gives values from
    // 0 up to but not including 1.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class Canvas {
  constructor(width, height, ss = 4) {
    this.w = width;
    this.h = height;
    this.ss = ss;
    this.data = new Float64Array(width * height * 4); // premultiplied
    // A stack: a sample is painted only where it lies inside all the shapes on it, so nested clips
    // narrow each other.
    this.clips = [];
  }

  /** Fills `sh` with `paint` (a colour or a function of the pixel centre). */
  draw(sh, paint, alpha = 1) {
    const { w, h, ss, data, clips } = this;
    // Limits the box to the canvas, which is what allows drawing past the edges, as the avatar's
    // shoulders and the clouds do.
    const x0 = max(0, floor(sh.bbox[0]));
    const y0 = max(0, floor(sh.bbox[1]));
    const x1 = min(w, ceil(sh.bbox[2]));
    const y1 = min(h, ceil(sh.bbox[3]));
    const n = ss * ss;
    const solid = typeof paint === 'function' ? null : rgba(paint);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hit = 0;
        // Tests ss * ss points per pixel, at the middles of its subcells; the share that hits
        // becomes the pixel's coverage. With ss = 4, 8 hits of 16 and an alpha of 0.5 give an
        // opaque colour a weight of 0.25.
        for (let j = 0; j < ss; j++) {
          const py = y + (j + 0.5) / ss;
          for (let i = 0; i < ss; i++) {
            const px = x + (i + 0.5) / ss;
            if (!sh.inside(px, py)) continue;
            let ok = true;
            for (const c of clips) if (!c.inside(px, py)) ok = false;
            if (ok) hit++;
          }
        }
        if (!hit) continue;
        // A paint function is asked once per pixel, at its centre, so gradients are not
        // supersampled; edges are smoothed by the coverage alone.
        const col = solid ?? rgba(paint(x + 0.5, y + 0.5));
        const a = (col[3] * alpha * hit) / n;
        const k = (y * w + x) * 4;
        // Ordinary layering of the new colour over what is there. The stored channels are already
        // multiplied by their opacity, so the old value needs no further weighting and the four
        // channels follow the same formula.
        data[k] = col[0] * a + data[k] * (1 - a);
        data[k + 1] = col[1] * a + data[k + 1] * (1 - a);
        data[k + 2] = col[2] * a + data[k + 2] * (1 - a);
        data[k + 3] = a + data[k + 3] * (1 - a);
      }
    }
  }

  /** A shape with an outline: `grown` (the shape widened) in `edge`, then `sh` in `fill`. */
  outlined(sh, grown, fill, edge) {
    // The edge colour is laid under the whole shape, so the soft rim of the fill blends with the
    // outline and no background shines through between them.
    this.draw(grown, edge);
    this.draw(sh, fill);
  }

  clipped(sh, fn) {
    this.clips.push(sh);
    // The clip is taken off even when `fn` throws. `fn` must do its drawing before it returns, as
    // the clip is gone afterwards.
    try {
      fn();
    } finally {
      this.clips.pop();
    }
  }

  /** Copies another canvas onto this one at (dx, dy). */
  paste(src, dx, dy) {
    for (let y = 0; y < src.h; y++) {
      for (let x = 0; x < src.w; x++) {
        const tx = x + dx;
        const ty = y + dy;
        if (tx < 0 || ty < 0 || tx >= this.w || ty >= this.h) continue;
        const s = (y * src.w + x) * 4;
        const t = (ty * this.w + tx) * 4;
        const a = src.data[s + 3];
        for (let c = 0; c < 4; c++) this.data[t + c] = src.data[s + c] + this.data[t + c] * (1 - a);
      }
    }
  }

  rgba8() {
    const out = new Uint8Array(this.w * this.h * 4);
    for (let p = 0; p < this.w * this.h; p++) {
      const a = this.data[p * 4 + 3];
      // Pixels that are as good as empty stay four zeros, which also avoids dividing by an opacity
      // of zero.
      if (a <= 0.5 / 255) continue;
      // Undoes the multiplication by the opacity, as the encoders expect plain colours. The limit
      // of 1 catches small rounding errors that would otherwise wrap around in the byte.
      for (let c = 0; c < 3; c++) out[p * 4 + c] = round(min(1, this.data[p * 4 + c] / a) * 255);
      out[p * 4 + 3] = round(min(1, a) * 255);
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------
// Faces: eyes, brows, mouths and extras, placed in units of the face radius

/** The face frame: centre, radius, feature places (in radii) and the style's colours. */
function frame(base) {
  const F = {
    ex: 0.36,
    ey: -0.1,
    my: 0.36,
    ink: '#4a2c14',
    mouthFill: '#7a2614',
    tongue: '#ff6f86',
    iris: '#6b3f22',
    hand: '#ffd24d',
    handInk: '#c78414',
    blush: '#ff6f8f',
    t: 0.5,
    ...base,
  };
  // X and Y turn places in radii into pixels and K does the same for lengths: with centre 30 and
  // radius 26, X(-0.36) is 20.64. The functions keep reading this object, so a spread copy with
  // another centre or radius would still be measured by the original.
  F.X = (u) => F.cx + u * F.r;
  F.Y = (v) => F.cy + v * F.r;
  F.K = (s) => s * F.r;
  return F;
}

/**
 * The painters share the arguments canvas, frame, eye centre and side, where side is -1 for the
 * left eye in the picture and 1 for the right. A method's name is not in scope inside its body, so
 * `heart` and `star` below call the shape functions of those names and not themselves.
 */
const EYES = {
  dot(c, F, x, y) {
    c.draw(ellipse(x, y, F.K(0.085), F.K(0.12)), F.ink);
    c.draw(circle(x + F.K(0.03), y - F.K(0.045), F.K(0.03)), '#ffffff');
  },
  big(c, F, x, y) {
    c.draw(ellipse(x, y, F.K(0.13), F.K(0.165)), F.ink);
    c.draw(ellipse(x, y + F.K(0.035), F.K(0.095), F.K(0.11)), F.iris);
    c.draw(circle(x + F.K(0.045), y - F.K(0.07), F.K(0.05)), '#ffffff');
    c.draw(circle(x - F.K(0.045), y + F.K(0.075), F.K(0.025)), '#ffffff');
  },
  teary(c, F, x, y) {
    const eye = ellipse(x, y, F.K(0.13), F.K(0.165));
    c.draw(eye, F.ink);
    c.draw(ellipse(x, y + F.K(0.03), F.K(0.095), F.K(0.11)), F.iris);
    // The pale pool is wider than the eye; the clip cuts it to the eye's outline. The highlights
    // come after it so that they lie on top.
    c.clipped(eye, () => c.draw(ellipse(x, y + F.K(0.17), F.K(0.18), F.K(0.09)), '#9ee0ffdd'));
    c.draw(circle(x + F.K(0.05), y - F.K(0.07), F.K(0.055)), '#ffffff');
    c.draw(circle(x - F.K(0.05), y + F.K(0.02), F.K(0.03)), '#ffffff');
    c.draw(circle(x + F.K(0.02), y + F.K(0.09), F.K(0.02)), '#ffffff');
  },
  happy(c, F, x, y) {
    // This arc is the upper part of a circle and makes an arch, while `closed` uses the lower part
    // and hangs down. The centres are shifted the opposite way so that both sit around y.
    c.draw(stroke(arcPts(x, y + F.K(0.06), F.K(0.12), PI * 1.08, PI * 1.92), F.K(0.07)), F.ink);
  },
  closed(c, F, x, y) {
    c.draw(stroke(arcPts(x, y - F.K(0.07), F.K(0.12), PI * 0.08, PI * 0.92), F.K(0.065)), F.ink);
  },
  line(c, F, x, y) {
    c.draw(stroke([[x - F.K(0.13), y], [x + F.K(0.13), y]], F.K(0.065)), F.ink);
  },
  wide(c, F, x, y) {
    c.outlined(circle(x, y, F.K(0.16)), circle(x, y, F.K(0.2)), '#ffffff', F.ink);
    c.draw(circle(x, y + F.K(0.02), F.K(0.075)), F.ink);
    c.draw(circle(x + F.K(0.025), y - F.K(0.01), F.K(0.025)), '#ffffff');
  },
  tiny(c, F, x, y) {
    c.outlined(circle(x, y, F.K(0.15)), circle(x, y, F.K(0.185)), '#ffffff', F.ink);
    c.draw(circle(x, y, F.K(0.035)), F.ink);
  },
  x(c, F, x, y) {
    const d = F.K(0.09);
    c.draw(stroke([[x - d, y - d], [x + d, y + d]], F.K(0.06)), F.ink);
    c.draw(stroke([[x - d, y + d], [x + d, y - d]], F.K(0.06)), F.ink);
  },
  squeeze(c, F, x, y, side) {
    const d = F.K(0.1);
    // Turns the points of the two chevrons towards the nose: the left eye has its point on the
    // right, the right eye on the left.
    const s = -side;
    c.draw(stroke([[x - s * d, y - d * 0.9], [x + s * d, y], [x - s * d, y + d * 0.9]], F.K(0.065)), F.ink);
  },
  heart(c, F, x, y) {
    const s = F.K(0.19) * (F.heartScale ?? 1);
    c.draw(heart(x, y, s), '#ff3b5c');
    c.draw(circle(x - s * 0.45, y - s * 0.35, s * 0.18), '#ffffffcc');
  },
  star(c, F, x, y) {
    c.draw(star(x, y, F.K(0.21), F.K(0.09)), '#ff7a1a');
    c.draw(circle(x - F.K(0.04), y - F.K(0.04), F.K(0.03)), '#ffffff');
  },
  spiral(c, F, x, y, side) {
    const turns = 1.75;
    // One full turn over t = 0 to 1, so an animation closes without a jump. `side` mirrors both
    // the winding and the turning between the two eyes.
    const rot = F.t * TAU * side;
    const pts = Array.from({ length: 40 }, (_, i) => {
      const a = (i / 39) * turns * TAU;
      const r = F.K(0.01 + (0.17 * i) / 39);
      return [x + r * cos(a * side + rot), y + r * sin(a * side + rot)];
    });
    c.draw(stroke(pts, F.K(0.04)), F.ink);
  },
  half(c, F, x, y) {
    c.clipped(rect(x - F.K(0.3), y, F.K(0.6), F.K(0.4)), () => c.draw(ellipse(x, y, F.K(0.1), F.K(0.12)), F.ink));
    // The lid is drawn after the clipped pupil and hides its straight cut.
    c.draw(stroke([[x - F.K(0.15), y], [x + F.K(0.15), y]], F.K(0.06)), F.ink);
  },
  side(c, F, x, y) {
    const white = intersect(ellipse(x, y, F.K(0.16), F.K(0.13)), rect(x - F.K(0.3), y, F.K(0.6), F.K(0.4)));
    c.draw(white, '#ffffff');
    // Without a `look` value the pupils move to the left in both eyes, so the glance has one
    // direction. The clip keeps the pupil within the white.
    c.clipped(white, () => c.draw(circle(x + (F.look ?? -1) * F.K(0.07), y + F.K(0.02), F.K(0.065)), F.ink));
    c.draw(stroke([[x - F.K(0.17), y], [x + F.K(0.17), y]], F.K(0.06)), F.ink);
    c.draw(stroke(arcPts(x, y, F.K(0.16), PI * 0.05, PI * 0.95, 12), F.K(0.035)), F.ink);
  },
  glance(c, F, x, y) {
    const white = ellipse(x, y, F.K(0.15), F.K(0.15));
    c.outlined(white, ellipse(x, y, F.K(0.185), F.K(0.185)), '#ffffff', F.ink);
    c.clipped(white, () => c.draw(circle(x + (F.look ?? -1) * F.K(0.07), y, F.K(0.07)), F.ink));
  },
  up(c, F, x, y) {
    const white = circle(x, y, F.K(0.15));
    c.outlined(white, circle(x, y, F.K(0.185)), '#ffffff', F.ink);
    c.clipped(white, () => c.draw(circle(x + F.K(0.03), y - F.K(0.075), F.K(0.065)), F.ink));
  },
  roll(c, F, x, y) {
    const white = circle(x, y, F.K(0.15));
    c.outlined(white, circle(x, y, F.K(0.185)), '#ffffff', F.ink);
    c.clipped(white, () => c.draw(ellipse(x, y - F.K(0.14), F.K(0.08), F.K(0.06)), F.ink));
  },
};

function drawEyes(c, F, spec) {
  // The glasses are a single drawing across both eyes with a bridge and arms, so they are handled
  // before the table of single eyes and cannot be paired with another eye.
  if (spec === 'shades') {
    const y = F.Y(F.ey - 0.08);
    for (const side of [-1, 1]) {
      const x = F.X(side * F.ex);
      // The intersection keeps the lower half of the ellipse, which gives the lens its flat top at
      // y.
      const lens = intersect(ellipse(x, y, F.K(0.25), F.K(0.31)), rect(x - F.K(0.3), y, F.K(0.6), F.K(0.4)));
      c.draw(lens, '#1f2430');
      c.clipped(lens, () => c.draw(stroke([[x - F.K(0.2), y + F.K(0.14)], [x - F.K(0.06), y + F.K(0.02)]], F.K(0.07)), '#ffffff66'));
    }
    c.draw(stroke([[F.X(-F.ex - 0.24), y + F.K(0.02)], [F.X(F.ex + 0.24), y + F.K(0.02)]], F.K(0.08)), '#1f2430');
    c.draw(stroke([[F.X(-F.ex - 0.24), y + F.K(0.02)], [F.X(-0.97), F.Y(F.ey - 0.16)]], F.K(0.06)), '#1f2430');
    c.draw(stroke([[F.X(F.ex + 0.24), y + F.K(0.02)], [F.X(0.97), F.Y(F.ey - 0.16)]], F.K(0.06)), '#1f2430');
    return;
  }
  // A pair names the left and the right eye separately, as in ['happy', 'dot'] for a wink; a
  // single name serves for both. A name missing from the table throws on the call.
  const [l, r] = Array.isArray(spec) ? spec : [spec, spec];
  EYES[l](c, F, F.X(-F.ex), F.Y(F.ey), -1);
  EYES[r](c, F, F.X(F.ex), F.Y(F.ey), 1);
}

const BROWS = {
  up(c, F, x, y) {
    c.draw(stroke(arcPts(x, y + F.K(0.1), F.K(0.14), PI * 1.25, PI * 1.75, 12), F.K(0.05)), F.ink);
  },
  high(c, F, x, y) {
    BROWS.up(c, F, x, y - F.K(0.07));
  },
  angry(c, F, x, y, side) {
    // The outer end is higher and the inner end lower, mirrored by `side`. `worried` swaps the two
    // heights, and that difference alone carries the expression.
    c.draw(stroke([[x + side * F.K(0.14), y - F.K(0.06)], [x - side * F.K(0.12), y + F.K(0.05)]], F.K(0.055)), F.ink);
  },
  worried(c, F, x, y, side) {
    c.draw(stroke([[x + side * F.K(0.14), y + F.K(0.04)], [x - side * F.K(0.12), y - F.K(0.06)]], F.K(0.05)), F.ink);
  },
  flat(c, F, x, y) {
    c.draw(stroke([[x - F.K(0.12), y], [x + F.K(0.12), y]], F.K(0.05)), F.ink);
  },
};

function drawBrows(c, F, spec) {
  if (!spec) return;
  // 'one' stands for a flat left brow and a raised right one. Brows are optional, unlike eyes and
  // mouth, which fall back to a default in `features`.
  const [l, r] = spec === 'one' ? ['flat', 'high'] : Array.isArray(spec) ? spec : [spec, spec];
  // Brows hang 0.26 radii above the eyes and move with them when a character places its eyes
  // elsewhere. A negative browLift raises them.
  const y = F.Y(F.ey - 0.26 + (F.browLift ?? 0));
  BROWS[l](c, F, F.X(-F.ex), y, -1);
  BROWS[r](c, F, F.X(F.ex), y, 1);
}

/** An open mouth: flat top edge and a round bottom (or, upside down, a round top). */
function openMouth(c, F, x, edge, hw, depth, up, { teeth = false, tongue = true } = {}) {
  // Half of a unit circle, stretched to the mouth's width and depth. The polygon closes it with a
  // straight line, which is the flat edge; `up` takes the upper half instead, so the flat edge is
  // at the bottom.
  const pts = arcPts(0, 0, 1, up ? PI : 0, up ? TAU : PI, 24).map(([u, v]) => [x + u * hw, edge + v * depth]);
  const m = polygon(pts);
  c.draw(m, F.mouthFill);
  // Tongue and teeth are larger than what should be seen, and the clip trims them to the mouth.
  // The row of teeth begins one pixel above the edge so that no dark line is left along it.
  c.clipped(m, () => {
    if (tongue) c.draw(ellipse(x, up ? edge : edge + depth * 0.95, hw * 0.62, depth * 0.5), F.tongue);
    if (teeth) c.draw(rect(x - hw, up ? edge - depth : edge - 1, hw * 2, depth * 0.24 + 1), '#ffffff');
  });
}

const MOUTHS = {
  smile(c, F, x, y) {
    c.draw(stroke(arcPts(x, y - F.K(0.16), F.K(0.25), PI * 0.22, PI * 0.78), F.K(0.07)), F.ink);
  },
  small(c, F, x, y) {
    c.draw(stroke(arcPts(x, y - F.K(0.06), F.K(0.12), PI * 0.2, PI * 0.8, 12), F.K(0.06)), F.ink);
  },
  wide(c, F, x, y) {
    c.draw(stroke(arcPts(x, y - F.K(0.34), F.K(0.42), PI * 0.2, PI * 0.8), F.K(0.07)), F.ink);
  },
  grin(c, F, x, y) {
    openMouth(c, F, x, y - F.K(0.06), F.K(0.27), F.K(0.25), false, { teeth: true });
  },
  laugh(c, F, x, y) {
    openMouth(c, F, x, y - F.K(0.1), F.K(0.36), F.K(0.36), false, { teeth: true });
  },
  sadOpen(c, F, x, y) {
    openMouth(c, F, x, y + F.K(0.12), F.K(0.24), F.K(0.24), true);
  },
  o(c, F, x, y) {
    c.draw(ellipse(x, y, F.K(0.075), F.K(0.095) * (F.mouthScale ?? 1)), F.mouthFill);
  },
  bigO(c, F, x, y) {
    const m = ellipse(x, y + F.K(0.02), F.K(0.14), F.K(0.19));
    c.draw(m, F.mouthFill);
    c.clipped(m, () => c.draw(ellipse(x, y + F.K(0.2), F.K(0.1), F.K(0.08)), F.tongue));
  },
  yawn(c, F, x, y) {
    const m = ellipse(x, y + F.K(0.02), F.K(0.11), F.K(0.16) * (F.mouthScale ?? 1));
    c.draw(m, F.mouthFill);
    c.clipped(m, () => c.draw(ellipse(x, y + F.K(0.18), F.K(0.09), F.K(0.07)), F.tongue));
  },
  flat(c, F, x, y) {
    c.draw(stroke([[x - F.K(0.13), y], [x + F.K(0.13), y]], F.K(0.065)), F.ink);
  },
  frown(c, F, x, y) {
    c.draw(stroke(arcPts(x, y + F.K(0.17), F.K(0.2), PI * 1.22, PI * 1.78, 12), F.K(0.065)), F.ink);
  },
  wavy(c, F, x, y) {
    const pts = Array.from({ length: 25 }, (_, i) => {
      const u = -0.19 + (0.38 * i) / 24;
      // Across the width the sine runs through one and a half waves. Adding F.t moves the wave
      // along by one full period per loop.
      return [x + F.K(u), y + F.K(0.035) * sin((u / 0.19) * TAU * 0.75 + F.t * TAU)];
    });
    c.draw(stroke(pts, F.K(0.06)), F.ink);
  },
  tongue(c, F, x, y) {
    const t = ellipse(x + F.K(0.05), y + F.K(0.12), F.K(0.09), F.K(0.12));
    c.draw(t, F.tongue);
    c.draw(stroke([[x + F.K(0.05), y + F.K(0.06)], [x + F.K(0.05), y + F.K(0.16)]], F.K(0.03)), '#d9405a');
    c.draw(stroke(arcPts(x, y - F.K(0.14), F.K(0.2), PI * 0.2, PI * 0.8), F.K(0.07)), F.ink);
  },
  kiss(c, F, x, y) {
    // Two small arcs, open to the left and stacked, which together look like a 3.
    for (const dy of [-0.055, 0.055]) {
      c.draw(stroke(arcPts(x - F.K(0.03), y + F.K(dy), F.K(0.06), -PI * 0.55, PI * 0.55, 12), F.K(0.055)), F.ink);
    }
  },
  teeth(c, F, x, y) {
    const w = F.K(0.46);
    const h = F.K(0.2);
    const box = rrect(x - w / 2, y - h / 2, w, h, F.K(0.07));
    c.outlined(box, rrect(x - w / 2 - F.K(0.04), y - h / 2 - F.K(0.04), w + F.K(0.08), h + F.K(0.08), F.K(0.1)), '#ffffff', F.ink);
    c.clipped(box, () => {
      c.draw(stroke([[x - w / 2, y], [x + w / 2, y]], F.K(0.03)), F.ink);
      for (const u of [-0.12, 0, 0.12]) c.draw(stroke([[x + F.K(u), y - h / 2], [x + F.K(u), y + h / 2]], F.K(0.03)), F.ink);
    });
  },
  cat(c, F, x, y) {
    for (const s of [-1, 1]) {
      c.draw(stroke(arcPts(x + s * F.K(0.075), y - F.K(0.03), F.K(0.075), PI * 0.05, PI * 0.95, 12), F.K(0.055)), F.ink);
    }
  },
  smirk(c, F, x, y) {
    c.draw(stroke(quadPts([x - F.K(0.17), y + F.K(0.02)], [x + F.K(0.06), y + F.K(0.12)], [x + F.K(0.23), y - F.K(0.08)]), F.K(0.065)), F.ink);
  },
  zip(c, F, x, y) {
    c.draw(stroke([[x - F.K(0.22), y], [x + F.K(0.22), y]], F.K(0.06)), F.ink);
    for (const u of [-0.15, -0.05, 0.05, 0.15]) c.draw(stroke([[x + F.K(u), y - F.K(0.055)], [x + F.K(u), y + F.K(0.055)]], F.K(0.035)), F.ink);
    c.outlined(rrect(x + F.K(0.2), y - F.K(0.03), F.K(0.09), F.K(0.12), F.K(0.03)), rrect(x + F.K(0.18), y - F.K(0.05), F.K(0.13), F.K(0.16), F.K(0.05)), '#c9ccd6', F.ink);
  },
  drool(c, F, x, y) {
    MOUTHS.smile(c, F, x, y);
    c.draw(drop(x + F.K(0.2), y + F.K(0.08) + F.K(0.08) * F.t, F.K(0.055)), '#7fd0ff');
  },
  // Does nothing, so that `features` can call a mouth without a test; the covering hand stands in
  // its place.
  none() {},
};

const SWEAT = '#6cc7ff';

function handBlob(c, F, sh, grown) {
  c.outlined(sh, grown, F.hand, F.handInk);
}

/** Thumb up at (x, y) (centre of the fist). */
function thumbUp(c, F, x, y, s) {
  const fist = rrect(x - s * 0.5, y - s * 0.3, s, s * 0.7, s * 0.22);
  const thumb = rrect(x - s * 0.48, y - s * 0.95, s * 0.34, s * 0.8, s * 0.17);
  const w = s * 0.1;
  // Fist and thumb are joined before the outline is drawn. Outlining them one by one would leave a
  // dark line where they meet.
  c.draw(union(rrect(x - s * 0.5 - w, y - s * 0.3 - w, s + 2 * w, s * 0.7 + 2 * w, s * 0.3), rrect(x - s * 0.48 - w, y - s * 0.95 - w, s * 0.34 + 2 * w, s * 0.8 + 2 * w, s * 0.25)), F.handInk);
  c.draw(union(fist, thumb), F.hand);
  for (const v of [0.02, 0.2]) c.draw(stroke([[x - s * 0.1, y + s * v], [x + s * 0.42, y + s * v]], s * 0.07), F.handInk);
}

function palm(c, F, x, y, s, rot) {
  const w = s * 0.12;
  // The fingers fan out by about 0.3 radians to either side of `rot`, where 0 points straight up,
  // and the two outer ones are shorter. The grown copy widens the strokes by 2 * w because a
  // stroke's width covers both of its sides.
  const fingers = [-0.55, -0.2, 0.15, 0.5].map((a, i) => {
    const len = s * (i === 0 || i === 3 ? 0.75 : 0.9);
    const ang = rot - PI / 2 + a * 0.55;
    return [[x + cos(ang) * s * 0.3, y + sin(ang) * s * 0.3], [x + cos(ang) * len, y + sin(ang) * len]];
  });
  const thumbA = rot - PI / 2 - 1.25;
  const thumbSeg = [[x, y], [x + cos(thumbA) * s * 0.7, y + sin(thumbA) * s * 0.7]];
  const body = union(circle(x, y, s * 0.42), ...fingers.map((f) => stroke(f, s * 0.26)), stroke(thumbSeg, s * 0.26));
  const grown = union(circle(x, y, s * 0.42 + w), ...fingers.map((f) => stroke(f, s * 0.26 + 2 * w)), stroke(thumbSeg, s * 0.26 + 2 * w));
  handBlob(c, F, body, grown);
}

function sparkle(c, x, y, s, colour) {
  c.draw(star(x, y, s, s * 0.28, 4), colour);
}

function zGlyph(c, x, y, s, colour, w) {
  c.draw(stroke([[x - s, y - s], [x + s, y - s], [x - s, y + s], [x + s, y + s]], w), colour);
}

/**
 * Extras are painted in the order a spec lists them, over the finished face. Many read F.t, which
 * runs from 0 towards 1 in an animation and is 0.5 in a still picture, so a falling drop is then
 * shown halfway.
 */
const EXTRAS = {
  blush(c, F) {
    for (const s of [-1, 1]) c.draw(ellipse(F.X(s * (F.ex + 0.08)), F.Y(F.ey + 0.24), F.K(0.14), F.K(0.075)), F.blush, (F.blushAlpha ?? 1) * 0.5);
  },
  blush2(c, F) {
    for (const s of [-1, 1]) {
      const x = F.X(s * (F.ex + 0.08));
      const y = F.Y(F.ey + 0.25);
      c.draw(ellipse(x, y, F.K(0.17), F.K(0.09)), F.blush, (F.blushAlpha ?? 1) * 0.75);
      for (const u of [-0.07, 0, 0.07]) c.draw(stroke([[x + F.K(u + 0.025), y - F.K(0.04)], [x + F.K(u - 0.02), y + F.K(0.04)]], F.K(0.025)), '#e0405f', F.blushAlpha ?? 1);
    }
  },
  tears(c, F) {
    for (const s of [-1, 1]) c.draw(drop(F.X(s * F.ex), F.Y(F.ey + 0.3 + 0.3 * F.t), F.K(0.07)), SWEAT);
  },
  tearR(c, F) {
    c.draw(drop(F.X(F.ex + 0.05), F.Y(F.ey + 0.3 + 0.2 * F.t), F.K(0.065)), SWEAT);
  },
  streams(c, F) {
    for (const s of [-1, 1]) {
      const x = F.X(s * F.ex);
      c.draw(rrect(x - F.K(0.07), F.Y(F.ey + 0.1), F.K(0.14), F.K(0.75), F.K(0.07)), '#7fd0ffdd');
      c.draw(drop(x, F.Y(F.ey + 0.85 + 0.12 * F.t), F.K(0.07)), '#7fd0ff');
    }
  },
  joy(c, F) {
    for (const s of [-1, 1]) {
      const x = F.X(s * (F.ex + 0.2));
      const y = F.Y(F.ey + 0.02);
      c.draw(ellipse(x + s * F.K(0.05), y, F.K(0.1), F.K(0.06), s * 0.5), SWEAT);
      c.draw(drop(x + s * F.K(0.12), y + F.K(0.2), F.K(0.055)), SWEAT);
    }
  },
  sweat(c, F) {
    const x = F.X(0.58);
    // The slide has its own value and not F.t, so the drop rests at its upper place unless an
    // animation passes sweatSlide.
    const y = F.Y(-0.42 + 0.25 * (F.sweatSlide ?? 0));
    c.draw(drop(x, y, F.K(0.12)), SWEAT);
    c.draw(ellipse(x - F.K(0.04), y - F.K(0.01), F.K(0.025), F.K(0.05), 0.4), '#ffffffcc');
  },
  sweats(c, F) {
    for (const [u, v, s] of [[0.6, -0.45, 0.11], [-0.62, -0.35, 0.09], [0.78, -0.08, 0.07]]) c.draw(drop(F.X(u), F.Y(v), F.K(s)), SWEAT);
  },
  vein(c, F) {
    const x = F.X(0.55);
    const y = F.Y(-0.58);
    const s = F.K(0.17) * (F.veinScale ?? 1);
    for (const [a, b] of [[1, 1], [1, -1], [-1, 1], [-1, -1]]) {
      c.draw(stroke(quadPts([x + a * s * 0.35, y + b * s], [x + a * s * 0.35, y + b * s * 0.35], [x + a * s, y + b * s * 0.35], 8), F.K(0.07)), '#ff2d2d');
    }
  },
  question(c, F) {
    const x = F.X(0.7);
    // The sine is practically 0 at t = 0.5, so still pictures show the mark at its middle height.
    const y = F.Y(-0.72 + 0.08 * sin(F.t * TAU));
    const s = F.K(0.15);
    // The hook is an arc continued by a curve that begins exactly at the arc's last point, at the
    // angle of 2.25 PI; the two expressions have to change together or the line breaks.
    const pts = arcPts(x, y - s * 0.35, s, PI * 1.05, PI * 2.25, 16).concat(quadPts([x + s * cos(PI * 2.25), y - s * 0.35 + s * sin(PI * 2.25)], [x, y + s * 0.3], [x, y + s * 0.85], 6));
    c.draw(stroke(pts, F.K(0.085)), '#2f8fff');
    c.draw(circle(x, y + s * 1.45, F.K(0.06)), '#2f8fff');
  },
  exclaim(c, F) {
    const x = F.X(0.72);
    const y = F.Y(-0.7);
    c.draw(stroke([[x, y - F.K(0.2)], [x, y + F.K(0.08)]], F.K(0.1)), '#ff3b30');
    c.draw(circle(x, y + F.K(0.25), F.K(0.06)), '#ff3b30');
  },
  heart(c, F) {
    c.draw(heart(F.X(0.66), F.Y(-0.5 - 0.25 * F.t), F.K(0.2)), '#ff3b5c');
  },
  hearts(c, F) {
    c.draw(heart(F.X(0.7), F.Y(-0.55 - 0.3 * F.t), F.K(0.2)), '#ff3b5c', 1 - 0.5 * F.t);
    // The second heart runs half a loop behind, so one is rising while the other has almost faded.
    // The remainder brings it back to the start: t = 0.75 gives 0.25.
    c.draw(heart(F.X(-0.72), F.Y(-0.3 - 0.3 * ((F.t + 0.5) % 1)), F.K(0.14)), '#ff6f91', 1 - 0.5 * ((F.t + 0.5) % 1));
  },
  broken(c, F) {
    const x = F.X(0.62);
    const y = F.Y(0.58);
    c.draw(heart(x, y, F.K(0.24)), '#ff3b5c');
    c.draw(stroke([[x, y - F.K(0.18)], [x - F.K(0.06), y - F.K(0.06)], [x + F.K(0.05), y + F.K(0.04)], [x - F.K(0.02), y + F.K(0.2)]], F.K(0.05)), '#ffffff');
  },
  zzz(c, F) {
    const k = F.t;
    for (const [u, v, s] of [[0.55, -0.55, 0.08], [0.78, -0.8, 0.11], [1.02, -1.08, 0.14]]) {
      zGlyph(c, F.X(u + 0.1 * k), F.Y(v - 0.12 * k), F.K(s), '#5b8def', F.K(0.05));
    }
  },
  sparkle(c, F) {
    const tw = F.twinkle ?? 1;
    sparkle(c, F.X(-0.85), F.Y(-0.8), F.K(0.2) * tw, '#ffc21a');
    // This star grows while the other two shrink: for a twinkle of 0.7 its factor is 1.4 - 0.28 =
    // 1.12. At the default of 1 the three have their plain sizes.
    sparkle(c, F.X(0.9), F.Y(-0.55), F.K(0.14) * (1.4 - tw * 0.4), '#ffc21a');
    sparkle(c, F.X(0.82), F.Y(0.75), F.K(0.12) * tw, '#ffd45a');
  },
  lines(c, F) {
    for (const u of [-0.22, 0, 0.22]) c.draw(stroke([[F.X(u), F.Y(-0.8)], [F.X(u), F.Y(-0.48)]], F.K(0.05)), '#3c2d6b');
  },
  dots(c, F) {
    for (const i of [0, 1, 2]) c.draw(circle(F.X(0.5 + i * 0.17), F.Y(0.62), F.K(0.05)), F.ink);
  },
  steam(c, F) {
    for (const s of [-1, 1]) {
      const k = F.t;
      for (const [u, v, r] of [[0.92, -0.55, 0.12], [1.0, -0.75, 0.09]]) c.draw(circle(F.X(s * u), F.Y(v - 0.2 * k), F.K(r * (1 + 0.3 * k))), '#c8ccd8', 1 - 0.4 * k);
    }
  },
  puff(c, F) {
    const k = F.puffScale ?? 1;
    const x = F.X(-0.55);
    const y = F.Y(F.my + 0.05);
    for (const [u, v, r] of [[0, 0, 0.12], [-0.12, -0.06, 0.09], [-0.15, 0.08, 0.08]]) c.draw(circle(x + F.K(u * k), y + F.K(v * k), F.K(r * k)), '#e8f3ff', 0.95);
  },
  shiver(c, F) {
    for (const s of [-1, 1]) {
      for (const v of [-0.2, 0.15]) {
        const pts = Array.from({ length: 9 }, (_, i) => [F.X(s * (1.02 + 0.05 * (i % 2 ? 1 : -1))), F.Y(v - 0.14 + (0.28 * i) / 8)]);
        c.draw(stroke(pts, F.K(0.04)), '#5b8def');
      }
    }
  },
  drip(c, F) {
    c.draw(drop(F.X(0.05), F.Y(F.my + 0.35), F.K(0.08)), '#8bcf5a');
  },
  curse(c, F) {
    const x = F.X(0.55);
    const y = F.Y(-0.85);
    for (const [u, v, r] of [[0, 0, 0.18], [-0.18, 0.05, 0.13], [0.18, 0.06, 0.13]]) c.draw(circle(x + F.K(u), y + F.K(v), F.K(r)), '#4a4a57');
    c.draw(stroke([[x + F.K(0.02), y + F.K(0.12)], [x - F.K(0.06), y + F.K(0.3)], [x + F.K(0.06), y + F.K(0.3)], [x - F.K(0.03), y + F.K(0.48)]], F.K(0.05)), '#ffcc00');
  },
  thumb(c, F) {
    thumbUp(c, F, F.X(0.58), F.Y(0.62 + 0.06 * sin(F.t * TAU)), F.K(0.5));
  },
  okbadge(c, F) {
    const x = F.X(0.62);
    const y = F.Y(0.6);
    c.outlined(circle(x, y, F.K(0.3)), circle(x, y, F.K(0.35)), '#34c759', '#ffffff');
    const w = F.K(0.055);
    c.draw(ring(x - F.K(0.11), y, F.K(0.085), w), '#ffffff');
    c.draw(stroke([[x + F.K(0.05), y - F.K(0.12)], [x + F.K(0.05), y + F.K(0.12)]], w), '#ffffff');
    c.draw(stroke([[x + F.K(0.19), y - F.K(0.12)], [x + F.K(0.06), y], [x + F.K(0.19), y + F.K(0.12)]], w), '#ffffff');
  },
  cover(c, F) {
    const x = F.X(0.02);
    const y = F.Y(F.my + 0.08);
    const body = ellipse(x, y, F.K(0.32), F.K(0.2), -0.15);
    handBlob(c, F, body, ellipse(x, y, F.K(0.37), F.K(0.25), -0.15));
    for (const v of [-0.06, 0.05]) c.draw(stroke([[x - F.K(0.28), y + F.K(v)], [x - F.K(0.05), y + F.K(v - 0.03)]], F.K(0.035)), F.handInk);
  },
  wave(c, F) {
    palm(c, F, F.X(0.82), F.Y(0.32), F.K(0.36), 0.45 * sin(F.t * TAU) + 0.2);
    for (const s of [0.2, 0.35]) c.draw(stroke(arcPts(F.X(0.82), F.Y(0.32), F.K(0.4 + s), -PI * 0.6, -PI * 0.3, 8), F.K(0.04)), '#8a9bb5');
  },
  clap(c, F) {
    // The hands are nearest at clapOpen 0 and farthest at 1. The small gap of 0.05 radii stays
    // even when they meet.
    const gap = F.K(0.05 + 0.12 * (F.clapOpen ?? 0.5));
    const y = F.Y(0.72);
    for (const s of [-1, 1]) {
      const x = F.X(0) + s * (gap + F.K(0.13));
      handBlob(c, F, ellipse(x, y, F.K(0.13), F.K(0.24), s * 0.35), ellipse(x, y, F.K(0.18), F.K(0.29), s * 0.35));
      c.draw(stroke(arcPts(x, y - F.K(0.05), F.K(0.38), s > 0 ? -PI * 0.45 : -PI * 0.8, s > 0 ? -PI * 0.2 : -PI * 0.55, 8), F.K(0.04)), '#ffb020');
    }
  },
  pray(c, F) {
    const y = F.Y(0.78);
    for (const s of [-1, 1]) {
      const x = F.X(s * 0.09);
      handBlob(c, F, ellipse(x, y, F.K(0.1), F.K(0.25), s * -0.15), ellipse(x, y, F.K(0.145), F.K(0.295), s * -0.15));
    }
  },
  finger(c, F) {
    const x = F.X(0.03);
    const top = F.Y(F.my - 0.24);
    const w = F.K(0.04);
    const fx = x - F.K(0.07);
    c.outlined(rrect(fx, top, F.K(0.14), F.K(0.46), F.K(0.07)), rrect(fx - w, top - w, F.K(0.14) + 2 * w, F.K(0.46) + 2 * w, F.K(0.11)), F.hand, F.handInk);
    // The fist is painted after the finger and covers its lower end, so the finger seems to come
    // out of it.
    const fist = rrect(x - F.K(0.12), F.Y(F.my + 0.16), F.K(0.34), F.K(0.3), F.K(0.11));
    c.outlined(fist, rrect(x - F.K(0.16), F.Y(F.my + 0.12), F.K(0.42), F.K(0.38), F.K(0.15)), F.hand, F.handInk);
    c.draw(stroke([[x + F.K(0.03), F.Y(F.my + 0.27)], [x + F.K(0.18), F.Y(F.my + 0.27)]], F.K(0.03)), F.handInk);
  },
  chin(c, F) {
    const x = F.X(0.32);
    const y = F.Y(0.8);
    handBlob(c, F, circle(x, y, F.K(0.16)), circle(x, y, F.K(0.2)));
    c.outlined(rrect(x - F.K(0.2), y - F.K(0.2), F.K(0.3), F.K(0.09), F.K(0.045)), rrect(x - F.K(0.24), y - F.K(0.24), F.K(0.38), F.K(0.17), F.K(0.08)), F.hand, F.handInk);
    for (const [u, v, r] of [[0.66, -0.68, 0.05], [0.8, -0.85, 0.07], [0.98, -1.02, 0.09]]) c.draw(circle(F.X(u), F.Y(v), F.K(r)), '#9aa8c7');
  },
  headband(c, F) {
    // The band is wider than the head and is cut to faceShape, so a character has to set that
    // field before its features are drawn. The knot's two ends are drawn without the clip because
    // they stick out.
    c.clipped(F.faceShape, () => c.draw(polygon([[F.X(-1.1), F.Y(-0.62)], [F.X(1.1), F.Y(-0.72)], [F.X(1.1), F.Y(-0.5)], [F.X(-1.1), F.Y(-0.4)]]), '#ff3b30'));
    c.draw(circle(F.X(0), F.Y(-0.56), F.K(0.09)), '#ffffff');
    c.draw(polygon([[F.X(0.9), F.Y(-0.62)], [F.X(1.12), F.Y(-0.4)], [F.X(1.02), F.Y(-0.32)]]), '#ff3b30');
    c.draw(polygon([[F.X(0.9), F.Y(-0.62)], [F.X(1.15), F.Y(-0.7)], [F.X(1.12), F.Y(-0.55)]]), '#ff3b30');
  },
  stars(c, F) {
    for (let i = 0; i < 3; i++) {
      // Three stars a third of a turn apart on a flat ellipse above the head. A loop moves them
      // one full turn.
      const a = F.t * TAU + (i * TAU) / 3;
      sparkle(c, F.X(0.55 * cos(a)), F.Y(-0.98 + 0.14 * sin(a)), F.K(0.13), '#ffb400');
    }
  },
};

/**
 * Vertical gradients in face units that fade downwards. For `red`, a point 0.4 radii above the
 * centre is halfway from -1 to 0.2, so the opacity is half of 0.8, that is 0.4.
 */
const TINTS = {
  red: (F) => linear(0, F.Y(-1), 0, F.Y(0.2), [[0, '#ff2a1acc'], [1, '#ff2a1a00']]),
  gloom: (F) => linear(0, F.Y(-1), 0, F.Y(0.1), [[0, '#5a46d0bb'], [1, '#5a46d000']]),
  green: (F) => linear(0, F.Y(-1), 0, F.Y(0.5), [[0, '#7ccf4add'], [1, '#7ccf4a33']]),
  cold: (F) => linear(0, F.Y(-1), 0, F.Y(0.6), [[0, '#6fb6ffcc'], [1, '#6fb6ff22']]),
};

/** Draws the features of one face: tint, eyes, brows, mouth, extras (in that order). */
function features(c, F, spec) {
  if (spec.tint) c.clipped(F.faceShape, () => c.draw(F.faceShape, TINTS[spec.tint](F), F.tintAlpha ?? 1));
  // Characters with rosy cheeks get a faint blush unless the spec brings a stronger one, so two
  // blushes are not laid over each other. The copy of the frame keeps the lower opacity from
  // reaching the extras below.
  if (F.baseBlush && !(spec.x ?? []).some((e) => e.startsWith('blush'))) EXTRAS.blush(c, { ...F, blushAlpha: 0.55 });
  drawEyes(c, F, spec.e ?? 'dot');
  drawBrows(c, F, spec.b);
  if (F.nose) F.nose(c, F);
  // Like the eyes, a mouth left out of the spec gets a plain default. The nose goes before it and
  // the extras after it, so hands and drops may cover the mouth.
  MOUTHS[spec.m ?? 'smile'](c, F, F.X(0), F.Y(F.my));
  for (const x of spec.x ?? []) EXTRAS[x](c, F);
}

// ---------------------------------------------------------------------------------------
// The four emoji characters

const SIZE = 60;

/** 泡泡: a round yellow bubble. */
function bubble(spec, t = 0.5) {
  const c = new Canvas(SIZE, SIZE);
  const F = frame({ cx: 30, cy: 31, r: 26, t });
  // Set before `features` runs: the tint and the headband are clipped to this shape.
  F.faceShape = circle(F.cx, F.cy, F.r);
  c.draw(ellipse(30, 57.5, 17, 2.2), '#00000018');
  c.draw(F.faceShape, radial(F.X(-0.3), F.Y(-0.42), F.K(1.45), [[0, '#fff7b8'], [0.42, '#ffd94f'], [1, '#f39a1c']]));
  // The ring lies just inside the edge, its outer side flush with the face, so it darkens the rim
  // without making the bubble larger.
  c.draw(ring(F.cx, F.cy, F.r - 0.6, 1.2), '#de8a0f99');
  c.draw(ellipse(F.X(-0.42), F.Y(-0.55), F.K(0.22), F.K(0.11), -0.65), '#ffffffb8');
  c.draw(circle(F.X(-0.14), F.Y(-0.76), F.K(0.05)), '#ffffffa0');
  features(c, F, spec);
  return c;
}

/** 阿鲁: a round white cat. */
function cat(spec, t = 0.5) {
  const c = new Canvas(SIZE, SIZE);
  const ink = '#4b4b5e';
  const F = frame({
    cx: 30, cy: 34, r: 24, t, ex: 0.4, ey: -0.04, my: 0.36,
    ink: '#34344a', mouthFill: '#8c2f3c', iris: '#3f5fa8', hand: '#ffffff', handInk: ink, blush: '#ff8fb0',
  });
  F.faceShape = ellipse(F.cx, F.cy, F.r, F.r * 0.86);
  F.nose = (cv, G) => {
    // These mouths reach up to where the nose would be, so it is left out for them.
    if (['grin', 'laugh', 'sadOpen', 'bigO', 'teeth', 'yawn'].includes(spec.m)) return;
    cv.draw(ellipse(G.X(0), G.Y(0.16), G.K(0.075), G.K(0.05)), '#ff8fa3');
  };
  // The ears come before the head, which covers their lower corners. The whiskers come after the
  // features so that they lie over cheeks and tint.
  for (const s of [-1, 1]) {
    const ear = [[F.X(s * 0.92), F.Y(-0.28)], [F.X(s * 0.8), F.Y(-1.02)], [F.X(s * 0.22), F.Y(-0.72)]];
    c.draw(stroke(ear, 2.6, true), ink);
    c.draw(polygon(ear), '#ffffff');
    c.draw(polygon([[F.X(s * 0.8), F.Y(-0.42)], [F.X(s * 0.76), F.Y(-0.88)], [F.X(s * 0.4), F.Y(-0.68)]]), '#ffc2d1');
  }
  c.draw(ellipse(30, 57, 16, 2.2), '#00000018');
  c.outlined(F.faceShape, ellipse(F.cx, F.cy, F.r + 1.3, F.r * 0.86 + 1.3), linear(0, F.Y(-0.9), 0, F.Y(0.9), [[0, '#ffffff'], [0.6, '#fbfbfd'], [1, '#e6e8f0']]), ink);
  features(c, F, spec);
  for (const s of [-1, 1]) {
    for (const k of [-1, 0, 1]) c.draw(stroke([[F.X(s * 0.66), F.Y(0.2 + k * 0.09)], [F.X(s * 1.08), F.Y(0.14 + k * 0.17)]], 0.9), '#8d8da3');
  }
  return c;
}

/** 蛆音娘: a pink-haired girl with two side tails. */
function girl(spec, t = 0.5) {
  const c = new Canvas(SIZE, SIZE);
  const ink = '#c4547e';
  const F = frame({
    cx: 30, cy: 32, r: 19.5, t, ex: 0.38, ey: 0.16, my: 0.56,
    ink: '#5a2438', mouthFill: '#9c2c4a', iris: '#b0479a', hand: '#ffe4d6', handInk: '#d98c8c', blush: '#ff7fa5',
    baseBlush: true,
  });
  F.faceShape = circle(F.cx, F.cy, F.r);
  const hair = linear(0, F.Y(-1.1), 0, F.Y(1.2), [[0, '#ffa9cf'], [1, '#f06ea6']]);
  for (const s of [-1, 1]) {
    const tail = ellipse(F.X(s * 1.08), F.Y(0.42), F.K(0.3), F.K(0.72), s * -0.22);
    c.outlined(tail, ellipse(F.X(s * 1.08), F.Y(0.42), F.K(0.3) + 1.2, F.K(0.72) + 1.2, s * -0.22), hair, ink);
    c.draw(stroke(quadPts([F.X(s * 1.0), F.Y(-0.05)], [F.X(s * 1.15), F.Y(0.4)], [F.X(s * 1.1), F.Y(0.9)], 8), 1), '#ffffff88');
  }
  c.draw(ellipse(30, 57, 14, 2), '#00000018');
  c.outlined(F.faceShape, circle(F.cx, F.cy, F.r + 1.2), radial(F.X(0), F.Y(0.2), F.K(1.1), [[0, '#fff1e8'], [1, '#ffdccb']]), ink);
  // The hair is a circle slightly larger than the head, kept where it lies above the forehead line
  // or inside one of four discs; the discs give the scalloped fringe. `g` widens the parts
  // together, so cap(1.2) is the outline that belongs to cap(0).
  const cap = (g) =>
    intersect(
      circle(F.cx, F.cy - 0.8, F.r + 1.6 + g),
      union(rect(0, 0, SIZE, F.Y(-0.3) + g), ...[-0.66, -0.22, 0.22, 0.66].map((u) => circle(F.X(u), F.Y(-0.3), F.K(0.24) + g))),
    );
  c.outlined(cap(0), cap(1.2), hair, ink);
  c.draw(stroke(arcPts(F.cx, F.cy - 0.8, F.r - 1.5, PI * 1.18, PI * 1.42, 10), 1.6), '#ffffffaa');
  for (const s of [-1, 1]) {
    const x = F.X(s * 0.98);
    const y = F.Y(-0.52);
    for (const d of [-1, 1]) c.draw(polygon([[x, y], [x + d * 4.2, y - 2.8], [x + d * 4.2, y + 2.8]]), '#5cc6ff');
    c.draw(circle(x, y, 1.6), '#2fa6ef');
  }
  features(c, F, spec);
  return c;
}

/** 阿呆: a round dumpling with a sprout, drawn frame by frame. */
function dumpling(spec, i, n) {
  // The last frame falls short of 1: six frames end at 5 / 6. As t = 1 would repeat t = 0, this
  // keeps the loop from pausing on a doubled picture.
  const t = i / n;
  const pose = spec.anim ? spec.anim(t, i) : {};
  const c = new Canvas(SIZE, SIZE);
  const dy = pose.dy ?? 0;
  const dx = pose.dx ?? 0;
  const sx = pose.sx ?? 1;
  const sy = pose.sy ?? 1;
  const F = frame({
    cx: 30 + dx, cy: 37 + dy - (1 - sy) * 18, r: 19, t, ex: 0.44, ey: -0.02, my: 0.32,
    ink: '#3d2716', mouthFill: '#7a2e1c', baseBlush: true, blush: '#ff9a8a', hand: '#fff2dc', handInk: '#5a3b22',
    ...pose.F,
  });
  // Stretching changes the outline alone. The eyes and the mouth are placed by F.r, which stays as
  // it is, so the face does not distort with the body.
  const rx = F.r * 1.08 * sx;
  const ry = F.r * 0.95 * sy;
  F.faceShape = ellipse(F.cx, F.cy, rx, ry);
  // The shadow shrinks as the body rises and ignores downward moves: a dy of -5 makes its half
  // width 15 - 4 = 11.
  const lift = min(0, dy);
  c.draw(ellipse(30 + dx, 57.5, 15 + lift * 0.8, 2.2), '#00000020');
  const top = F.cy - ry;
  const sway = 0.25 * sin(t * TAU);
  c.draw(stroke(quadPts([F.cx, top + 1], [F.cx + 0.5, top - 3], [F.cx + 1.5 + sway * 4, top - 6], 8), 1.6), '#4f9a36');
  c.outlined(ellipse(F.cx + 5 + sway * 4, top - 7.5, 4.6, 2.4, -0.5 + sway), ellipse(F.cx + 5 + sway * 4, top - 7.5, 5.5, 3.3, -0.5 + sway), '#86d35f', '#4f9a36');
  c.outlined(ellipse(F.cx - 2.5 + sway * 4, top - 8, 3.6, 2, 0.7 + sway), ellipse(F.cx - 2.5 + sway * 4, top - 8, 4.5, 2.9, 0.7 + sway), '#9be070', '#4f9a36');
  c.outlined(F.faceShape, ellipse(F.cx, F.cy, rx + 1.5, ry + 1.5), radial(F.X(-0.3), F.Y(-0.45), F.K(1.5), [[0, '#fffaf0'], [0.55, '#ffeccc'], [1, '#ffd39c']]), '#5a3b22');
  c.draw(ellipse(F.X(-0.45), F.Y(-0.55), F.K(0.18), F.K(0.09), -0.6), '#ffffffd0');
  // What the animation returns wins over the spec for that frame, field by field. A list in `x`
  // replaces the spec's list and is not added to it, so a frame that should keep an extra has to
  // name it again.
  features(c, F, { ...spec, ...pose });
  return c;
}

// ---------------------------------------------------------------------------------------
// The emoji set

const PAOPAO = [
  ['呵呵', { e: 'dot', m: 'smile' }],
  ['哈哈', { e: 'happy', m: 'laugh' }],
  ['吐舌', { e: 'dot', m: 'tongue' }],
  ['啊', { e: 'wide', b: 'up', m: 'bigO' }],
  ['酷', { e: 'shades', m: 'smirk' }],
  ['怒', { e: 'dot', b: 'angry', m: 'teeth', tint: 'red', x: ['vein', 'steam'] }],
  ['开心', { e: 'happy', m: 'grin', x: ['blush'] }],
  ['汗', { e: 'dot', m: 'flat', x: ['sweat'] }],
  ['泪', { e: 'dot', b: 'worried', m: 'frown', x: ['tears'] }],
  ['黑线', { e: 'line', m: 'flat', tint: 'gloom', x: ['lines'] }],
  ['鄙视', { e: 'side', b: 'one', m: 'smirk' }],
  ['不高兴', { e: 'dot', b: 'worried', m: 'frown' }],
  ['真棒', { e: 'happy', m: 'smile', x: ['blush', 'thumb'] }],
  ['疑问', { e: 'dot', b: 'one', m: 'flat', x: ['question'] }],
  ['阴险', { e: 'half', b: 'angry', m: 'smirk' }],
  ['吐', { e: 'closed', b: 'worried', m: 'sadOpen', tint: 'green', x: ['drip'] }],
  ['咦', { e: 'glance', b: 'up', m: 'o' }],
  ['委屈', { e: 'teary', b: 'worried', m: 'wavy' }],
  ['花心', { e: 'heart', m: 'grin' }],
  ['呼', { e: 'closed', m: 'o', x: ['puff'] }],
  ['笑眼', { e: 'happy', m: 'small', x: ['blush'] }],
  ['冷', { e: 'dot', b: 'worried', m: 'teeth', tint: 'cold', x: ['shiver'] }],
  ['太开心', { e: 'happy', m: 'laugh', x: ['blush', 'sparkle'] }],
  ['滑稽', { e: 'glance', m: 'wide', x: ['blush'] }],
  ['勉强', { e: 'dot', b: 'worried', m: 'wavy', x: ['sweat'] }],
  ['狂汗', { e: 'wide', m: 'teeth', x: ['sweats'] }],
  ['乖', { e: 'closed', m: 'cat', x: ['blush'] }],
  ['睡觉', { e: 'closed', m: 'o', x: ['zzz'] }],
  ['惊哭', { e: 'wide', b: 'worried', m: 'sadOpen', x: ['tears'] }],
  ['生气', { e: 'dot', b: 'angry', m: 'frown', x: ['vein'] }],
  ['惊讶', { e: 'wide', b: 'high', m: 'bigO', x: ['exclaim'] }],
  ['晕', { e: 'spiral', m: 'wavy', x: ['stars'] }],
  ['爱心', { e: 'closed', m: 'smile', x: ['blush', 'hearts'] }],
  ['心碎', { e: 'dot', b: 'worried', m: 'frown', x: ['broken'] }],
  ['亲亲', { e: 'happy', m: 'kiss', x: ['blush', 'heart'] }],
  ['大笑', { e: 'squeeze', m: 'laugh', x: ['joy'] }],
  ['OK', { e: ['happy', 'dot'], m: 'smile', x: ['okbadge'] }],
  ['害羞', { e: 'closed', b: 'worried', m: 'small', x: ['blush2'] }],
  ['得意', { e: 'half', b: 'up', m: 'smirk', x: ['sparkle'] }],
  ['可爱', { e: 'big', m: 'cat', x: ['blush'] }],
  ['捂嘴笑', { e: 'happy', m: 'none', x: ['blush', 'cover'] }],
  ['无语', { e: 'line', m: 'flat', x: ['dots'] }],
  ['困', { e: 'half', m: 'yawn', x: ['tearR'] }],
  ['衰', { e: 'dot', b: 'worried', m: 'frown', tint: 'gloom', x: ['lines', 'sweat'] }],
  ['抓狂', { e: 'squeeze', b: 'angry', m: 'teeth', tint: 'red', x: ['vein'] }],
  ['咒骂', { e: 'dot', b: 'angry', m: 'sadOpen', tint: 'red', x: ['curse'] }],
  ['再见', { e: 'happy', m: 'smile', x: ['wave'] }],
  ['加油', { e: 'dot', b: 'angry', m: 'grin', x: ['headband'] }],
  ['偷笑', { e: 'happy', m: 'smirk', x: ['blush2'] }],
  ['哭', { e: 'squeeze', b: 'worried', m: 'sadOpen', x: ['streams'] }],
  ['发呆', { e: 'tiny', m: 'flat' }],
  ['嘘', { e: 'closed', b: 'up', m: 'o', x: ['finger'] }],
  ['思考', { e: 'up', b: 'one', m: 'flat', x: ['chin'] }],
  ['闭嘴', { e: 'dot', b: 'worried', m: 'zip' }],
  ['难过', { e: 'dot', b: 'worried', m: 'frown', x: ['tearR'] }],
  ['惊喜', { e: 'star', b: 'high', m: 'grin' }],
  ['恐惧', { e: 'wide', b: 'worried', m: 'wavy', tint: 'gloom', x: ['sweat'] }],
  ['馋', { e: 'up', m: 'drool' }],
  ['调皮', { e: ['dot', 'happy'], m: 'tongue', x: ['blush'] }],
  ['白眼', { e: 'roll', m: 'flat' }],
];

/**
 * Names must be unique within a group, which renderAll checks, but may recur in another group: the
 * pictures lie in separate folders and the marks around the name differ.
 */
const ALU = [
  ['赞', { e: 'happy', m: 'cat', x: ['blush', 'thumb'] }],
  ['鼓掌', { e: 'happy', m: 'grin', x: ['clap', 'sparkle'] }],
  ['开心', { e: 'happy', m: 'grin', x: ['blush'] }],
  ['哭', { e: 'squeeze', b: 'worried', m: 'sadOpen', x: ['streams'] }],
  ['生气', { e: 'dot', b: 'angry', m: 'frown', x: ['vein'] }],
  ['吃惊', { e: 'wide', b: 'high', m: 'bigO' }],
  ['害羞', { e: 'closed', m: 'cat', x: ['blush2'] }],
  ['无语', { e: 'line', m: 'flat', tint: 'gloom', x: ['lines'] }],
  ['睡觉', { e: 'closed', m: 'o', x: ['zzz'] }],
  ['喜欢', { e: 'heart', m: 'cat', x: ['blush'] }],
  ['得意', { e: 'half', b: 'up', m: 'smirk' }],
  ['委屈', { e: 'teary', b: 'worried', m: 'wavy' }],
  ['疑问', { e: 'dot', b: 'one', m: 'o', x: ['question'] }],
  ['亲亲', { e: 'happy', m: 'kiss', x: ['blush', 'heart'] }],
  ['坏笑', { e: 'half', b: 'angry', m: 'smirk' }],
  ['汗', { e: 'dot', m: 'flat', x: ['sweat'] }],
  ['晕', { e: 'spiral', m: 'wavy', x: ['stars'] }],
  ['调皮', { e: ['happy', 'dot'], m: 'tongue' }],
  ['高冷', { e: 'shades', m: 'flat' }],
  ['饿', { e: 'up', m: 'drool' }],
  ['卖萌', { e: 'big', m: 'cat', x: ['blush', 'sparkle'] }],
  ['拜托', { e: 'teary', b: 'worried', m: 'small', x: ['pray'] }],
  ['呆', { e: 'tiny', m: 'flat' }],
  ['惊恐', { e: 'wide', b: 'worried', m: 'wavy', tint: 'gloom', x: ['sweats'] }],
  ['怒', { e: 'dot', b: 'angry', m: 'teeth', tint: 'red', x: ['steam'] }],
  ['嫌弃', { e: 'side', b: 'angry', m: 'frown' }],
  ['加油', { e: 'dot', b: 'angry', m: 'grin', x: ['headband'] }],
  ['困', { e: 'half', m: 'yawn', x: ['tearR'] }],
  ['大笑', { e: 'squeeze', m: 'laugh', x: ['joy'] }],
];

const QUYIN = [
  ['害羞', { e: 'closed', b: 'worried', m: 'small', x: ['blush2'] }],
  ['期待', { e: 'star', m: 'grin', x: ['sparkle'] }],
  ['开心', { e: 'happy', m: 'grin' }],
  ['哭哭', { e: 'squeeze', b: 'worried', m: 'sadOpen', x: ['streams'] }],
  ['生气', { e: 'dot', b: 'angry', m: 'frown', x: ['vein'] }],
  ['惊讶', { e: 'wide', b: 'high', m: 'o', x: ['exclaim'] }],
  ['疑惑', { e: 'big', b: 'one', m: 'small', x: ['question'] }],
  ['喜欢', { e: 'heart', m: 'smile' }],
  ['困', { e: 'half', m: 'yawn', x: ['zzz'] }],
  ['得意', { e: 'half', b: 'up', m: 'smirk', x: ['sparkle'] }],
  ['委屈', { e: 'teary', b: 'worried', m: 'wavy' }],
  ['无语', { e: 'line', m: 'flat', x: ['sweat'] }],
  ['加油', { e: 'big', b: 'angry', m: 'grin', x: ['headband'] }],
  ['比心', { e: 'happy', m: 'smile', x: ['hearts'] }],
  ['晚安', { e: 'closed', m: 'small', x: ['zzz'] }],
  ['拜拜', { e: 'happy', m: 'smile', x: ['wave'] }],
  ['吐舌', { e: ['big', 'happy'], m: 'tongue' }],
  ['震惊', { e: 'tiny', m: 'bigO', tint: 'gloom', x: ['lines'] }],
  ['冷漠', { e: 'side', m: 'flat' }],
  ['偷笑', { e: 'happy', m: 'none', x: ['cover'] }],
];

/**
 * One full swing per loop, equal at t = 0 and t = 1, so movements built on it close smoothly.
 * wave(t * 2) swings twice and closes as well.
 */
const wave = (t) => sin(t * TAU);
/**
 * `anim` gets the phase and the frame number and returns what differs in that frame: shifts,
 * stretches, other features, or values for the face frame under `F`. Specs that pick by frame
 * number, such as a list of heights, are tied to their `frames` count and have to change with it.
 */
const ADAI = [
  ['高兴', { e: 'happy', m: 'grin', frames: 6, anim: (t) => ({ dy: -5 * abs(sin(t * PI)), sy: t === 0 ? 0.92 : 1, sx: t === 0 ? 1.06 : 1 }) }],
  ['无奈', { e: 'line', b: 'worried', m: 'flat', frames: 8, anim: (t) => ({ dx: 1.5 * wave(t), x: ['puff'], F: { puffScale: 0.5 + 0.7 * t } }) }],
  ['哭泣', { e: 'squeeze', b: 'worried', m: 'sadOpen', frames: 6, x: ['streams', 'tears'], anim: (t) => ({ dy: 0.8 * wave(t * 2) }) }],
  ['愤怒', { e: 'dot', b: 'angry', m: 'teeth', tint: 'red', frames: 6, x: ['vein', 'steam'], anim: (t, i) => ({ dx: i % 2 ? 1.3 : -1.3, F: { veinScale: 0.85 + 0.3 * abs(wave(t)), tintAlpha: 0.75 + 0.25 * wave(t) } }) }],
  ['惊呆', { e: 'wide', b: 'high', m: 'bigO', frames: 6, anim: (t, i) => ({ dy: [0, -6, -4, -1, 0, 0][i], x: i >= 1 && i <= 4 ? ['exclaim'] : [] }) }],
  ['睡觉', { e: 'closed', m: 'o', x: ['zzz'], frames: 8, anim: (t) => ({ sy: 1 + 0.03 * wave(t), F: { mouthScale: 1 + 0.35 * wave(t) } }) }],
  ['害羞', { e: 'closed', b: 'worried', m: 'small', x: ['blush2'], frames: 6, anim: (t) => ({ dx: wave(t), F: { blushAlpha: 0.65 + 0.35 * wave(t) } }) }],
  ['点赞', { e: 'happy', m: 'smile', x: ['thumb', 'sparkle'], frames: 6, anim: (t) => ({ F: { twinkle: 0.7 + 0.3 * wave(t) } }) }],
  ['拜拜', { e: 'happy', m: 'smile', x: ['wave'], frames: 6 }],
  ['发呆', { e: 'tiny', m: 'flat', frames: 8, anim: (t, i) => (i === 5 ? { e: 'line' } : {}) }],
  ['疑惑', { e: 'dot', b: 'one', m: 'o', x: ['question'], frames: 6, anim: (t) => ({ dx: 1.2 * wave(t) }) }],
  ['喜欢', { e: 'heart', m: 'smile', x: ['hearts'], frames: 6, anim: (t) => ({ F: { heartScale: 1 + 0.2 * wave(t * 2) } }) }],
  ['流汗', { e: 'dot', b: 'worried', m: 'flat', x: ['sweat'], frames: 6, anim: (t) => ({ F: { sweatSlide: t } }) }],
  ['晕', { e: 'spiral', m: 'wavy', x: ['stars'], frames: 6, anim: (t) => ({ dx: 1.2 * wave(t) }) }],
  ['得意', { e: 'half', b: 'up', m: 'smirk', x: ['sparkle'], frames: 6, anim: (t, i) => ({ F: { browLift: i % 2 ? -0.08 : 0, twinkle: i % 2 ? 1 : 0.7 } }) }],
  ['委屈', { e: 'teary', b: 'worried', m: 'wavy', frames: 6, anim: (t, i) => ({ x: i >= 3 ? ['tearR'] : [], dy: 0.6 * wave(t * 2) }) }],
  ['鼓掌', { e: 'happy', m: 'grin', x: ['clap'], frames: 4, anim: (t) => ({ F: { clapOpen: 0.5 + 0.5 * cos(t * TAU) } }) }],
  ['眨眼', { e: 'dot', m: 'tongue', frames: 6, anim: (t, i) => (i === 2 || i === 3 ? { e: ['dot', 'happy'], x: ['sparkle'] } : {}) }],
];

/**
 * An item's text is `open`, its name and `close`, as in @(OK). `key` names the group in the data
 * file and `folder` its directory; the two differ for some groups, so one cannot stand in for the
 * other. `draw` gets the spec alone for a PNG, and the frame number and count as well for a GIF.
 */
export const EMOJI_GROUPS = [
  { key: 'paopao', label: '泡泡', folder: 'paopao', open: '@(', close: ')', kind: 'png', items: PAOPAO, draw: bubble },
  { key: 'adai', label: '阿呆', folder: 'adai', open: '@[', close: ']', kind: 'gif', items: ADAI, draw: dumpling },
  { key: 'alu', label: '阿鲁', folder: 'aru', open: '#(', close: ')', kind: 'png', items: ALU, draw: cat },
  { key: 'quyinniang', label: '蛆音娘', folder: 'quyin', open: '#[', close: ']', kind: 'png', items: QUYIN, draw: girl },
];

/** The picture's file name for an emoji name: its UTF-8 bytes in upper-case hex. */
export function emojiFileName(name, kind) {
  // 'OK' becomes 4F4B_2x.png. The clean-up in `main` recognises its own files by this form, so a
  // change here needs the same change in the pattern there.
  const hex = Buffer.from(name, 'utf8').toString('hex').toUpperCase();
  return kind === 'gif' ? `${hex}.gif` : `${hex}_2x.png`;
}

// ---------------------------------------------------------------------------------------
// The app's other pictures

function tabIcon(name, selected) {
  const S = 81;
  const c = new Canvas(S, S);
  const ink = selected ? '#0081ff' : '#8a8a8a';
  const w = selected ? 6 : 5.2;
  const m = S / 2;
  if (name === 'home') {
    const outline = [[13, 40], [m, 15], [68, 40]];
    const walls = [[21, 36], [21, 66], [60, 66], [60, 36]];
    if (selected) {
      c.draw(polygon([[13, 40], [m, 15], [68, 40], [60, 40], [60, 66], [21, 66], [21, 40]]), ink);
      c.draw(stroke(outline, w), ink);
      c.draw(stroke(walls, w), ink);
      c.draw(rrect(34, 47, 13, 19, 3), '#ffffff');
    } else {
      c.draw(stroke(outline, w), ink);
      c.draw(stroke(walls, w), ink);
      c.draw(stroke([[34, 66], [34, 50], [47, 50], [47, 66]], w), ink);
    }
  } else if (name === 'find') {
    const d = [sqrt(0.5), -sqrt(0.5)];
    const n = [sqrt(0.5), sqrt(0.5)];
    // Coordinates along the needle, which points to the upper right, and across it. P(17, 0) is
    // the tip, 17 pixels from the centre, or about 12 to the right and 12 up.
    const P = (a, b) => [m + d[0] * a + n[0] * b, m + d[1] * a + n[1] * b];
    const north = [P(17, 0), P(0, 6.5), P(0, -6.5)];
    const south = [P(-17, 0), P(0, 6.5), P(0, -6.5)];
    if (selected) {
      c.draw(circle(m, m, 30), ink);
      c.draw(polygon(north), '#ffffff');
      c.draw(polygon(south), '#b8dbff');
      c.draw(circle(m, m, 3), ink);
    } else {
      c.draw(ring(m, m, 27.5, w), ink);
      // One closed path around the whole needle, passing the north half's sides and the south tip;
      // the north half is then filled.
      c.draw(stroke([north[0], north[1], south[0], north[2], north[0]], 4.2), ink);
      c.draw(polygon(north), ink);
    }
  } else if (name === 'tool') {
    c.draw(stroke([[29, 27], [29, 18], [52, 18], [52, 27]], w), ink);
    if (selected) {
      c.draw(rrect(10, 25, 61, 43, 8), ink);
      c.draw(stroke([[13, 43], [68, 43]], 3.4), '#ffffff');
      c.draw(rrect(34, 37, 13, 12, 3), '#ffffff');
    } else {
      // The hollow case is a rounded box minus a smaller one. Inset and corner radius both shrink
      // by the line width, which keeps the wall even around the corners.
      c.draw(subtract(rrect(10, 25, 61, 43, 8), rrect(10 + w, 25 + w, 61 - 2 * w, 43 - 2 * w, 8 - w)), ink);
      c.draw(stroke([[12, 43], [33, 43]], w * 0.8), ink);
      c.draw(stroke([[48, 43], [69, 43]], w * 0.8), ink);
      c.draw(subtract(rrect(33, 36, 15, 14, 3), rrect(33 + 3.4, 36 + 3.4, 15 - 6.8, 14 - 6.8, 1)), ink);
    }
  } else {
    // The remaining name, 'user', is drawn here without a test, so a new icon needs a branch of
    // its own before this one.
    if (selected) {
      c.draw(circle(m, 27, 14), ink);
      c.draw(intersect(ellipse(m, 72, 27, 28), rrect(10, 40, 61, 28, 7)), ink);
    } else {
      c.draw(ring(m, 27, 12, w), ink);
      const body = arcPts(m, 70, 24.5, PI, TAU, 28);
      c.draw(stroke([...body, [m + 24.5, 66], [m - 24.5, 66], body[0]], w), ink);
    }
  }
  return c;
}

function providerBadge(name) {
  const S = 96;
  const c = new Canvas(S, S);
  const colours = { qq: ['#3fc8ff', '#0e9ae6'], weixin: ['#3ed35a', '#14a832'], weibo: ['#ff8a3d', '#e8382c'] }[name];
  c.draw(circle(48, 48, 46), linear(0, 2, 0, 94, [[0, colours[0]], [1, colours[1]]]));
  c.draw(ellipse(38, 24, 22, 10, -0.35), '#ffffff22');
  if (name === 'qq') {
    c.draw(ring(46, 45, 19, 7.5), '#ffffff');
    c.draw(stroke([[55, 56], [67, 69]], 8), '#ffffff');
  } else if (name === 'weixin') {
    const bubble = union(ellipse(48, 44, 25, 19), polygon([[30, 54], [27, 69], [44, 60]]));
    c.draw(bubble, '#ffffff');
    for (const x of [37, 48, 59]) c.draw(circle(x, 44, 3.6), colours[1]);
  } else {
    const x = 31;
    const y = 64;
    c.draw(circle(x + 2, y - 2, 6.5), '#ffffff');
    c.draw(stroke(arcPts(x, y, 20, -PI * 0.5, 0, 16), 6.5), '#ffffff');
    c.draw(stroke(arcPts(x, y, 34, -PI * 0.5, 0, 24), 6.5), '#ffffff');
  }
  return c;
}

function loadingFrames() {
  const S = 64;
  const n = 12;
  return Array.from({ length: n }, (_, f) => {
    const c = new Canvas(S, S);
    for (let i = 0; i < n; i++) {
      // How many steps ago the bright spot passed this dot. In frame 2, dot 11 has (2 - 11 + 12) %
      // 12 = 3; adding n keeps the remainder from going negative. Older dots are paler and
      // smaller, down to 82 percent white and a radius of 2.58.
      const age = (f - i + n) % n;
      const a = (i / n) * TAU - PI / 2;
      const col = mix('#0081ff', '#ffffff', min(1, age / 11) * 0.82);
      c.draw(circle(32 + 22 * cos(a), 32 + 22 * sin(a), 5 - age * 0.22), col);
    }
    return c;
  });
}

function updateHeader() {
  const W = 560;
  const H = 240;
  const c = new Canvas(W, H, 3);
  // The scattered details depend on the order of the calls to `rnd` as well as on the seed. One
  // call more or less in the loop below moves the dots that come after it.
  const rnd = prng(20240601);
  c.draw(rect(0, 0, W, H), linear(0, 0, W, H, [[0, '#0070f0'], [0.55, '#1b93ff'], [1, '#5cc8ff']]));
  for (const [x, y, r, a] of [[70, 40, 90, 0.08], [500, 10, 120, 0.1], [420, 200, 70, 0.07], [160, 190, 60, 0.06]]) c.draw(circle(x, y, r), '#ffffff', a);
  for (let i = 0; i < 46; i++) {
    const x = rnd() * W;
    const y = rnd() * 170;
    const r = 0.8 + rnd() * 1.8;
    // Leaves a circle of 90 pixels free for the rocket. The point's three numbers are already
    // drawn by then, and a skipped point uses no more, so fewer than 46 details may appear.
    if ((x - 280) ** 2 + (y - 100) ** 2 < 90 ** 2) continue;
    if (rnd() < 0.18) sparkle(c, x, y, r * 2.6, '#ffffffdd');
    else c.draw(circle(x, y, r), '#ffffff', 0.45 + rnd() * 0.5);
  }
  // the rocket, leaning to the right
  const cx = 280;
  const cy = 104;
  const th = 0.55;
  // The rocket's own coordinates: u across it, v along it with the nose at negative v, turned by
  // 0.55 radians around (280, 104). T(0, -60) is about (311, 53), up and to the right. Shapes with
  // a rotation of their own take `th` as well, or they would not lean with the rest.
  const T = (u, v) => [cx + u * cos(th) - v * sin(th), cy + u * sin(th) + v * cos(th)];
  const poly = (pts) => polygon(pts.map(([u, v]) => T(u, v)));
  for (const [u, len, wd] of [[-14, 40, 4], [0, 58, 5], [14, 40, 4]]) c.draw(stroke([T(u, 62), T(u, 62 + len)], wd), '#ffffff', 0.45);
  const flame = union(...[ellipse(...T(0, 66), 12, 20, th)], poly([[-11, 62], [0, 104], [11, 62]]));
  c.draw(flame, '#ffb31a');
  c.draw(union(ellipse(...T(0, 64), 7, 12, th), poly([[-6, 62], [0, 88], [6, 62]])), '#fff2a8');
  c.draw(poly([[-24, 22], [-46, 52], [-42, 64], [-18, 50]]), '#ff5a5f');
  c.draw(poly([[24, 22], [46, 52], [42, 64], [18, 50]]), '#ff5a5f');
  c.draw(poly([[-14, 50], [14, 50], [11, 62], [-11, 62]]), '#5e6b82');
  // A long ellipse cut off at v = 54, which gives the flat tail. The nose cone below is clipped to
  // this same shape to follow its curve.
  const body = intersect(ellipse(...T(0, -2), 26, 66, th), poly([[-40, -80], [40, -80], [40, 54], [-40, 54]]));
  c.draw(body, linear(...T(-26, 0), ...T(26, 0), [[0, '#ffffff'], [0.65, '#f1f5fb'], [1, '#c9d6ea']]));
  c.clipped(body, () => c.draw(ellipse(...T(0, -60), 30, 22, th), '#ff5a5f'));
  c.draw(poly([[-3, 8], [3, 8], [3, 52], [-3, 52]]), '#ff5a5f');
  c.draw(circle(...T(0, -14), 15), '#5e6b82');
  c.draw(circle(...T(0, -14), 11), linear(...T(-8, -22), ...T(8, -6), [[0, '#9fe0ff'], [1, '#2f9bff']]));
  c.draw(ellipse(...T(-4, -18), 4, 2.2, th - 0.8), '#ffffffcc');
  // clouds along the bottom, into the white dialog below
  const puffs = [[-10, 236, 36], [40, 226, 34], [92, 232, 30], [140, 222, 38], [196, 234, 32], [250, 226, 40], [308, 236, 30], [360, 224, 38], [414, 232, 34], [466, 222, 36], [520, 230, 34], [572, 224, 36]];
  c.draw(union(...puffs.map(([x, y, r]) => circle(x, y + 8, r)), rect(0, 236, W, 4)), '#ffffff', 0.45);
  // The strip along the lower edge closes gaps between the puffs, so the last four rows are solid
  // white.
  c.draw(union(...puffs.map(([x, y, r]) => circle(x + 18, y + 22, r * 0.9)), rect(0, 236, W, 4)), '#ffffff');
  return c;
}

function defaultAvatar() {
  const S = 128;
  const c = new Canvas(S, S);
  c.draw(rect(0, 0, S, S), linear(0, 0, 0, S, [[0, '#eef3fa'], [1, '#dce5f2']]));
  const tone = linear(0, 30, 0, 128, [[0, '#b9c8dd'], [1, '#a4b6cf']]);
  // Head and shoulders share one gradient given in canvas coordinates, so the shade runs on from
  // one to the other. The shoulders reach below the picture and are cut off by its edge.
  c.draw(circle(64, 52, 23), tone);
  c.draw(ellipse(64, 124, 44, 38), tone);
  return c;
}

function emptyPicture() {
  const W = 240;
  const H = 180;
  const c = new Canvas(W, H);
  const edge = '#9dbbe6';
  c.draw(ellipse(120, 152, 84, 9), '#e9f0fa');
  for (const [x, y, r] of [[44, 54, 5], [196, 44, 4], [206, 110, 3], [36, 118, 3]]) c.draw(circle(x, y, r), '#d3e3f8');
  sparkle(c, 62, 30, 9, '#ffd45a');
  sparkle(c, 182, 70, 7, '#bcd4f5');
  // back flap and inside of the box
  c.draw(polygon([[74, 82], [166, 82], [176, 70], [64, 70]]), '#b7cff0');
  c.draw(stroke([[74, 82], [64, 70], [176, 70], [166, 82]], 3, true), edge);
  // side flaps, opened out
  for (const s of [-1, 1]) {
    const flap = [[120 + s * 46, 82], [120 + s * 56, 70], [120 + s * 86, 62], [120 + s * 76, 78]];
    c.draw(polygon(flap), '#cfe0f7');
    c.draw(stroke(flap, 3, true), edge);
  }
  const body = rrect(74, 82, 92, 64, 8);
  // Painted after the flaps, so the front of the box hides their lower edges, and before the face
  // drawn on it.
  c.outlined(body, rrect(72.5, 80.5, 95, 67, 9), linear(0, 82, 0, 146, [[0, '#e4eefc'], [1, '#cddff7']]), edge);
  c.draw(rect(74, 82, 92, 7), '#c1d6f3');
  for (const s of [-1, 1]) c.draw(circle(120 + s * 15, 110, 3.6), '#6d8fc2');
  c.draw(stroke(arcPts(120, 112, 9, PI * 0.2, PI * 0.8, 16), 3), '#6d8fc2');
  for (const s of [-1, 1]) c.draw(ellipse(120 + s * 25, 119, 6, 3.2), '#ffb3c4', 0.7);
  return c;
}

// ---------------------------------------------------------------------------------------

/** Every picture with its place under app/, plus the emoji data object. */
export function renderAll() {
  const out = [];
  const data = {};
  for (const g of EMOJI_GROUPS) {
    const container = [];
    const seen = new Set();
    for (const [name, spec] of g.items) {
      // Two items with one name would get the same file and the same text, and the later picture
      // would silently replace the earlier one.
      if (seen.has(name)) throw new Error(`emoji name ${name} appears twice in ${g.key}`);
      seen.add(name);
      const icon = `static/app-plus/owo/img/${g.folder}/${emojiFileName(name, g.kind)}`;
      container.push({ icon, data: g.open + name + g.close });
      if (g.kind === 'gif') {
        const n = spec.frames ?? 6;
        // The delay is in hundredths of a second, as GIF counts it: 12 with six frames makes a
        // loop of 0.72 seconds.
        out.push({ file: icon, frames: Array.from({ length: n }, (_, i) => g.draw(spec, i, n)), delay: spec.delay ?? 12 });
      } else {
        out.push({ file: icon, frames: [g.draw(spec)] });
      }
    }
    data[g.key] = { label: g.label, container };
  }
  for (const name of ['home', 'find', 'tool', 'user']) {
    out.push({ file: `static/tabbar/${name}.png`, frames: [tabIcon(name, false)] });
    out.push({ file: `static/tabbar/${name}_cur.png`, frames: [tabIcon(name, true)] });
  }
  for (const name of ['qq', 'weixin', 'weibo']) out.push({ file: `static/login/${name}.png`, frames: [providerBadge(name)] });
  out.push({ file: 'static/loading.gif', frames: loadingFrames(), delay: 8 });
  out.push({ file: 'static/app-plus/ic_ar.png', frames: [updateHeader()] });
  out.push({ file: 'static/avatar.png', frames: [defaultAvatar()] });
  out.push({ file: 'static/empty.png', frames: [emptyPicture()] });
  return { pictures: out, data };
}

export function encodePicture(p) {
  // The first frame gives the size for the whole picture, so the frames of an animation must be
  // equally large. The file's ending decides the format.
  const [first] = p.frames;
  if (p.file.endsWith('.gif')) return encodeGIF(first.w, first.h, p.frames.map((f) => f.rgba8()), p.delay);
  return encodePNG(first.w, first.h, first.rgba8());
}

function main() {
  const { pictures, data } = renderAll();
  // Everything is drawn before a file is touched, so an error while drawing leaves the old
  // pictures in place.
  const keep = new Set(pictures.map((p) => join(APP_DIR, p.file)));
  for (const g of EMOJI_GROUPS) {
    const dir = join(APP_DIR, 'static/app-plus/owo/img', g.folder);
    if (!existsSync(dir)) continue;
    for (const f of readdirSync(dir)) {
      // Removes pictures of emoji that are no longer in the set. Only names in the form
      // emojiFileName produces are considered, so other files in these folders stay. Both sides of
      // the comparison are built with `join`, so equal files have equal paths.
      if (/^[0-9A-F]+(_2x)?\.(png|gif)$/.test(f) && !keep.has(join(dir, f))) unlinkSync(join(dir, f));
    }
  }
  let total = 0;
  for (const p of pictures) {
    const bytes = encodePicture(p);
    const path = join(APP_DIR, p.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, bytes);
    total += bytes.length;
  }
  // The folder of the data file is not created here, unlike those of the pictures, and has to
  // exist. The two spaces and the final newline give the same text for the same set.
  writeFileSync(join(APP_DIR, '../contract/src/emoji-data.json'), JSON.stringify(data, null, 2) + '\n');
  const counts = EMOJI_GROUPS.map((g) => `${g.key} ${data[g.key].container.length}`).join(', ');
  console.log(`wrote ${pictures.length} pictures (${(total / 1024).toFixed(1)} KB) and the emoji data (${counts})`);
}

// Writes files only when the script is started directly; importing the module for its encoders or
// renderAll changes nothing on disk. The first test covers a start without a script path, for
// which pathToFileURL would throw.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();

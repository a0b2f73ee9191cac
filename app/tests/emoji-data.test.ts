/*
 * Checks the shipped emoji data against a table of expected groups and decodes the pictures it
 * points at. The JSON is read once, when the module loads, and the cases share that one object.
 * Two small readers parse the pictures from their bytes, one for PNG and one for GIF, so damaged
 * pixel data fails even when the header looks right. The same readers then check the sizes of the
 * app's own tab, login and placeholder pictures.
 */
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';

// The emoji data file as shipped, and the pictures it points at (app/static/...).
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const data = JSON.parse(readFileSync(join(appDir, '../contract/src/emoji-data.json'), 'utf8')) as Record<
  string,
  { label: string; container: { icon: string; data: string }[] }
>;
const read = (icon: string) => readFileSync(join(appDir, icon));

/**
 * The folder need not equal the key: alu keeps its pictures in aru, and quyinniang in quyin. Row
 * order matters, since the key order of the JSON is compared with it.
 */
const groups = [
  { key: 'paopao', label: '泡泡', folder: 'paopao', open: '@(', close: ')', count: 60, ext: '_2x.png', must: ['呵呵', '哈哈', '亲亲', '大笑', '开心', '吐舌', '酷', '生气', '惊讶', '疑问', 'OK'] },
  { key: 'adai', label: '阿呆', folder: 'adai', open: '@[', close: ']', count: 18, ext: '.gif', must: ['高兴', '无奈'] },
  { key: 'alu', label: '阿鲁', folder: 'aru', open: '#(', close: ')', count: 29, ext: '_2x.png', must: ['赞', '鼓掌'] },
  { key: 'quyinniang', label: '蛆音娘', folder: 'quyin', open: '#[', close: ']', count: 20, ext: '_2x.png', must: ['害羞', '期待'] },
];

/** Width, height and decoded pixel bytes of a PNG, checking every chunk's CRC on the way. */
function readPNG(buf: Buffer) {
  expect([...buf.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let at = 8;
  const idat: Buffer[] = [];
  let width = 0;
  let height = 0;
  let type = '';
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    type = buf.toString('ascii', at + 4, at + 8);
    // The slice starts at the chunk type because a PNG CRC covers type and data but not the
    // length. Offsets in body are therefore 4 higher than in the chunk's data, which puts IHDR's
    // width at 4 and its height at 8.
    const body = buf.subarray(at + 4, at + 8 + len);
    expect(buf.readUInt32BE(at + 8 + len), `CRC of ${type}`).toBe(crc32(body));
    if (type === 'IHDR') {
      width = body.readUInt32BE(4);
      height = body.readUInt32BE(8);
      expect([body[12], body[13]]).toEqual([8, 6]); // 8-bit RGBA
    }
    if (type === 'IDAT') idat.push(body.subarray(4));
    // Length, type and CRC take 4 bytes each, so even a chunk without data moves on by 12.
    at += 12 + len;
  }
  expect(type).toBe('IEND');
  // The IDAT chunks are pieces of one zlib stream, so they must be joined in file order before
  // inflating.
  const raw = inflateSync(Buffer.concat(idat));
  // Each row is one filter byte plus 4 bytes a pixel: 60 × 60 gives 241 × 60 = 14460 bytes.
  expect(raw.length).toBe((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) expect(raw[y * (width * 4 + 1)]).toBeLessThanOrEqual(4);
  return { width, height };
}

/** GIF LZW decoder: the number of pixels one image's code stream gives. */
function lzwPixelCount(data: number[], minSize: number) {
  const clear = 1 << minSize;
  let size = minSize + 1;
  let dict: number[][] = [];
  const reset = () => {
    // The last two entries only hold the places of the clear and end codes, so the first sequence
    // added gets index clear + 2.
    dict = Array.from({ length: clear + 2 }, (_, i) => [i]);
    size = minSize + 1;
  };
  reset();
  let prev: number[] | null = null;
  let count = 0;
  let bit = 0;
  for (;;) {
    let code = 0;
    // Codes are packed lowest bit first and may cross byte borders. Reading past the end yields
    // zero bits rather than an error, hence the length check that follows.
    for (let i = 0; i < size; i++, bit++) code |= ((data[bit >> 3] >> (bit & 7)) & 1) << i;
    if (bit > data.length * 8) throw new Error('code stream ends without its end code');
    if (code === clear) {
      reset();
      prev = null;
      continue;
    }
    if (code === clear + 1) return count;
    let entry: number[];
    // A code equal to dict.length names the entry this very step will add, which can only be the
    // previous sequence followed by its own first value.
    if (code < dict.length) entry = dict[code];
    else if (code === dict.length && prev) entry = [...prev, prev[0]];
    else throw new Error(`bad code ${code}`);
    count += entry.length;
    if (prev && dict.length < 4096) dict.push([...prev, entry[0]]);
    // With minSize 2 the table starts at 6 entries and codes are 3 bits wide; the second entry
    // added makes 8, so the next code is read with 4 bits. Width stops at 12 bits.
    if (dict.length === 1 << size && size < 12) size++;
    prev = entry;
  }
}

/** Walks a GIF's blocks: size, whether it loops, and the frames (each fully decoded). */
function readGIF(buf: Buffer) {
  expect(buf.toString('ascii', 0, 6)).toBe('GIF89a');
  const width = buf.readUInt16LE(6);
  const height = buf.readUInt16LE(8);
  // The header and screen descriptor take 13 bytes. If the top bit of byte 10 is set, a colour
  // table follows: low bits of 7 mean 3 × 2^8 = 768 bytes.
  let at = 13 + (buf[10] & 0x80 ? 3 * 2 ** ((buf[10] & 7) + 1) : 0);
  // Joins the length-prefixed pieces up to the zero length byte and leaves `at` just past it, on
  // the next block.
  const subBlocks = () => {
    const out: number[] = [];
    while (buf[at] !== 0) {
      out.push(...buf.subarray(at + 1, at + 1 + buf[at]));
      at += buf[at] + 1;
    }
    at++;
    return out;
  };
  let loops = false;
  let frames = 0;
  for (;;) {
    const block = buf[at++];
    if (block === 0x3b) break;
    if (block === 0x21) {
      const label = buf[at++];
      const body = subBlocks();
      if (label === 0xff && Buffer.from(body.slice(0, 11)).toString('ascii') === 'NETSCAPE2.0') loops = true;
    } else if (block === 0x2c) {
      const w = buf.readUInt16LE(at + 4);
      const h = buf.readUInt16LE(at + 6);
      const packed = buf[at + 8];
      at += 9 + (packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0);
      const minSize = buf[at++];
      // The count is held to the frame's own size, which may be smaller than the whole picture.
      // minSize has to be read first, as subBlocks moves `at` on.
      expect(lzwPixelCount(subBlocks(), minSize)).toBe(w * h);
      frames++;
    } else {
      throw new Error(`unknown block ${block} at ${at - 1}`);
    }
  }
  return { width, height, loops, frames };
}

describe('emoji data file', () => {
  it('has the four groups in picker order', () => {
    expect(Object.keys(data)).toEqual(groups.map((g) => g.key));
  });

  it('has every code once across the whole set', () => {
    const codes = Object.values(data).flatMap((g) => g.container.map((i) => i.data));
    expect(new Set(codes).size).toBe(codes.length);
  });

  describe.each(groups)('group $key', (g) => {
    // This runs while the tests are being collected; the fallback lets a missing group fail in its
    // own cases instead of stopping the file.
    const items = data[g.key]?.container ?? [];
    const names = items.map((i) => i.data.slice(g.open.length, -g.close.length));

    it(`is labelled "${g.label}" and holds ${g.count} items, codes wrapped in ${g.open}…${g.close}`, () => {
      expect(data[g.key].label).toBe(g.label);
      expect(items).toHaveLength(g.count);
      for (const item of items) {
        expect(item.data.startsWith(g.open) && item.data.endsWith(g.close), item.data).toBe(true);
        // Refuses a code with no name: "@()" is 3 characters long, no more than its wrapping.
        expect(item.data.length).toBeGreaterThan(g.open.length + g.close.length);
      }
    });

    it('holds the names the site uses', () => {
      expect(names).toEqual(expect.arrayContaining(g.must));
    });

    it('names each picture after the UTF-8 hex of its name, in the group folder', () => {
      for (const [i, item] of items.entries()) {
        const hex = Buffer.from(names[i], 'utf8').toString('hex').toUpperCase();
        expect(item.icon).toBe(`static/app-plus/owo/img/${g.folder}/${hex}${g.ext}`);
        expect(existsSync(join(appDir, item.icon)), item.icon).toBe(true);
      }
    });

    it('has pictures that decode, 60 × 60', () => {
      for (const item of items) {
        const buf = read(item.icon);
        if (g.ext === '.gif') {
          const gif = readGIF(buf);
          expect(gif, item.icon).toMatchObject({ width: 60, height: 60, loops: true });
          expect(gif.frames, item.icon).toBeGreaterThanOrEqual(4);
        } else {
          expect(readPNG(buf), item.icon).toEqual({ width: 60, height: 60 });
        }
      }
    });
  });

  it('knows the file-name rule on the two names given as examples', () => {
    expect(data.paopao.container.map((i) => i.icon)).toEqual(
      expect.arrayContaining(['static/app-plus/owo/img/paopao/E4BAB2E4BAB2_2x.png', 'static/app-plus/owo/img/paopao/4F4B_2x.png']),
    );
  });
});

describe("the app's own pictures", () => {
  it.each([
    ...['home', 'find', 'tool', 'user'].flatMap((n) => [`static/tabbar/${n}.png`, `static/tabbar/${n}_cur.png`]).map((f) => [f, 81, 81]),
    ...['qq', 'weixin', 'weibo'].map((n) => [`static/login/${n}.png`, 96, 96]),
    ['static/app-plus/ic_ar.png', 560, 240],
    ['static/avatar.png', 128, 128],
    ['static/empty.png', 240, 180],
  ] as [string, number, number][])('%s is a %d × %d PNG', (file, width, height) => {
    expect(readPNG(read(file))).toEqual({ width, height });
  });

  it('has an animated, looping loading picture', () => {
    expect(readGIF(read('static/loading.gif'))).toEqual({ width: 64, height: 64, loops: true, frames: 12 });
  });
});

/* eslint-disable @typescript-eslint/no-explicit-any -- replies of the server are read field by field */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { login, makeApp, multipart, picture } from './helpers.js';

let app: FastifyInstance;
let token: string;

beforeAll(async () => {
  // The tests upload as one user within seconds, so the limit per minute is raised to stay out of
  // their way.
  app = await makeApp({ settings: { uploadsPerMinute: 100 } });
  token = (await login(app, 'fuge')).token;
});
afterAll(async () => app.close());

/**
 * Whatever the bytes are, they are announced as a.png of type image/png, so the server has to
 * judge by the content. After a success the stored file is fetched back through the path of the
 * returned address, and the tests examine that copy.
 */
async function upload(data: Buffer): Promise<{ reply: any; stored?: Buffer }> {
  const reply = (await app.inject({ method: 'POST', url: '/api/upload', ...multipart({ token }, { name: 'a.png', type: 'image/png', data }) })).json();
  if (reply.code !== 1) return { reply };
  return { reply, stored: (await app.inject({ url: new URL(reply.data.url).pathname })).rawPayload };
}

describe('uploaded pictures are decoded and made again', () => {
  // Each row begins like a real picture but cannot be decoded, so looking at the signature alone
  // would let it through.
  it.each<[string, () => Promise<Buffer>]>([
    ['a PNG signature followed by HTML', async () => Buffer.concat([(await picture('png')).subarray(0, 8), Buffer.from('<html><script>alert(1)</script></html>')])],
    ['a GIF header followed by script', async () => Buffer.from('GIF89a<script>alert(document.cookie)</script>')],
    ['a cut-off JPEG', async () => (await picture('jpeg')).subarray(0, 40)],
  ])('refuses %s', async (_n, make) => {
    expect((await upload(await make())).reply).toEqual({ code: 0, msg: '只能上传图片（PNG、JPEG、GIF、WebP）' });
  });

  it('drops what follows the picture: a PNG with HTML appended is stored without it', async () => {
    const { reply, stored } = await upload(Buffer.concat([await picture('png'), Buffer.from('<html><script>alert(1)</script></html>')]));
    expect(reply.code).toBe(1);
    expect(stored!.includes('<script')).toBe(false);
    expect((await sharp(stored!).metadata()).format).toBe('png');
  });

  it('drops EXIF (location, camera) but turns the photo upright first', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so these 4 × 2 pixels are seen as 2 × 4.
    const photo = await sharp({ create: { width: 4, height: 2, channels: 3, background: '#336699' } })
      .jpeg().withMetadata({ orientation: 6 }).withExif({ IFD0: { Copyright: 'Camera owner', ImageDescription: 'home 31.2304N 121.4737E' } }).toBuffer();
    // Proves that the marker is in the input; otherwise its absence below would mean nothing.
    expect(photo.includes('31.2304N')).toBe(true);
    const { stored } = await upload(photo);
    const meta = await sharp(stored!).metadata();
    expect(meta.exif).toBeUndefined();
    // Without EXIF no viewer can turn the picture any more, so the pixels themselves must have
    // been turned.
    expect([meta.width, meta.height]).toEqual([2, 4]);
    expect(stored!.includes('31.2304N')).toBe(false);
  });

  it.each<['gif' | 'webp']>([['gif'], ['webp']])('keeps an animated %s animated', async (format) => {
    // Three 8 × 8 RGB frames of 192 bytes each, in white, black and grey, stacked to a height of
    // 24; pageHeight 8 cuts them apart again.
    const frames = Buffer.concat([Buffer.alloc(8 * 8 * 3, 255), Buffer.alloc(8 * 8 * 3, 0), Buffer.alloc(8 * 8 * 3, 128)]);
    const animated = await sharp(frames, { raw: { width: 8, height: 24, channels: 3, pageHeight: 8 } }).toFormat(format, { loop: 0, delay: [100, 100, 100] }).toBuffer();
    const { stored } = await upload(animated);
    // `animated` makes sharp read all frames rather than the first.
    const meta = await sharp(stored!, { animated: true }).metadata();
    expect(meta.format).toBe(format);
    expect(meta.pages).toBeGreaterThan(1);
  });
});

/**
 * The built client's text files, compressed once: a `.br` and a `.gz` beside
 * each, at the highest levels, which the static file server sends to a client
 * that accepts them instead of compressing the same script on every request.
 * The client's build writes them (app/vite.config.ts calls this); a start that
 * is not a production one writes those still missing or older than their file
 * (a client built otherwise), in the thread pool, and a production start never
 * writes into the build's folder. A file that cannot be written (a read-only
 * folder) is simply left out: it is then compressed per request as before.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** The kinds of file worth compressing; pictures and fonts are compressed already. */
export const PRECOMPRESSED = /\.(?:html|js|mjs|css|json|webmanifest|svg|txt|xml|map)$/i;

/** Below this a file gains nothing (it fits in one packet either way). */
const MIN_BYTES = 1400;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

const encoders: ReadonlyArray<[ext: string, encode: (b: Buffer) => Promise<Buffer>]> = [
  ['.br', (b) => brotli(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length } })],
  ['.gz', (b) => gzip(b, { level: 9 })],
];

async function filesOf(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile() && PRECOMPRESSED.test(e.name)).map((e) => path.join(e.parentPath, e.name));
}

async function upToDate(file: string, source: { mtimeMs: number }): Promise<boolean> {
  const st = await fs.stat(file).catch(() => undefined);
  return !!st && st.mtimeMs >= source.mtimeMs;
}

async function compressFile(file: string): Promise<void> {
  const st = await fs.stat(file);
  if (st.size < MIN_BYTES) return;
  let data: Buffer | undefined;
  for (const [ext, encode] of encoders) {
    const target = file + ext;
    if (await upToDate(target, st)) continue;
    data ??= await fs.readFile(file);
    const packed = await encode(data);
    if (packed.length >= data.length) continue;
    // written aside and renamed, so that a request (or another server starting on the same folder) never reads half a file
    const tmp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await fs.writeFile(tmp, packed);
    await fs.rename(tmp, target).catch(async (e: unknown) => {
      await fs.rm(tmp, { force: true });
      throw e;
    });
  }
}

/** Writes the compressed copies of the folder's text files that are missing or older than their file. */
export async function precompressFolder(dir: string): Promise<void> {
  const files = await filesOf(dir).catch(() => []);
  await Promise.all(files.map((f) => compressFile(f).catch(() => undefined)));
}

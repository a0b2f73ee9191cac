/**
 * How the endpoints' replies are compressed, in one place: the compression
 * plugin's options (app.ts) and the read threads (db/read-worker.ts), which
 * compress a list page they built as the plugin would, with the same options,
 * so that the main thread need not. The plugin still decides everything (the
 * encoding, the threshold, the headers); it compresses through `replyZlib`,
 * which hands back the copy a read thread made of that very buffer when there
 * is one and compresses it here otherwise. Both give the same bytes.
 *
 * Every other endpoint reply over the threshold (a page read on PostgreSQL, an
 * article) is compressed ahead by the registry with `compressAhead`, in libuv's
 * thread pool, so that the plugin finds its copy and the main thread does not
 * compress either.
 */
import { promisify } from 'node:util';
import zlib from 'node:zlib';

/** A reply that fits in one packet gains nothing from compression. */
export const COMPRESS_THRESHOLD = 1400;

/**
 * Brotli's window: 256 KB, not its default 4 MB. A reply is a few kilobytes, so the bytes are the
 * same, and each compression (in four threads of libuv's pool, in each read thread, in the plugin's
 * streams) otherwise allocates buffers for the larger window: tens of megabytes under load.
 */
const BROTLI_WINDOW_BITS = 18;

/** Fast levels: on a list page brotli 2 takes half the time of 4 for 8 % more bytes (gzip 3 the same against 6). */
export const BROTLI_OPTIONS: zlib.BrotliOptions = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2, [zlib.constants.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS } };
export const GZIP_OPTIONS: zlib.ZlibOptions = { level: 3 };

export type ReplyEncoding = 'br' | 'gzip';

const made = new WeakMap<Buffer, Partial<Record<ReplyEncoding, Buffer>>>();

/** Keeps a compressed copy of a reply, made elsewhere (with the options above, or harder), one per encoding. */
export function keepCompressed(reply: Buffer, encoding: ReplyEncoding, bytes: Buffer): void {
  made.set(reply, { ...made.get(reply), [encoding]: bytes });
}

const inPool: Record<ReplyEncoding, (b: Buffer) => Promise<Buffer>> = {
  br: ((c) => (b: Buffer) => c(b, BROTLI_OPTIONS))(promisify(zlib.brotliCompress)),
  gzip: ((c) => (b: Buffer) => c(b, GZIP_OPTIONS))(promisify(zlib.gzip)),
};

/**
 * Makes the compressed copy of a reply in `encoding` off the main thread (in
 * libuv's thread pool), unless it is too small to be compressed or has that
 * copy already (a read thread made it, or an earlier request of a cached reply).
 */
export async function compressAhead(reply: Buffer, encoding: ReplyEncoding | undefined): Promise<void> {
  if (!encoding || reply.length < COMPRESS_THRESHOLD || made.get(reply)?.[encoding]) return;
  keepCompressed(reply, encoding, await inPool[encoding](reply));
}

function compressor(encoding: ReplyEncoding, compress: (b: zlib.InputType, o: never) => Buffer) {
  return (b: Buffer, options: never): Buffer => made.get(b)?.[encoding] ?? compress(b, options);
}

/** The compression functions for the plugin's `zlib` option; the rest of zlib it takes from node. */
export const replyZlib = {
  brotliCompressSync: compressor('br', zlib.brotliCompressSync as never),
  gzipSync: compressor('gzip', zlib.gzipSync as never),
};

/**
 * The encoding the plugin will most likely choose for this Accept-Encoding
 * (it prefers brotli), for a read thread to compress ahead. Only a guess: when
 * the plugin chooses otherwise, it compresses the reply itself.
 */
export function likelyEncoding(accept: string | undefined): ReplyEncoding | undefined {
  if (!accept) return undefined;
  const a = accept.toLowerCase();
  return a.includes('br') ? 'br' : a.includes('gzip') ? 'gzip' : undefined;
}

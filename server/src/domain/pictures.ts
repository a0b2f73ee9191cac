/**
 * Uploaded pictures: every one is decoded and encoded again with sharp, so what is
 * stored is a picture the server made itself. A file that only begins like a
 * picture (a PNG signature followed by HTML or script) does not decode and is
 * refused; bytes after the picture's end, text chunks, EXIF (location included),
 * XMP and ICC data are not carried over. Animated GIF and WebP stay animated.
 */
import type { Sharp } from 'sharp';

export type PictureKind = 'png' | 'jpg' | 'gif' | 'webp';

const kindOfFormat: Record<string, PictureKind> = { png: 'png', jpeg: 'jpg', gif: 'gif', webp: 'webp' };

/** Larger pictures are refused before they are decoded: a small file can unpack to gigabytes. */
export const MAX_PICTURE_PIXELS = 50_000_000;

/** The picture re-encoded in its own format, or null when the bytes are not a PNG, JPEG, GIF or WebP picture. */
export async function cleanPicture(input: Buffer): Promise<{ data: Buffer; kind: PictureKind } | null> {
  // loaded by the first upload, not at the start
  const { default: sharp } = await import('sharp');
  try {
    const image = sharp(input, { animated: true, limitInputPixels: MAX_PICTURE_PIXELS });
    const meta = await image.metadata();
    const kind = meta.format ? kindOfFormat[meta.format] : undefined;
    if (!kind) return null;
    let out: Sharp;
    if (kind === 'png') out = image.png();
    // turn the photo upright before its orientation tag is dropped with the rest of EXIF
    else if (kind === 'jpg') out = image.rotate().jpeg({ quality: 85, mozjpeg: true });
    else if (kind === 'gif') out = image.gif();
    else out = image.webp({ quality: 85 });
    return { data: await out.toBuffer(), kind };
  } catch {
    return null;
  }
}

/**
 * Pictures made ready on the device before they are uploaded: a photo larger
 * than the editor needs is scaled down and encoded again as JPEG, which also
 * leaves its location and camera data behind; a HEIC photo becomes a JPEG
 * where the device can decode it. GIFs (often animated) and small pictures go
 * as they are. A picture the device cannot decode is sent unchanged and left
 * to the server, which checks and re-encodes every upload itself.
 */
import type { UploadFile } from './types';

/** Longest side of a prepared picture, in pixels. */
export const MAX_SIDE = 2048;
export const JPEG_QUALITY = 0.85;

export type PictureKind = 'jpeg' | 'heic' | 'png' | 'webp' | 'gif' | 'other';

/** The kind of a picked file by its type, or its name when the type is missing (HEIC often comes without). */
export function pictureKind(type: string, name: string): PictureKind {
  const t = type.toLowerCase();
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  if (t === 'image/jpeg' || ext === 'jpg' || ext === 'jpeg') return 'jpeg';
  if (t === 'image/heic' || t === 'image/heif' || ext === 'heic' || ext === 'heif') return 'heic';
  if (t === 'image/png' || ext === 'png') return 'png';
  if (t === 'image/webp' || ext === 'webp') return 'webp';
  if (t === 'image/gif' || ext === 'gif') return 'gif';
  return 'other';
}

/** The size a picture is drawn at: its own, or scaled so that its longest side is MAX_SIDE. */
export function targetSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const side = Math.max(width, height);
  if (side <= max || side <= 0) return { width, height };
  const f = max / side;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/**
 * What to do with a picture: photos (JPEG, HEIC, WebP) are always drawn again,
 * so that no location data leaves the device; a PNG only when it is too large
 * (it keeps its transparency and its own format); a GIF never.
 */
export function plan(kind: PictureKind, width: number, height: number): { redraw: boolean; as: 'image/jpeg' | 'image/png' } {
  const tooLarge = Math.max(width, height) > MAX_SIDE;
  if (kind === 'jpeg' || kind === 'heic' || kind === 'webp') return { redraw: true, as: 'image/jpeg' };
  if (kind === 'png') return { redraw: tooLarge, as: 'image/png' };
  return { redraw: false, as: 'image/jpeg' };
}

/** The name a prepared picture travels under: its own, with the extension of its new format. */
export function preparedName(name: string, as: 'image/jpeg' | 'image/png'): string {
  const base = name.replace(/\.[a-z0-9]+$/i, '') || 'picture';
  return `${base}.${as === 'image/png' ? 'png' : 'jpg'}`;
}

/** Decodes, scales and encodes one picture in the browser or the app's web view. */
export async function preparePicture(file: UploadFile, blob: Blob): Promise<UploadFile> {
  const kind = pictureKind(blob.type, file.name);
  if (kind === 'gif' || kind === 'other') return { ...file, blob };
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    // not decodable here (HEIC in most browsers): the original goes, the server decides
    return { ...file, blob };
  }
  try {
    const p = plan(kind, bitmap.width, bitmap.height);
    if (!p.redraw) return { ...file, blob };
    const size = targetSize(bitmap.width, bitmap.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return { ...file, blob };
    if (p.as === 'image/jpeg') {
      // JPEG has no transparency: a transparent WebP gets a white ground, not a black one
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size.width, size.height);
    }
    g.drawImage(bitmap, 0, 0, size.width, size.height);
    const out = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, p.as, JPEG_QUALITY));
    return out ? { name: preparedName(file.name, p.as), blob: out } : { ...file, blob };
  } finally {
    bitmap.close();
  }
}

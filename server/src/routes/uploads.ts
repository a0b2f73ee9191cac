/**
 * upload: declared in the registry as a form endpoint (multipart POST, file
 * part "file", form field `token`), so that its right, its fields and the
 * record of administrators are the registry's; the reading of the multipart
 * body is this module's own. Pictures only (PNG, JPEG, GIF, WebP), at most
 * uploadMaxBytes, within the user's upload limits; decoded and encoded again
 * (domain/pictures.ts), stored under a generated name below the uploads folder
 * and served at /uploads/.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyRequest } from 'fastify';
import { endpoint } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { refuse } from '../lib/errors.js';
import { type PictureKind, cleanPicture } from '../domain/pictures.js';
import { completeUpload, dropUpload, reserveUpload } from '../domain/limits.js';
import { type Endpoints, type FormRead, ok } from './registry.js';

/** The kind a file's first bytes claim: a cheap first filter before the picture is decoded. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** The form of an upload: its text fields, and the first file part named "file" (other file parts are drained). */
async function readUpload(req: FastifyRequest, maxMb: number): Promise<FormRead> {
  if (!req.isMultipart()) refuse('请以 multipart 表单上传文件');
  const fields: Record<string, unknown> = {};
  let file: Buffer | undefined;
  try {
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (part.fieldname === 'file' && !file) file = await part.toBuffer();
        else part.file.resume();
      } else if (typeof part.value === 'string' && !(part.fieldname in fields)) {
        fields[part.fieldname] = part.value;
      }
    }
  } catch (e) {
    const code = (e as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') refuse(`图片不能超过 ${maxMb} MB`);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') refuse('一次只能上传一个文件');
    refuse('上传失败，请求格式不正确');
  }
  return { fields, file };
}

export function registerUploads(e: Endpoints, ctx: Ctx): void {
  const maxMb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10;

  e.add({
    ...endpoint('upload'),
    readForm: (req) => readUpload(req, maxMb),
    handler: async ({ req, user, file }) => {
      if (!file || file.length === 0) refuse('请选择要上传的图片');
      const notPicture = '只能上传图片（PNG、JPEG、GIF、WebP）';
      if (!pictureKind(file)) refuse(notPicture);
      // a refusal of the limits reaches the client through the error handler
      const reserved = await reserveUpload(ctx, user.uid, file.length);
      const d = new Date(ctx.clock() * 1000);
      const folder = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
      let name: string;
      try {
        const picture = await cleanPicture(file);
        if (!picture) refuse(notPicture);
        name = `${crypto.randomBytes(12).toString('hex')}.${picture.kind}`;
        await fs.mkdir(path.join(ctx.uploadsDir, folder), { recursive: true });
        await fs.writeFile(path.join(ctx.uploadsDir, folder, name), picture.data, { flag: 'wx' });
        await completeUpload(ctx, reserved, `${folder}/${name}`, picture.data.length);
      } catch (err) {
        // a refusal or a fault: the reserved place in the limits is given back
        await dropUpload(ctx, reserved);
        throw err;
      }
      const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
      return ok({ url: `${origin}/uploads/${folder}/${name}`, name }, '上传成功');
    },
  });
}

/**
 * upload: POST multipart, file part "file", form field `token`. Pictures only
 * (PNG, JPEG, GIF, WebP), at most uploadMaxBytes, within the user's upload
 * limits; decoded and encoded again (domain/pictures.ts), stored under a
 * generated name below the uploads folder and served at /uploads/.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { userOfToken } from '../domain/sessions.js';
import { type PictureKind, cleanPicture } from '../domain/pictures.js';
import { completeUpload, dropUpload, reserveUpload } from '../domain/limits.js';
import { fail, ok } from './registry.js';

/** The kind a file's first bytes claim: a cheap first filter before the picture is decoded. */
export function pictureKind(b: Buffer): PictureKind | null {
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 6 && (b.subarray(0, 6).toString('latin1') === 'GIF87a' || b.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (b.length >= 12 && b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

export function registerUploads(app: FastifyInstance, ctx: Ctx): void {
  const maxMb = Math.round((ctx.settings.uploadMaxBytes / 1024 / 1024) * 10) / 10;

  app.post('/api/upload', async (req) => {
    if (!req.isMultipart()) return fail('请以 multipart 表单上传文件');
    let token: string | undefined;
    let file: Buffer | undefined;
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          if (part.fieldname === 'file' && !file) file = await part.toBuffer();
          else part.file.resume();
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value;
        }
      }
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'FST_REQ_FILE_TOO_LARGE') return fail(`图片不能超过 ${maxMb} MB`);
      if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT') return fail('一次只能上传一个文件');
      return fail('上传失败，请求格式不正确');
    }
    const user = await userOfToken(ctx.db, token, ctx.clock());
    if (!user) return fail('请先登录');
    if (!file || file.length === 0) return fail('请选择要上传的图片');
    const notPicture = '只能上传图片（PNG、JPEG、GIF、WebP）';
    if (!pictureKind(file)) return fail(notPicture);
    // a refusal of the limits reaches the client through the error handler
    const reserved = await reserveUpload(ctx, user.uid, file.length);
    const d = new Date(ctx.clock() * 1000);
    const folder = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
    let name: string;
    try {
      const picture = await cleanPicture(file);
      if (!picture) {
        await dropUpload(ctx, reserved);
        return fail(notPicture);
      }
      name = `${crypto.randomBytes(12).toString('hex')}.${picture.kind}`;
      await fs.mkdir(path.join(ctx.uploadsDir, folder), { recursive: true });
      await fs.writeFile(path.join(ctx.uploadsDir, folder, name), picture.data, { flag: 'wx' });
      await completeUpload(ctx, reserved, `${folder}/${name}`, picture.data.length);
    } catch (e) {
      await dropUpload(ctx, reserved);
      throw e;
    }
    const origin = ctx.settings.publicUrl || `${req.protocol}://${req.host}`;
    return ok({ url: `${origin}/uploads/${folder}/${name}`, name }, '上传成功');
  });
}

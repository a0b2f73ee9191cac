/**
 * Backups of a site on SQLite: the database and the uploads, taken while the
 * server runs, and put back while it is stopped.
 *
 *   npm run backup -w server -- <new folder>
 *   npm run restore -w server -- <backup folder>
 *
 * They find the data as the server's start does (DATA_DIR, UPLOADS_DIR). The
 * backup is SQLite's online backup of miravo.sqlite: a consistent copy as of
 * one moment, whatever the server processes write meanwhile; then the uploads
 * folder is copied. An upload is written before any record names it, so every
 * file that the copied records name is in the copy.
 *
 * The restore needs the server stopped: it refuses while any process has the
 * database open (it tries the file's exclusive lock). The database file is
 * replaced whole (with its write-ahead log of before gone); the backup's
 * uploads are copied into the uploads folder, over files of the same name.
 *
 * On PostgreSQL (DATABASE_URL) use pg_dump and pg_restore (README, Backups).
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from './index.js';

/** The name of the database file in DATA_DIR and in a backup folder. */
export const DB_NAME = 'miravo.sqlite';

export interface Site {
  dbFile: string;
  uploadsDir: string;
}

/** The database and uploads of the site, as main.ts finds them. */
export function siteFromEnv(env: NodeJS.ProcessEnv = process.env): Site {
  const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
  const dataDir = path.resolve(repoRoot, env.DATA_DIR || 'data');
  return { dbFile: path.join(dataDir, DB_NAME), uploadsDir: path.resolve(repoRoot, env.UPLOADS_DIR || path.join(dataDir, 'uploads')) };
}

/** Throws unless SQLite finds the file whole; `selfContained` turns its write-ahead log off, so that the file is the whole copy. */
function checkWhole(file: string, selfContained = false): void {
  const db = new Database(file, { readonly: !selfContained, fileMustExist: true });
  try {
    if (selfContained) db.pragma('journal_mode = DELETE');
    const r = db.pragma('integrity_check', { simple: true });
    if (r !== 'ok') throw new Error(`${file}: ${String(r)}`);
  } finally {
    db.close();
  }
}

/** Copies the database (online backup) and the uploads into `dest`, a folder that must be new or empty. */
export async function backup(site: Site, dest: string): Promise<{ bytes: number; uploads: number }> {
  if (!fs.existsSync(site.dbFile)) throw new Error(`没有数据库文件：${site.dbFile}`);
  if (fs.existsSync(dest) && fs.readdirSync(dest).length > 0) throw new Error(`备份目录不是空的：${dest}`);
  fs.mkdirSync(dest, { recursive: true });
  const target = path.join(dest, DB_NAME);
  const source = new Database(site.dbFile, { readonly: true, fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
  try {
    // after the first 100 pages, the rest in one step: a write by the server between two
    // steps would start the copy over, and under steady writes it might never end
    await source.backup(target, { progress: () => 1 << 30 });
  } finally {
    source.close();
  }
  checkWhole(target, true);
  let uploads = 0;
  if (fs.existsSync(site.uploadsDir)) {
    fs.cpSync(site.uploadsDir, path.join(dest, 'uploads'), { recursive: true });
    uploads = countFiles(path.join(dest, 'uploads'));
  }
  return { bytes: fs.statSync(target).size, uploads };
}

/** Puts a backup back: refuses while any process has the database open. */
export async function restore(site: Site, from: string): Promise<{ uploads: number }> {
  const copy = path.join(from, DB_NAME);
  if (!fs.existsSync(copy)) throw new Error(`备份目录里没有 ${DB_NAME}：${from}`);
  checkWhole(copy);
  if (fs.existsSync(site.dbFile)) assertNotInUse(site.dbFile);
  fs.mkdirSync(path.dirname(site.dbFile), { recursive: true });
  const temp = `${site.dbFile}.restoring`;
  fs.copyFileSync(copy, temp);
  // the log of the database being replaced must not be applied to the restored one
  for (const suffix of ['-wal', '-shm']) fs.rmSync(site.dbFile + suffix, { force: true });
  fs.renameSync(temp, site.dbFile);
  let uploads = 0;
  if (fs.existsSync(path.join(from, 'uploads'))) {
    fs.cpSync(path.join(from, 'uploads'), site.uploadsDir, { recursive: true, force: true });
    uploads = countFiles(path.join(from, 'uploads'));
  }
  return { uploads };
}

/** Throws when another connection has the file open: the exclusive lock is refused even to an idle one (WAL). */
function assertNotInUse(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive; commit');
  } catch (e) {
    if ((e as { code?: string }).code?.startsWith('SQLITE_BUSY')) throw new Error(`数据库正在使用中，请先停止服务器：${file}`);
    throw e;
  } finally {
    db.close();
  }
}

function countFiles(dir: string): number {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [command, folder] = process.argv.slice(2);
  if ((command !== 'backup' && command !== 'restore') || !folder) {
    console.error('用法：npm run backup -w server -- <备份目录>，或 npm run restore -w server -- <备份目录>');
    process.exit(2);
  }
  if (process.env.DATABASE_URL) {
    console.error('数据库在 PostgreSQL 上：请用 pg_dump 和 pg_restore 备份与恢复（见 README 的 Backups 一节）');
    process.exit(2);
  }
  // a relative folder is where npm was run, not the server's folder
  const dir = path.resolve(process.env.INIT_CWD || process.cwd(), folder);
  const site = siteFromEnv();
  try {
    if (command === 'backup') {
      const r = await backup(site, dir);
      console.log(`备份完成：${dir}（数据库 ${r.bytes} 字节，上传文件 ${r.uploads} 个）`);
    } else {
      const r = await restore(site, dir);
      console.log(`恢复完成：${site.dbFile}（上传文件 ${r.uploads} 个）`);
    }
  } catch (e) {
    console.error(command === 'backup' ? '备份失败：' : '恢复失败：', (e as Error).message);
    process.exit(1);
  }
}

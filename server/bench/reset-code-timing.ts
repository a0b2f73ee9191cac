/**
 * Timing of the forgotten-password code request (userFogetCode): the mean and
 * median time of the answer for a registered address and for one without an
 * account, alternated request by request on one app (Fastify inject, in
 * process), each address asking once a minute of a moved clock so that the
 * per-address limit never answers instead. The two should be alike: the
 * answer's time must not tell which addresses have an account.
 *
 *   npx tsx bench/reset-code-timing.ts            (SQLite in memory)
 *   DATABASE_URL=postgres://... npx tsx bench/reset-code-timing.ts   (a fresh schema there)
 *   ROUNDS   requests per kind of address (default 300)
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildApp } from '../src/app.js';

const rounds = Number(process.env.ROUNDS ?? 300);
const url = process.env.DATABASE_URL;
const clock = { now: 1798000000 };
const schema = `timing_${crypto.randomBytes(4).toString('hex')}`;
const app = await buildApp({
  dbFile: ':memory:', seed: true, uploadsDir: fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-timing-')), clock: () => clock.now,
  ...(url ? { databaseUrl: url, databaseSchema: schema } : {}),
  settings: { readCacheMs: 0, mailCodesPerHour: 1_000_000, mailCodesPerClientHour: 1_000_000 },
});
const users = await app.ctx.db.selectFrom('users').select('mail').where('mail', '!=', '').execute();
const ask = async (mail: string, k: number): Promise<number> => {
  const t = process.hrtime.bigint();
  const r = await app.inject({ url: '/api/userFogetCode', query: { params: JSON.stringify({ mail }) }, remoteAddress: `10.9.${k >> 8}.${k & 255}` });
  const ms = Number(process.hrtime.bigint() - t) / 1e6;
  if (r.json().code !== 1) throw new Error(r.body);
  return ms;
};
const times = { registered: [] as number[], unregistered: [] as number[] };
for (let k = 0; k < rounds + 20; k++) {
  clock.now += 61;
  const a = await ask(users[k % users.length]!.mail, k);
  const b = await ask(`nobody${k % users.length}@example.com`, k);
  // the first rounds warm the code paths up
  if (k >= 20) {
    times.registered.push(a);
    times.unregistered.push(b);
  }
}
await app.ctx.mailer.settled();
const stats = (xs: number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  return `mean ${(xs.reduce((x, y) => x + y, 0) / xs.length).toFixed(2)} ms, median ${s[Math.floor(s.length / 2)]!.toFixed(2)} ms`;
};
console.log(`${url ? 'PostgreSQL' : 'SQLite'}, ${rounds} requests each: registered ${stats(times.registered)}; unregistered ${stats(times.unregistered)}`);
await app.close();
if (url) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`drop schema ${schema} cascade`);
  await c.end();
}

/**
 * Starts the community server: PORT (8080), HOST (0.0.0.0), DATA_DIR (<repo>/data),
 * the database DATABASE_URL (PostgreSQL) or else <DATA_DIR>/miravo.sqlite
 * (created and seeded when missing), the uploads in UPLOADS_DIR
 * (<DATA_DIR>/uploads), and the built client from app/dist when present.
 * This is the demo: its sandbox sign-in and payment providers are on unless
 * SANDBOX_LOGIN / SANDBOX_PAY say otherwise. SIGTERM closes it gracefully (shutdown.ts).
 * cluster.ts runs it in one process per core.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.js';
import { envFlag } from './settings.js';
import { closeOnSignals } from './shutdown.js';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const dataDir = path.resolve(repoRoot, process.env.DATA_DIR || 'data');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '0.0.0.0';

const app = await buildApp({
  dbFile: path.join(dataDir, 'miravo.sqlite'),
  databaseUrl: process.env.DATABASE_URL || undefined,
  uploadsDir: path.resolve(repoRoot, process.env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
  seed: true,
  staticDir: path.join(repoRoot, 'app', 'dist'),
  logger: process.env.LOG_REQUESTS !== '0',
  settings: { sandboxLogin: envFlag('SANDBOX_LOGIN', true), sandboxPay: envFlag('SANDBOX_PAY', true) },
});

closeOnSignals(app);

try {
  await app.listen({ port, host });
  const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  console.log(`Miravo 已启动：http://${shown}:${port}/`);
} catch (e) {
  console.error('Miravo 启动失败：', (e as Error).message);
  process.exit(1);
}

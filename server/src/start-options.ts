/**
 * How a start of the server is set up, from its environment and its command
 * line: main.ts (and cluster.ts through it) listens with these, the one-time
 * commands open the same database, and the tests build the app exactly as a
 * production start would.
 *
 * The demo is asked for by name: `--demo`, which `npm start` passes. Only the
 * demo seeds an empty database with the demo accounts (password `miravo123`),
 * card codes and funded accounts, turns the sandbox sign-in and payments on,
 * logs readable lines and listens on the loopback address. Every other start,
 * and any start with NODE_ENV=production, is a deployment: no demo data, no
 * sandbox, JSON log lines (pino's own), and every interface (a container's
 * port is reached through its own network interface; a host without one puts
 * HOST=127.0.0.1 behind its proxy). Each of these follows its setting when
 * one is given (DEMO_DATA, SANDBOX_LOGIN, SANDBOX_PAY, LOG_FORMAT, HOST).
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from './app.js';
import { Type } from 'typebox';
import { EnvReader, type Settings, SettingsError, settingsFromEnv } from './settings.js';

/** The repository (or image) the server runs from: two folders above this file, in src/ as in dist/. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface StartPlan {
  /** The demo's defaults (`--demo`, not in production). */
  demo: boolean;
  production: boolean;
  port: number;
  host: string;
  /** The app's settings (also in `build`). */
  settings: Settings;
  build: BuildOptions;
}

type Env = Record<string, string | undefined>;

export function startPlan(env: Env = process.env, argv: readonly string[] = process.argv.slice(2)): StartPlan {
  const production = env.NODE_ENV === 'production';
  const demo = argv.includes('--demo') && !production;
  const e = new EnvReader(env);
  const port = e.number('PORT', Type.Integer({ minimum: 0, maximum: 65535 }), 8080);
  const host = e.text('HOST', demo ? '127.0.0.1' : '0.0.0.0').trim();
  const dataDir = path.resolve(repoRoot, e.text('DATA_DIR', 'data'));
  const uploadsDir = path.resolve(repoRoot, e.text('UPLOADS_DIR', path.join(dataDir, 'uploads')));
  const databaseUrl = e.text('DATABASE_URL', '') || undefined;
  const logRequests = e.flag('LOG_REQUESTS', true);
  const logFormat = e.oneOf('LOG_FORMAT', ['pretty', 'json'], demo ? 'pretty' : 'json');
  const demoData = e.flag('DEMO_DATA', demo);
  // the settings of the app, with their own malformed values in the same message
  let settings: Settings | undefined;
  let problems: string[] = [];
  try {
    settings = settingsFromEnv(env, { demo });
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    problems = err.problems;
  }
  e.done(problems);
  settings = settings as Settings;
  return {
    demo, production, port, host, settings,
    build: {
      dbFile: path.join(dataDir, 'miravo.sqlite'),
      databaseUrl,
      uploadsDir,
      seed: demoData,
      staticDir: path.join(repoRoot, 'app', 'dist'),
      logger: logRequests,
      logFormat,
      // a deployment's build wrote the compressed copies; it never writes into the client's folder
      precompress: !production,
      settings,
    },
  };
}

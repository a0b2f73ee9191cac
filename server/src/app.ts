/**
 * Builds the Fastify instance of the community server (used by main.ts and the tests).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyHelmet from '@fastify/helmet';
import fastifyCompress from '@fastify/compress';
import pinoPretty from 'pino-pretty';
import { openSqlite } from './db/index.js';
import { seedDemo } from './db/seed.js';
import type { Ctx } from './context.js';
import { Ledger } from './domain/ledger.js';
import { OAuthSandbox } from './domain/oauth.js';
import { ViewCounter } from './domain/views.js';
import { type Clock, systemClock } from './domain/time.js';
import { type Settings, settingsFromEnv } from './settings.js';
import { Endpoints, ReadCache, fail, installEnvelopeErrors } from './routes/registry.js';
import { registerContents } from './routes/contents.js';
import { registerMetas } from './routes/metas.js';
import { registerComments } from './routes/comments.js';
import { registerUsers } from './routes/users.js';
import { registerLogs } from './routes/logs.js';
import { registerWallet } from './routes/wallet.js';
import { registerShop } from './routes/shop.js';
import { registerConfig } from './routes/config.js';
import { registerSandbox } from './routes/sandbox.js';
import { registerUploads } from './routes/uploads.js';
import { registerPage, type PageServer } from './routes/page.js';

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) for a database that lives with the instance. */
  dbFile?: string;
  /** Seed the demo data when the database is empty. */
  seed?: boolean;
  /** The built client to serve at / (with SPA fallback); not served when absent or missing. */
  staticDir?: string;
  /** Where uploads (and the demo pictures) are kept; default: `uploads` next to the database file, or a temporary folder. */
  uploadsDir?: string;
  /** Log requests, one readable line each: method, path, status, time (no query strings, so no token or password). */
  logger?: boolean;
  /** Where log lines go (default: standard output). */
  logStream?: NodeJS.WritableStream;
  /** Overrides of the settings read from the environment. */
  settings?: Partial<Settings>;
  /** The clock (Unix seconds), for tests. */
  clock?: Clock;
}

declare module 'fastify' {
  interface FastifyInstance {
    ctx: Ctx;
    readCache: ReadCache;
  }
}

/**
 * What the built client needs, and no more: its scripts and styles are files of
 * its own origin (no inline script), pictures may come from anywhere over https,
 * and it talks to its own origin and the configured other origins.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    // style attributes inside rich text: the client's sanitiser keeps only text styles
    // (colour, weight, alignment, ...), so they may apply; style sheets stay our own
    'style-src-attr': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', 'https:'],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...settings.corsOrigins],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dbFile = options.dbFile ?? ':memory:';
  const uploadsDir = options.uploadsDir
    ?? (dbFile === ':memory:' ? fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-uploads-')) : path.join(path.dirname(dbFile), 'uploads'));
  fs.mkdirSync(uploadsDir, { recursive: true });
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const clock = options.clock ?? systemClock;

  const { db, dialect, close } = await openSqlite(dbFile, settings.readWorkers);
  const ctx: Ctx = { db, dialect, settings, clock, uploadsDir, ledger: new Ledger(db, clock), oauth: new OAuthSandbox(clock), views: new ViewCounter() };
  if (options.seed) {
    await seedDemo(ctx).catch(async (e: unknown) => {
      await close();
      throw e;
    });
  }

  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        // plain lines for a terminal ("[12:00:01] INFO: GET /api/getContentsList 200 3 ms"), not JSON
        stream: pinoPretty({
          destination: options.logStream ?? 1, sync: true, colorize: options.logStream ? false : undefined,
          translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname,reqId', hideObject: false,
        }),
        serializers: {
          // the path only: query strings carry tokens and passwords
          req: (req: { method: string; url: string; ip?: string }) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
        },
      }
    : false;
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    // Fastify's two JSON lines per request give way to the one line of the hook below
    logController: new LogController({ disableRequestLogging: true }),
    // a hop count works too, though Fastify's types leave it out
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    // a repeated field is reduced to its first value before validation, so no
    // array coercion: [1] inside a JSON field is a wrong type, not 1
    ajv: { customOptions: { coerceTypes: true } },
    // a request the HTTP parser refuses (headers too large, a malformed line) still gets the envelope
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy(err);
      const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
      const body = JSON.stringify(fail(status === 431 ? '请求头过大' : '请求格式不正确'));
      socket.end(`HTTP/1.1 ${status} ${status === 431 ? 'Request Header Fields Too Large' : 'Bad Request'}\r\nConnection: close\r\n`
        + `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    },
  });
  if (options.logger) {
    app.addHook('onResponse', async (req, reply) => {
      req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
    });
  }
  app.decorate('ctx', ctx);
  app.addHook('onClose', async () => close());
  app.addHook('onSend', async (_req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
  });

  installEnvelopeErrors(app);

  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // the native shells load pictures and replies from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'] });
  // A client served from another origin may call the server only from the origins the settings name.
  if (settings.corsOrigins.length) await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  await app.register(fastifyStatic, {
    root: uploadsDir, prefix: '/uploads/', index: false, list: false, dotfiles: 'deny', decorateReply: true,
    setHeaders: (res) => res.setHeader('Cache-Control', 'public, max-age=3600'),
  });
  const staticDir = options.staticDir && fs.existsSync(path.join(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  let page: PageServer | undefined;
  if (staticDir) {
    page = registerPage(app, ctx, staticDir);
    const assets = path.join(staticDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: staticDir, prefix: '/', decorateReply: false, dotfiles: 'deny', cacheControl: false,
      // the build names every file under assets/ by its content: kept for good; the rest is asked again each time
      setHeaders: (res, file) => res.setHeader('Cache-Control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache'),
    });
  }

  registerConfig(app, ctx);
  registerSandbox(app, ctx);
  registerUploads(app, ctx);

  const endpoints = new Endpoints();
  registerContents(endpoints, ctx);
  registerMetas(endpoints, ctx);
  registerComments(endpoints, ctx);
  registerUsers(endpoints, ctx);
  registerLogs(endpoints, ctx);
  registerWallet(endpoints, ctx);
  registerShop(endpoints, ctx);

  const cache = new ReadCache(settings.readCacheMs);
  app.decorate('readCache', cache);
  app.addHook('onResponse', async (req) => {
    if (req.method === 'POST' && req.url.startsWith('/api/upload')) cache.invalidate();
  });
  endpoints.install(app, ctx, cache);

  app.setNotFoundHandler((req, reply) => {
    const p = req.url.split('?')[0] ?? '';
    const spa = (req.method === 'GET' || req.method === 'HEAD') && !p.startsWith('/api/') && p !== '/api' && !p.startsWith('/uploads/');
    if (!page || !spa) {
      // HEAD of an endpoint is not served: HEAD must never run a handler
      if (req.method === 'HEAD' && p.startsWith('/api/')) return reply.code(405).header('Allow', 'GET').send(fail('请求方式不正确'));
      return reply.code(404).send(fail('接口不存在'));
    }
    return page.send(reply);
  });

  return app;
}

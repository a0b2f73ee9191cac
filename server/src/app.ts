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
import fastifyCompress from '@fastify/compress';
import { type OpenDb, openSqlite } from './db/index.js';
import { seedDemo } from './demo/seed.js';
import { createAdministrator } from './domain/administrators.js';
import type { Ctx } from './context.js';
import { Ledger } from './domain/ledger.js';
import { OAuthSandbox } from './domain/oauth.js';
import { ViewCounter } from './domain/views.js';
import { makeMailer } from './domain/mailer.js';
import { type Clock, systemClock } from './domain/time.js';
import { type Settings, settingsFromEnv } from './settings.js';
import { installSecurityHeaders } from './headers.js';
import { installDrain } from './shutdown.js';
import { PRECOMPRESSED, precompressFolder } from './precompress.js';
import { BROTLI_OPTIONS, COMPRESS_THRESHOLD, GZIP_OPTIONS, replyZlib } from './reply-compression.js';
import { Endpoints, ReadCache, fail, installEnvelopeErrors } from './routes/registry.js';
import { registerContents } from './routes/contents.js';
import { registerMetas } from './routes/metas.js';
import { registerComments } from './routes/comments.js';
import { registerUsers } from './routes/users.js';
import { registerLogs } from './routes/logs.js';
import { registerWallet } from './routes/wallet.js';
import { registerPayments } from './routes/payments.js';
import { paymentProvider } from './domain/providers.js';
import { registerShop } from './routes/shop.js';
import { registerAuthoring } from './routes/authoring.js';
import { registerDiscovery } from './routes/discovery.js';
import { registerAdmin } from './routes/admin.js';
import { registerConfig } from './routes/config.js';
import { registerSandbox } from './routes/sandbox.js';
import { registerUploads } from './routes/uploads.js';
import { registerPage, type PageServer } from './routes/page.js';
import { registerAccount } from './routes/account.js';
import { registerScanPage } from './routes/scanpage.js';
import { registerOperations } from './operations.js';

export interface BuildOptions {
  /** SQLite file; ':memory:' (the default) for a database that lives with the instance. */
  dbFile?: string;
  /** A PostgreSQL database (postgres://...) instead of the SQLite file. */
  databaseUrl?: string;
  /** On PostgreSQL: a schema of the database to keep the tables in (created when missing), for tests. */
  databaseSchema?: string;
  /** Seed the demo data when the database is empty. */
  seed?: boolean;
  /** The built client to serve at / (with SPA fallback); not served when absent or missing. */
  staticDir?: string;
  /** Where uploads (and the demo pictures) are kept; default: `uploads` next to the database file, or a temporary folder. */
  uploadsDir?: string;
  /** Log requests, one line each: method, path, status, time (no query strings, so no token or password). */
  logger?: boolean;
  /** `pretty`: a readable line for a terminal (the demo, the default); `json`: pino's own JSON lines, for a log collector. */
  logFormat?: 'pretty' | 'json';
  /** Write the `.br` / `.gz` copies the client's build lacks into its folder at start (default); a deployment's build made them already. */
  precompress?: boolean;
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
    /** Every endpoint as declared (the rights matrix test walks the administrators' ones). */
    endpoints: Endpoints;
  }
}

/** Largest request line and headers together: room for the longest JSON field (100,000 characters) percent-encoded. */
export const MAX_REQUEST_HEAD = 1024 * 1024;

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const dbFile = options.dbFile ?? ':memory:';
  const uploadsDir = options.uploadsDir
    ?? (dbFile === ':memory:' || options.databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-uploads-')) : path.join(path.dirname(dbFile), 'uploads'));
  fs.mkdirSync(uploadsDir, { recursive: true });
  const settings: Settings = { ...settingsFromEnv(), ...options.settings };
  const clock = options.clock ?? systemClock;

  const opened: OpenDb = options.databaseUrl
    // the PostgreSQL client is loaded only for a start on PostgreSQL
    ? await (await import('./db/postgres.js')).openPostgres(options.databaseUrl, { schema: options.databaseSchema, poolSize: settings.dbPoolSize })
    : await openSqlite(dbFile, settings.readWorkers);
  const { db, dialect } = opened;
  let stopListening: (() => Promise<void>) | undefined;
  const close = async () => {
    await stopListening?.();
    await opened.close();
  };
  const ctx: Ctx = { db, dialect, settings, clock, uploadsDir, ledger: new Ledger(db, clock), oauth: new OAuthSandbox(db, clock), views: new ViewCounter(),
    mailer: makeMailer(settings, db, clock) };
  try {
    if (options.seed) await seedDemo(ctx);
    // a site without the demo data has no account built in: its first administrator comes from the settings
    if (settings.adminName || settings.adminPassword) {
      await createAdministrator(db, { name: settings.adminName, password: settings.adminPassword, mail: settings.adminMail }, clock(), true);
    }
  } catch (e) {
    await close();
    throw e;
  }

  const json = options.logFormat === 'json';
  const logger: FastifyServerOptions['logger'] = options.logger
    ? {
        level: 'info',
        // plain lines for a terminal ("[12:00:01] INFO: GET /api/getContentsList 200 3 ms"), or pino's JSON lines
        stream: json
          ? (options.logStream ?? process.stdout)
          : (await import('pino-pretty')).default({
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
    // a request that comes while the server closes is answered as any other (shutdown.ts), not with a bare 503
    return503OnClosing: false,
    bodyLimit: 1024 * 1024,
    // every request is a GET with its fields in the query: a post of a few thousand Chinese
    // characters, percent-encoded, is far over Node's 16 KB for the request line and headers
    http: { maxHeaderSize: MAX_REQUEST_HEAD },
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
    app.addHook('onResponse', json
      ? async (req, reply) => {
          const ms = Math.round(reply.elapsedTime);
          req.log.info({ method: req.method, path: req.url.split('?')[0], status: reply.statusCode, ms }, 'request');
        }
      : async (req, reply) => {
          req.log.info(`${req.method} ${req.url.split('?')[0]} ${reply.statusCode} ${Math.round(reply.elapsedTime)} ms`);
        });
  }
  app.decorate('ctx', ctx);
  // mails posted by the last requests go out before the database closes
  app.addHook('onClose', async () => {
    await ctx.mailer.settled();
    await close();
  });
  installDrain(app);

  installEnvelopeErrors(app);

  installSecurityHeaders(app, settings);
  await app.register(fastifyCompress, {
    global: true, encodings: ['br', 'gzip'],
    threshold: COMPRESS_THRESHOLD,
    // the endpoints' JSON (a list page is 2 to 30 KB) is compressed at once: the stream path
    // costs the main thread more than the compression itself at these sizes
    syncThreshold: 64 * 1024,
    brotliOptions: BROTLI_OPTIONS,
    zlibOptions: GZIP_OPTIONS,
    // the copies the read threads made of list pages, when they made one
    zlib: replyZlib,
    // no client sends a compressed body: the hook that would unpack one stays off every request
    globalDecompression: false,
  });
  // A client served from another origin may call the server only from the origins the settings name.
  if (settings.corsOrigins.length) await app.register(fastifyCors, { origin: settings.corsOrigins, methods: ['GET', 'HEAD', 'POST'] });
  await app.register(fastifyMultipart, {
    limits: { fileSize: settings.uploadMaxBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });
  await app.register(fastifyStatic, {
    root: uploadsDir, prefix: '/uploads/', index: false, list: false, dotfiles: 'deny', decorateReply: true,
    // send's own Cache-Control (max-age=0) would overwrite one set in setHeaders
    maxAge: 3600 * 1000,
  });
  const staticDir = options.staticDir && fs.existsSync(path.join(options.staticDir, 'index.html')) ? options.staticDir : undefined;
  let page: PageServer | undefined;
  if (staticDir) {
    page = registerPage(app, ctx, staticDir);
    const assets = path.join(staticDir, 'assets') + path.sep;
    if (options.precompress ?? true) await precompressFolder(staticDir);
    // which copy is sent depends on Accept-Encoding, which caches must know; the static server does not say so itself
    const compressible = new WeakSet<object>();
    await app.register(async (scope) => {
      scope.addHook('onSend', async (_req, reply) => {
        if (!compressible.has(reply.raw)) return;
        const vary = String(reply.getHeader('vary') ?? '').split(',').map((v) => v.trim()).filter(Boolean);
        if (!vary.some((v) => v.toLowerCase() === 'accept-encoding')) reply.header('vary', [...vary, 'accept-encoding'].join(', '));
      });
      await scope.register(fastifyStatic, {
        root: staticDir, prefix: '/', decorateReply: false, dotfiles: 'deny', cacheControl: false,
        // the .br and .gz copies of the build (or written above), for a client that accepts them
        preCompressed: true,
        setHeaders: (res, file) => {
          // the build names every file under assets/ by its content: kept for good; the rest is asked again each time
          res.setHeader('Cache-Control', file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache');
          if (PRECOMPRESSED.test(file.replace(/\.(?:br|gz)$/, ''))) compressible.add(res);
        },
      });
    });
  }

  registerConfig(app, ctx);
  registerSandbox(app, ctx);
  const payments = paymentProvider(settings, clock);
  registerPayments(app, ctx, payments);
  registerScanPage(app);
  await registerOperations(app, ctx, opened);

  const endpoints = new Endpoints();
  registerContents(endpoints, ctx);
  registerMetas(endpoints, ctx);
  registerComments(endpoints, ctx);
  registerUsers(endpoints, ctx);
  registerLogs(endpoints, ctx);
  registerWallet(endpoints, ctx, payments);
  registerShop(endpoints, ctx);
  registerAccount(endpoints, ctx);
  registerAuthoring(endpoints, ctx);
  registerDiscovery(endpoints, ctx);
  registerAdmin(endpoints, ctx);
  registerUploads(endpoints, ctx);
  app.decorate('endpoints', endpoints);

  const cache = new ReadCache(settings.readCacheMs);
  app.decorate('readCache', cache);
  if (cache.enabled && opened.notifyWrite && opened.listenWrites) {
    const notify = opened.notifyWrite;
    cache.broadcast = () => void notify().catch((err: unknown) => app.log.error({ err }, 'write notice failed'));
    stopListening = await opened.listenWrites(() => cache.drop());
  }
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

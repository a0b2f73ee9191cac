/**
 * Security headers, worked out once at start-up. Helmet builds its header set
 * (the content security policy included) again on every request, which cost
 * about 5 % of the server's CPU on the list reads; the set only depends on the
 * settings, so helmet's own middleware is run once here against a stand-in
 * response and its headers are copied onto every reply by one hook.
 *
 * The page, the client's files and the pictures carry helmet's whole set. A
 * JSON reply of an endpoint is never drawn as a page, so it carries only what
 * matters for it: no sniffing, readable by the native shells (another origin),
 * and a policy that lets it load nothing and be framed by no one.
 */
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';
// the client's policy is written once, beside its build, which puts the same policy into the page
import { HEADER_ONLY, clientPolicy } from './content-policy.js';
import type { Settings } from './settings.js';

export type HeaderList = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * The built client's policy (content-policy.ts: the page's start script
 * and first style sheet are inline, and the page route adds their hashes),
 * talking to its own origin and the configured other origins, and framed by
 * its own origin only.
 */
export function contentSecurityPolicy(settings: Settings): Record<string, string[]> {
  return { ...clientPolicy({ connect: settings.corsOrigins }), ...HEADER_ONLY };
}

export function helmetOptions(settings: Settings): HelmetOptions {
  return {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(settings) },
    // the native shells load pictures and replies from another origin
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  };
}

/** The headers helmet writes for these options, in its order. */
export function helmetHeaders(options: HelmetOptions): HeaderList {
  const out = new Map<string, string>();
  const res = {
    setHeader: (name: string, value: string | number | readonly string[]) => out.set(name, String(value)),
    removeHeader: (name: string) => out.delete(name),
  };
  // helmet's directives here are plain texts, never functions of the request, so one run gives every reply's set
  helmet(options)({} as never, res as never, (err?: unknown) => {
    if (err) throw err;
  });
  return [...out];
}

/** The headers of an endpoint's JSON reply. */
export const API_HEADERS: HeaderList = [
  ['X-Content-Type-Options', 'nosniff'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
  ['Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'"],
];

/** Sets the headers on every reply: the short set for /api/, helmet's set for the rest. */
export function installSecurityHeaders(app: FastifyInstance, settings: Settings): void {
  const page = helmetHeaders(helmetOptions(settings));
  app.addHook('onRequest', (req, reply, done) => {
    const list = req.url.startsWith('/api/') ? API_HEADERS : page;
    for (const [name, value] of list) reply.raw.setHeader(name, value);
    done();
  });
}

/*
 * Sends requests with inject, without a listening port, to an app that serves a small client build
 * from a temporary directory, and checks headers, cache rules, compression and the request log.
 * The build has to be complete before makeApp runs, because the compressed copies are made when
 * the app starts. Most tests share that app; those that need a rebuilt page or a log stream make
 * one of their own and close it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { makeApp } from './helpers.js';

let app: FastifyInstance;
let dist: string;
/**
 * Roughly 21 kB of very repetitive text, so a compressed reply is clearly shorter than the plain
 * one.
 */
const bigScript = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, k) => `word${k}`))};\n`;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'miravo-dist-'));
  // The padding adds 1600 bytes (16 characters, 100 times), which gives the page enough repetition
  // to shrink. The style sheet below gets 2800 bytes in the same way.
  fs.writeFileSync(path.join(dist, 'index.html'), `<!doctype html><title>Miravo</title>${'<!-- padding -->'.repeat(100)}`);
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'index.js'), bigScript);
  fs.writeFileSync(path.join(dist, 'assets', 'index.css'), `.a{color:red}\n`.repeat(200));
  // The origin given here comes back in the connect-src directive that the first test expects.
  app = await makeApp({ staticDir: dist, settings: { corsOrigins: ['https://m.example.com'] } });
});
afterAll(async () => app.close());

describe('security headers', () => {
  it('send a content security policy that allows only what the built client loads', async () => {
    const res = await app.inject({ url: '/' });
    // Turns the policy into an object from directive name to its values, so the order of
    // directives doesn't matter. "img-src 'self' data:" becomes the key img-src with the value
    // "'self' data:". The toEqual below is exact, so an additional directive fails the test as
    // much as a missing one.
    const csp = Object.fromEntries(String(res.headers['content-security-policy']).split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values.join(' ')];
    }));
    expect(csp).toEqual({
      'default-src': "'self'", 'script-src': "'self'", 'style-src': "'self'", 'style-src-attr': "'unsafe-inline'", 'img-src': "'self' data: blob: https:",
      'font-src': "'self' data:", 'connect-src': "'self' https://m.example.com", 'object-src': "'none'",
      'base-uri': "'self'", 'form-action': "'self'", 'frame-ancestors': "'self'",
    });
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  // The page, a built asset and an uploaded picture each have to carry the same set. toMatchObject
  // tolerates further headers such as the content type, and a fragment of the policy is enough
  // because the test above compares it in full.
  it.each(['/', '/assets/index.js', '/uploads/demo/cover-1.png'])('give %s the whole set of the page', async (url) => {
    expect((await app.inject({ url })).headers).toMatchObject({
      'content-security-policy': expect.stringContaining("default-src 'self';"),
      'cross-origin-opener-policy': 'same-origin', 'cross-origin-resource-policy': 'cross-origin', 'origin-agent-cluster': '?1',
      'referrer-policy': 'no-referrer', 'strict-transport-security': 'max-age=31536000; includeSubDomains',
      'x-content-type-options': 'nosniff', 'x-dns-prefetch-control': 'off', 'x-download-options': 'noopen',
      'x-frame-options': 'SAMEORIGIN', 'x-permitted-cross-domain-policies': 'none', 'x-xss-protection': '0',
    });
  });

  it('let served pictures be loaded by the native shells, never sniffed', async () => {
    const res = await app.inject({ url: '/uploads/demo/cover-1.png' });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['cache-control']).toBe('public, max-age=3600');
  });

  it('give an endpoint\'s JSON reply the few that matter to it: never sniffed, loads nothing, framed by no one', async () => {
    // The second address names no endpoint, so the error reply is held to the same headers as a
    // successful one.
    for (const url of ['/api/getContentsList?limit=1', '/api/none']) {
      const res = await app.inject({ url });
      expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
      // Compared as one string, so here the order of the directives counts too. frame-ancestors
      // 'none' forbids framing by itself, and x-frame-options is expected to be absent.
      expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBeUndefined();
    }
  });
});

describe('caching of the built client', () => {
  // An asset may be kept for a year (31536000 seconds are 365 days) without asking again. The page
  // is no-cache, which lets a browser store it but makes it revalidate before use, so a new build
  // is noticed under both addresses of the page.
  it.each([
    ['/assets/index.js', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
  ])('%s is sent with "%s"', async (url, cache) => {
    expect((await app.inject({ url })).headers['cache-control']).toBe(cache);
  });
});

describe('compression', () => {
  // The keys are the encoding names used in HTTP, so one string per case serves as the request
  // header, the expected reply header and the choice of decoder.
  const decode = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync } as const;
  it.each<[string, 'br' | 'gzip', string]>([
    ['a script of the client', 'br', '/assets/index.js'],
    ['a style sheet of the client', 'gzip', '/assets/index.css'],
    ['the client page', 'br', '/'],
    ['a JSON reply', 'gzip', '/api/getContentsList?searchParams=%7B%7D&limit=20'],
  ])('compresses %s with %s when asked', async (_n, encoding, url) => {
    // Without accept-encoding the reply comes uncompressed and serves as the reference. The packed
    // reply has to be shorter and has to unpack to exactly these bytes, so for the JSON case both
    // requests must see the same data.
    const plain = await app.inject({ url });
    const packed = await app.inject({ url, headers: { 'accept-encoding': encoding } });
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.rawPayload.length).toBeLessThan(plain.rawPayload.length);
    expect(decode[encoding](packed.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('sends the client\'s files as the copies compressed at start-up, varying by what the client accepts', async () => {
    const res = await app.inject({ url: '/assets/index.js', headers: { 'accept-encoding': 'gzip, br' } });
    // gzip is named first in the request, yet br is chosen when both are accepted.
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toBe('Origin, accept-encoding');
    // The app writes the .br file next to the source in dist, and the reply has to be that file
    // byte for byte.
    expect(res.rawPayload.equals(fs.readFileSync(path.join(dist, 'assets', 'index.js.br')))).toBe(true);
    // The uncompressed reply needs the same vary header. Without it a shared cache could store
    // this copy and hand it to clients regardless of the encoding they accept.
    expect((await app.inject({ url: '/assets/index.js' })).headers.vary).toBe('Origin, accept-encoding');
  });

  it('compresses a file again when a new build replaced it', async () => {
    const page = path.join(dist, 'index.html');
    fs.writeFileSync(page, `<!doctype html><title>Miravo 2</title>${'<!-- padding -->'.repeat(100)}`);
    // Dates the page five seconds ahead, so it is clearly newer than the compressed copy that the
    // first app left in the same directory. If the second app kept that copy, the unpacked page
    // would still carry the title without the 2.
    fs.utimesSync(page, new Date(), new Date(Date.now() + 5000));
    const next = await makeApp({ staticDir: dist });
    const res = await next.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    await next.close();
    expect(zlib.brotliDecompressSync(res.rawPayload).toString()).toContain('Miravo 2');
  });

  it('leaves pictures as they are', async () => {
    const res = await app.inject({ url: '/uploads/demo/cover-1.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});

describe('the request log', () => {
  it('is one short line per request: time, method, path, status, duration', async () => {
    const lines: string[] = [];
    // A chunk ends in a newline and may hold several lines, so it is split and the empty rest
    // dropped. Without the call of cb the stream would wait forever after the first write.
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(...String(chunk).split('\n').filter(Boolean)); cb(); } });
    const logged = await makeApp({ seed: false, logger: true, logStream: stream });
    // The query carries a token on purpose. The patterns below expect the status right after the
    // path and are anchored at both ends, so a logged query string would fail them. Comparing the
    // whole array also rules out additional lines, for example at start-up.
    await logged.inject({ url: '/api/getContentsList?searchParams=%7B%7D&limit=1&token=secret' });
    await logged.inject({ url: '/api/none' });
    await logged.close();
    expect(lines).toEqual([
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/getContentsList 200 \d+ ms$/),
      expect.stringMatching(/^\[\d\d:\d\d:\d\d\] INFO: GET \/api\/none 404 \d+ ms$/),
    ]);
  });

  it('is pino\'s own JSON line per request in a deployment, still without the query string', async () => {
    const lines: string[] = [];
    const stream = new Writable({ write(chunk, _e, cb) { lines.push(...String(chunk).split('\n').filter(Boolean)); cb(); } });
    const logged = await makeApp({ seed: false, logger: true, logFormat: 'json', logStream: stream });
    await logged.inject({ url: '/api/getContentsList?searchParams=%7B%7D&limit=1&token=secret' });
    await logged.close();
    // Searches the raw output, because objectContaining below ignores unlisted fields and would
    // miss a secret in one of them.
    expect(lines.join('\n')).not.toContain('secret');
    // Level 30 is pino's info. pino's own fields, such as the time, may be present as well, but
    // there has to be exactly one line for the one request.
    expect(lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      expect.objectContaining({ level: 30, msg: 'request', method: 'GET', path: '/api/getContentsList', status: 200, ms: expect.any(Number) }),
    ]);
  });
});

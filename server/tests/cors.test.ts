/** Calls from a client served on another origin: allowed only for the origins the settings name. */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { settingsFromEnv } from '../src/settings.js';
import { makeApp } from './helpers.js';

/**
 * The port is part of an origin: the same host on another port would be a different one.
 */
const ALLOWED = 'http://app.example:8100';

describe('cross-origin calls', () => {
  let open: FastifyInstance;
  let closed: FastifyInstance;
  beforeAll(async () => {
    open = await makeApp({ settings: { corsOrigins: [ALLOWED] } });
    closed = await makeApp();
  });
  afterAll(async () => {
    await open.close();
    await closed.close();
  });

  // Each row holds a title, the app, the origin sent and the header expected. The apps come as
  // functions because this table is built before beforeAll assigns them; a plain value would still
  // be undefined.
  it.each([
    ['an allowed origin', () => open, ALLOWED, ALLOWED],
    ['an origin the settings do not name', () => open, 'http://evil.example', undefined],
    ['any origin when the settings name none', () => closed, ALLOWED, undefined],
  ])('%s', async (_name, app, origin, allowed) => {
    const get = await app().inject({ method: 'GET', url: '/api/getContentsList', query: { searchParams: '{}', limit: '1', page: '1' }, headers: { origin } });
    // A refused origin still gets its 200: the browser withholds the reply when the header is
    // absent.
    expect(get.statusCode).toBe(200);
    expect(get.headers['access-control-allow-origin']).toBe(allowed);
    const preflight = await app().inject({
      method: 'OPTIONS', url: '/api/getContentsList', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('reads the origins from a comma-separated setting', () => {
    // A leading space, a trailing slash and an empty piece after the last comma: three pieces must
    // give two origins.
    vi.stubEnv('CORS_ORIGINS', ' http://a.example/, http://b.example:8100 ,');
    try {
      expect(settingsFromEnv().corsOrigins).toEqual(['http://a.example', 'http://b.example:8100']);
    } finally {
      // Restored before the last check, which reads the environment without the stub.
      vi.unstubAllEnvs();
    }
    expect(settingsFromEnv().corsOrigins).toEqual([]);
  });
});

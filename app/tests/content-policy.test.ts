/** The page's policy as the build writes it into index.html, for the shells that load the page without the server's header. */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { HEADER_ONLY, clientPolicy, policyText, withPolicyMeta } from '../../server/src/content-policy';

/**
 * A CSP hash source is the base64 SHA-256 of the exact text between the tags, in single quotes, so
 * one changed space in the inline code would give another hash.
 */
const sha = (t: string) => `'sha256-${createHash('sha256').update(t).digest('base64')}'`;

/**
 * The sample holds one of each case: a script with a src, covered by 'self'; a JSON data block,
 * which is not run and gets no hash; and an inline script and a style sheet, which need one each.
 */
const page = [
  '<!doctype html><html><head>',
  '    <meta charset="UTF-8" />',
  '    <script type="module" crossorigin src="/assets/index.js"></script>',
  '    <style>:root{--a:1}</style>',
  '    <script type="application/json" id="first-replies">{}</script>',
  '  <script data-chunks="x">(()=>{start()})()</script>',
  '  </head><body></body></html>',
].join('\n');

/**
 * Sources such as 'self' use single quotes, so the content attribute can be read up to the next
 * double quote.
 */
const metaOf = (html: string) => /<meta http-equiv="Content-Security-Policy" content="([^"]*)" \/>/.exec(html);

describe('the policy in the page', () => {
  it('comes first after the character set, before anything it governs, with the inline script and sheet allowed by their hashes', () => {
    const html = withPolicyMeta(page, clientPolicy({ connect: ['https://api.example.com'] }));
    const m = metaOf(html)!;
    expect(m.index).toBeGreaterThan(html.indexOf('<meta charset'));
    expect(m.index).toBeLessThan(html.indexOf('<script'));
    // Splits the policy into a map from directive name to its list of sources, so a list can be
    // compared whole and an extra source would fail the test.
    const directives = Object.fromEntries(m[1].split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives['script-src']).toEqual(["'self'", sha('(()=>{start()})()')]);
    expect(directives['style-src']).toEqual(["'self'", sha(':root{--a:1}')]);
    expect(directives['connect-src']).toEqual(["'self'", 'https://api.example.com']);
    // no 'unsafe-inline' for scripts, and nothing a <meta> cannot carry
    expect(m[1]).not.toMatch(/script-src[^;]*unsafe-inline/);
    expect(directives['frame-ancestors']).toBeUndefined();
  });

  it('is the header\'s policy without what only a header says', () => {
    const base = clientPolicy();
    const header = policyText({ ...base, ...HEADER_ONLY });
    // This head has no inline script or sheet, so no hashes are added and the two texts can be
    // compared letter for letter.
    const meta = metaOf(withPolicyMeta('<head><meta charset="UTF-8"></head>', base))![1];
    expect(header).toBe(`${meta}; frame-ancestors 'self'`);
  });

  it('takes pictures from a server on plain http only when it is named', () => {
    expect(clientPolicy()['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https:']);
    expect(clientPolicy({ pictures: ['http://192.168.1.5:8080'] })['img-src']).toContain('http://192.168.1.5:8080');
  });

  it('refuses a page without a character set rather than write a policy that governs nothing before it', () => {
    expect(() => withPolicyMeta('<head><script>x()</script></head>', clientPolicy())).toThrow();
  });
});

// The production start as a site runs it, from the build `npm run build` made: `npm run start:prod`
// on an empty data folder and a free port, then what a deployment must and must not answer. Exits
// non-zero on the first check that fails. Run by scripts/prod-smoke.sh, after the build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from './demo-server.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'miravo-smoke-'));
/**
 * Picked before the spawn because both the child's PORT and the address the checks call need the
 * same number.
 */
const port = await freePort();
const base = `http://127.0.0.1:${port}`;
const admin = { name: 'siteowner', password: `smoke-${Math.random().toString(36).slice(2)}` };

const child = spawn('npm', ['run', 'start:prod'], {
  cwd: root,
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, ADMIN_NAME: admin.name, ADMIN_PASSWORD: admin.password },
  stdio: ['ignore', 'pipe', 'pipe'],
});
/**
 * Both streams must be read, since a full pipe would block the child. The gathered text is used
 * three times: as the detail of a failed start, for the log check, and to find the server's pid.
 */
let output = '';
child.stdout.on('data', (b) => (output += b));
child.stderr.on('data', (b) => (output += b));
/**
 * Listens from the moment of the spawn, so an early exit is kept for the wait at the end. A death
 * by signal yields the signal's name, which can't pass for exit code 0.
 */
const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));

let failures = 0;
/**
 * A failed check is counted, not thrown, so the later ones still run; the count decides the exit
 * status.
 */
function check(what, ok, detail = '') {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}${ok || !detail ? '' : `: ${detail}`}`);
  if (!ok) failures++;
}

/**
 * The body is read as text first, so a reply that isn't JSON still has something to print. Its
 * `json` stays undefined, hence the `json?.` in the checks.
 */
async function get(path, headers = {}) {
  const res = await fetch(base + path, { headers });
  const text = await res.text();
  let json;
  try {
    json = JSON.parse(text);
  } catch {}
  return { status: res.status, headers: res.headers, text, json };
}
/**
 * Objects travel as JSON and the rest as plain text: `{ searchParams: {}, limit: 5 }` becomes
 * `searchParams=%7B%7D&limit=5`.
 */
const api = (endpoint, fields) => get(`/api/${endpoint}?${new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]))}`);

try {
  const started = Date.now();
  let ready;
  while (Date.now() - started < 60_000) {
    // Until the server listens the connection is refused, which counts as not ready yet.
    ready = await get('/readyz').catch(() => undefined);
    if (ready?.status === 200) break;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 250));
  }
  check('/readyz answers 200', ready?.status === 200, output);
  // Skips the remaining checks; the catch records this as one more failure, and the finally block
  // still stops the child.
  if (ready?.status !== 200) throw new Error('not ready');
  check('/healthz answers 200', (await get('/healthz')).status === 200);
  const list = await api('getContentsList', { searchParams: {}, limit: 5, page: 1 });
  check('a read works', list.status === 200 && list.json?.code === 1, list.text);
  const page = await get('/', { 'accept-encoding': 'br' });
  check('the client is served, as its build compressed it', page.status === 200 && page.headers.get('content-encoding') === 'br', `${page.status} ${page.headers.get('content-encoding')}`);
  const demo = await api('userLogin', { params: { name: 'admin', password: 'miravo123' } });
  check('no demo account signs in with miravo123', demo.json?.code === 0, demo.text);
  const owner = await api('userLogin', { params: admin });
  check('the administrator of the settings signs in', owner.json?.code === 1, owner.text);
  // a purchase on the empty site: a card code made by the administrator pays for a month of VIP
  const token = owner.json?.data?.token;
  const made = await api('madeTokenPay', { num: 1, price: 1000, token });
  const code = Array.isArray(made.json?.data) ? made.json.data[0] : undefined;
  check('a card code is made', made.json?.code === 1 && typeof code === 'string', made.text);
  const redeemed = await api('tokenPay', { key: code, token });
  // The second call sends the same code and must be refused with 0. It runs only if the first
  // succeeded.
  check('the card code is redeemed once', redeemed.json?.code === 1 && (await api('tokenPay', { key: code, token })).json?.code === 0, redeemed.text);
  const bought = await api('buyVip', { day: 30, token });
  check('a purchase through the ledger works', bought.json?.code === 1, bought.text);
  check('the sandbox sign-in is off', (await get('/api/sandbox/oauth?provider=qq&state=x')).json?.code === 0);
  check('the sandbox checkout knows no order', (await get('/api/sandbox/pay?no=1798000000aaaaaaaaaaaa')).text.includes('订单不存在'));
  check('the metrics are closed', (await get('/metrics')).status === 404);
  const lines = output.split('\n').filter((l) => l.trim());
  // At least one JSON line is required, because `every` is true of an empty list. Lines that don't
  // start with a brace, such as npm's own, are passed over.
  check('the log is JSON lines', lines.some((l) => l.startsWith('{')) && lines.filter((l) => l.startsWith('{')).every((l) => {
    try {
      return typeof JSON.parse(l).level === 'number';
    } catch {
      return false;
    }
  }));
} catch (e) {
  check('the checks ran', false, e.message);
} finally {
  // the server's own process (npm above it, whose exit then follows the server's): its pid is in every log line
  const pid = Number(/"pid":(\d+)/.exec(output)?.[1]);
  if (child.exitCode === null) {
    // With no pid in the output the match gives NaN, and the signal goes to npm instead.
    if (pid) process.kill(pid, 'SIGTERM');
    else child.kill('SIGTERM');
  }
  const end = await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running after 20 s'), 20_000))]);
  check('SIGTERM to the server stops it with 0', end === 0, String(end));
  if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
}
// Exits explicitly, as the 20 s timer of the race may still be pending and would hold the process
// open.
process.exit(failures ? 1 : 0);

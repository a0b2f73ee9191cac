// Starts the community server with the built client on a free loopback port
// and a fresh database, for the end-to-end tests and the benchmarks.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/**
 * Starts a server. `dataDir` keeps its database (a fresh temporary folder when absent);
 * `port` reuses an address (so a restarted server answers the same origin);
 * `env` adds settings (such as CORS_ORIGINS).
 */
export async function startServer({ dataDir, port, env = {} } = {}) {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'miravo-e2e-'));
  const usePort = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', '--demo'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(usePort), HOST: '127.0.0.1', DATA_DIR: dir, LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (b) => {
      output += b.toString();
      if (output.includes(`:${usePort}`)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', (b) => (output += b.toString()));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  const url = `http://127.0.0.1:${usePort}`;
  return {
    url,
    port: usePort,
    dataDir: dir,
    async stop() {
      if (child.exitCode !== null) return;
      await new Promise((resolve) => {
        // A graceful close waits for sockets the browser opened ahead and never used: give it 3 s.
        const force = setTimeout(() => child.kill('SIGKILL'), 3000);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    remove() {
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

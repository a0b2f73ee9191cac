import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));
const staticDir = resolve(here, 'static');

const types: Record<string, string> = { '.png': 'image/png', '.gif': 'image/gif', '.jpg': 'image/jpeg', '.json': 'application/json', '.svg': 'image/svg+xml' };

/** Files the app cannot start without: kept on the device by the service worker at install. */
function writeServiceWorker(dist: string): void {
  const sw = join(dist, 'sw.js');
  if (!existsSync(sw)) return;
  const files = ['/', '/manifest.webmanifest', ...readdirSync(join(dist, 'assets')).map((f) => `/assets/${f}`)];
  for (const dir of ['tabbar', 'login']) {
    const d = join(dist, 'static', dir);
    if (existsSync(d)) files.push(...readdirSync(d).map((f) => `/static/${dir}/${f}`));
  }
  files.push('/static/loading.gif', '/static/avatar.png');
  const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
  const text = readFileSync(sw, 'utf8')
    .replace(/const SHELL = '[^']*';/, `const SHELL = 'miravo-shell-${version}';`)
    .replace(/const PRECACHE = \[[^\]]*\];/, `const PRECACHE = ${JSON.stringify(files)};`);
  writeFileSync(sw, text);
}

/** The pictures under static/ are served and shipped at /static/..., the addresses the screens use. */
function staticFolder(): Plugin {
  // The folder the build writes to: dist/, or the one given with --outDir.
  let outDir = resolve(here, 'dist');
  return {
    name: 'miravo-static',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        const rel = normalize(decodeURIComponent((req.url ?? '').split('?')[0])).replace(/^([/\\])+/, '');
        const file = join(staticDir, rel);
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next();
        res.setHeader('Content-Type', types[extname(file)] ?? 'application/octet-stream');
        createReadStream(file).pipe(res);
      });
    },
    closeBundle() {
      if (existsSync(staticDir)) cpSync(staticDir, join(outDir, 'static'), { recursive: true });
      writeServiceWorker(outDir);
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder()],
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
  },
});

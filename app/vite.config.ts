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
  return {
    name: 'miravo-static',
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
      if (existsSync(staticDir)) cpSync(staticDir, resolve(here, 'dist/static'), { recursive: true });
      writeServiceWorker(resolve(here, 'dist'));
    },
  };
}

/**
 * The first screen's chunks are asked for with the entry, not after it has run:
 * the page stack imports the home tab only once the entry is evaluated.
 */
function preloadFirstScreen(page: string): Plugin {
  return {
    name: 'miravo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const start = chunks.find((c) => c.facadeModuleId?.endsWith(page));
        if (!start) return;
        const js = new Set<string>();
        const css = new Set<string>();
        const visit = (file: string) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || c.isEntry || js.has(file)) return;
          js.add(file);
          for (const f of c.viteMetadata?.importedCss ?? []) css.add(f);
          c.imports.forEach(visit);
        };
        visit(start.fileName);
        return [
          ...[...css].map((f) => ({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
          ...[...js].map((f) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: '', href: `/${f}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder(), preloadFirstScreen('src/pages/home/home.vue')],
  // The Markdown renderer decodes character references with the browser's parser, not a bundled table.
  resolve: { alias: [{ find: /^entities$/, replacement: resolve(here, 'src/core/entities.ts') }] },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  build: {
    target: 'es2020',
    // one style sheet, asked for with the page: on a phone's network every further file costs a round trip
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    manifest: true,
  },
});

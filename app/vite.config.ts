import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import { buildCatalogue, type EndpointName } from './src/core/api';
import { text } from './src/identity';
import { settings } from './src/settings';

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

/** The page address a view stands for: src/pages/contents/info.vue is pages/contents/info. */
function pageAddress(moduleId: string | null): string | null {
  const m = moduleId?.replace(/\\/g, '/').match(/\/src\/(pages\/[^/]+\/[^/]+)\.vue$/);
  return m ? m[1] : null;
}

/** The reads the start script may begin for an article, by endpoint. */
const STARTED_ENDPOINTS: EndpointName[] = ['getContentsInfo', 'getCommentsList', 'shopList', 'getUserInfo'];

/** Those endpoints' addresses as this build's variables name them (the app reads the same through settings.ts). */
function startedAddresses(env: Record<string, string | undefined>): Record<string, string> {
  const s = {
    ...settings,
    serverBase: text(env, 'VITE_SERVER_BASE', settings.serverBase),
    apiPath: text(env, 'VITE_API_PATH', settings.apiPath),
    endpointPaths: text(env, 'VITE_ENDPOINT_PATHS', settings.endpointPaths),
  };
  const catalogue = buildCatalogue(s);
  return Object.fromEntries(STARTED_ENDPOINTS.map((name) => [name, catalogue[name]()]));
}

/**
 * The start page's chunks are asked for with the entry, not after it has run:
 * the page stack imports a page only once the entry is evaluated. The start
 * script (src/start-preload.js), written into the page before the entry,
 * reads the address and asks for that page's (the home tab's too, so that a
 * start at an article does not spend the phone's few connections on the home
 * tab), and starts the article's first reads.
 */
function preloadStartPage(): Plugin {
  let env: Record<string, string | undefined> = {};
  let timeout = settings.requestTimeoutMs;
  return {
    name: 'miravo-preload-start-page',
    apply: 'build',
    configResolved(config) {
      env = config.env;
      timeout = Number(text(env, 'VITE_REQUEST_TIMEOUT_MS', '')) || settings.requestTimeoutMs;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        // what the entry imports is in the page already
        const loaded = new Set(chunks.filter((c) => c.isEntry).flatMap((c) => [c.fileName, ...c.imports]));
        const filesOf = (start: string) => {
          const js = new Set<string>();
          const visit = (file: string) => {
            const c = bundle[file];
            if (!c || c.type !== 'chunk' || loaded.has(file) || js.has(file)) return;
            js.add(file);
            c.imports.forEach(visit);
          };
          visit(start);
          // and what the page itself asks for as soon as it runs (the article's renderer)
          const page = bundle[start];
          if (page?.type === 'chunk') page.dynamicImports.forEach(visit);
          return [...js].map((f) => `/${f}`);
        };
        const rows: string[] = [];
        for (const c of chunks) {
          const address = pageAddress(c.facadeModuleId);
          if (address && c.isDynamicEntry) rows.push(`${address}=${filesOf(c.fileName).join(' ')}`);
        }
        const attrs = { 'data-chunks': rows.join(';'), 'data-api': JSON.stringify(startedAddresses(env)), 'data-timeout': String(timeout) };
        const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
        const source = readFileSync(resolve(here, 'src/start-preload.js'), 'utf8');
        const { code } = await transformWithEsbuild(source, 'start-preload.js', { minify: true, target: 'es2020' });
        if (/<\/script/i.test(code)) throw new Error('the start script cannot be written into the page');
        const tag = `<script${Object.entries(attrs).map(([k, v]) => ` ${k}="${escape(v)}"`).join('')}>${code.trim()}</script>`;
        // before the entry, and read with the page: it runs before any script is asked for
        const at = html.indexOf('<script');
        return at < 0 ? html.replace('</head>', `${tag}\n</head>`) : `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } }), staticFolder(), preloadStartPage()],
  // The Markdown renderer decodes character references with the browser's parser, not a bundled table.
  resolve: { alias: [{ find: /^entities$/, replacement: resolve(here, 'src/core/entities.ts') }] },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  // the code highlighter's worker fetches each language as a chunk of its own
  worker: { format: 'es' },
  build: {
    target: 'es2020',
    // one style sheet, asked for with the page: on a phone's network every further file costs a round trip
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
    manifest: true,
  },
});

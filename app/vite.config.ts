import vue from '@vitejs/plugin-vue';
import { createHash } from 'node:crypto';
import { cpSync, createReadStream, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, transformWithEsbuild, type Plugin } from 'vite';
import { precompressFolder } from '../server/src/precompress';
import { clientPolicy, withPolicyMeta } from '../server/src/content-policy';
// the catalogue takes its names from the contract, whose sources are TypeScript: the scripts load this
// configuration with `--configLoader runner`, which compiles them as Vite does the app's own
import { buildCatalogue, endpointNames, type EndpointName } from './src/core/api';
import { FIRST_SCREENS, firstReadEndpoints } from '@miravo/contract/first-reads';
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

/**
 * The `.br` and `.gz` copy of each text file of the build, at the highest levels, written once
 * here (the server's own compression, server/src/precompress.ts): the server sends them as they
 * are and never writes into the build's folder. Last, after every other plugin wrote its files.
 */
function compressedCopies(): Plugin {
  let outDir = resolve(here, 'dist');
  return {
    name: 'miravo-compressed-copies',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
      },
    },
  };
}

/** The page address a view stands for: src/pages/contents/info.vue is pages/contents/info. */
function pageAddress(moduleId: string | null): string | null {
  const m = moduleId?.replace(/\\/g, '/').match(/\/src\/(pages\/[^/]+\/[^/]+)\.vue$/);
  return m ? m[1] : null;
}

/** The modules a first page imports as it runs to draw its first screen (the article's body and comments). */
const DRAWN_AS_IT_RUNS = /\/src\/core\/(?:body-view|comment-html)\.ts$/;

/** The reads the start script may begin, by endpoint: those the pages declare for their first screens. */
const STARTED_ENDPOINTS = firstReadEndpoints() as EndpointName[];

/** The settings that name the addresses the app asks, as this build's variables give them (the app reads the same through settings.ts). */
function addressSettings(env: Record<string, string | undefined>): typeof settings {
  return {
    ...settings,
    serverBase: text(env, 'VITE_SERVER_BASE', settings.serverBase),
    apiPath: text(env, 'VITE_API_PATH', settings.apiPath),
    endpointPaths: text(env, 'VITE_ENDPOINT_PATHS', settings.endpointPaths),
    adsPath: text(env, 'VITE_ADS_PATH', settings.adsPath),
    appStartPath: text(env, 'VITE_APP_START_PATH', settings.appStartPath),
    updatePath: text(env, 'VITE_UPDATE_PATH', settings.updatePath),
    versionInfoUrl: text(env, 'VITE_VERSION_INFO_URL', settings.versionInfoUrl),
  };
}

/** Those endpoints' addresses as this build's variables name them. */
function startedAddresses(env: Record<string, string | undefined>): Record<string, string> {
  const catalogue = buildCatalogue(addressSettings(env));
  return Object.fromEntries(STARTED_ENDPOINTS.map((name) => [name, catalogue[name]()]));
}

/**
 * The other origins the app asks, by this build's variables: the server's (a
 * shell's page is not served by it) and any an address names in full.
 */
function requestOrigins(env: Record<string, string | undefined>): string[] {
  const s = addressSettings(env);
  const catalogue = buildCatalogue(s);
  // the configuration's paths are under the server base unless given in full; the version
  // information's address is asked as it is written (the server's sign-in sandbox is under the base)
  const addresses = [
    s.serverBase,
    ...endpointNames.map((name) => catalogue[name]()),
    ...[s.adsPath, s.appStartPath, s.updatePath].map((p) => (/^https?:\/\//.test(p) ? p : s.serverBase + p)),
    s.versionInfoUrl,
  ];
  const origins = new Set<string>();
  for (const a of addresses) {
    if (!/^https?:\/\//.test(a)) continue;
    try {
      origins.add(new URL(a).origin);
    } catch {
      throw new Error(`the address ${a} of this build is not one a page can ask`);
    }
  }
  return [...origins];
}

/**
 * The page carries the client's content security policy as a <meta>
 * (server/src/content-policy.ts): the native shells load it from the app's package,
 * without the server's header. It lets the page ask the origins this build
 * names (the server's, above all) and take their pictures over plain http too,
 * and allows the page's inline start script and style sheet by their hashes;
 * it is written last, once the page holds them.
 */
function contentPolicyMeta(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'miravo-content-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const others = requestOrigins(env);
        return withPolicyMeta(html, clientPolicy({ connect: others, pictures: others.filter((o) => o.startsWith('http:')) }));
      },
    },
  };
}

/**
 * The start page's chunks are asked for with the entry, not after it has run:
 * the page stack imports a page only once the entry is evaluated. The start
 * script (src/start-preload.js), written into the page after the entry's
 * tags (it still runs before the entry, a module), reads the address and asks for that page's, and begins the first
 * reads that page declares (the contract's FIRST_SCREENS, written into its attributes). A row names a page's chunks, then after "|" what the page imports
 * as it runs.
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
        // what the entry imports is in the page already (the page's entry may be a bare
        // facade of the chunk holding the app's start, so all it imports, to the end)
        // a chunk and what it imports, to the end, into `into`, leaving out what `known` holds
        const gather = (file: string, into: Set<string>, known: Set<string> = new Set()) => {
          const c = bundle[file];
          if (!c || c.type !== 'chunk' || known.has(file) || into.has(file)) return;
          into.add(file);
          for (const dep of c.imports) gather(dep, into, known);
        };
        const loaded = new Set<string>();
        chunks.filter((c) => c.isEntry).forEach((c) => gather(c.fileName, loaded));
        const filesOf = (start: string) => {
          const js = new Set<string>();
          const visit = (file: string) => gather(file, js, loaded);
          visit(start);
          const now = [...js];
          // and what the page itself asks for as it runs to draw its body and comments (the
          // sanitiser and the layout), named apart: the article asks for them only after its
          // opening picture when it has one. Not the Markdown renderer, which a body the server
          // sent rendered does without, nor what a tap or a code block fetches.
          const page = bundle[start];
          const drawsWith = (file: string) => {
            const c = bundle[file];
            return c?.type === 'chunk' && c.moduleIds.some((id) => DRAWN_AS_IT_RUNS.test(id.replace(/\\/g, '/')));
          };
          if (page?.type === 'chunk') page.dynamicImports.filter(drawsWith).forEach(visit);
          const later = [...js].filter((f) => !now.includes(f));
          // with the style sheets of those chunks, which the entry would ask for only when it imports them
          const withCss = (files: string[]) => {
            const css = new Set<string>();
            for (const file of files) {
              const c = bundle[file];
              if (c?.type === 'chunk') c.viteMetadata?.importedCss.forEach((f) => css.add(f));
            }
            return [...files, ...css].map((f) => `/${f}`).join(' ');
          };
          return later.length ? `${withCss(now)}|${withCss(later)}` : withCss(now);
        };
        const rows: string[] = [];
        // a page is found by its module, as a first page shares its chunk with what only it uses
        for (const c of chunks.filter((c) => c.isDynamicEntry)) {
          for (const id of c.moduleIds) {
            const address = pageAddress(id);
            if (address) rows.push(`${address}=${filesOf(c.fileName)}`);
          }
        }
        // the sheet every screen needs is written into the page (the server allows it by its hash):
        // fetched, it held up the entry behind it on a phone's few connections
        html = html.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/(assets\/[^"]+\.css)"\s*\/?>/g, (link, file: string) => {
          const sheet = bundle[file];
          if (sheet?.type !== 'asset') return link;
          const css = typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString('utf8');
          // the link stays, disabled (never fetched), so that a chunk that imports the entry's
          // styles finds them in the page instead of fetching them again
          return /<\/style/i.test(css) ? link : `<style>${css.trim()}</style>\n    <link rel="stylesheet" href="/${file}" disabled>`;
        });
        // the web app's manifest is for installing the app, not for the first screen: the start
        // script takes it in once the page has loaded
        let manifestHref = '';
        html = html.replace(/\s*<link rel="manifest" href="([^"]+)"\s*\/?>/, (_, href: string) => ((manifestHref = href), ''));
        // the reply checker, which the entry asks for as it starts and every first reply waits for,
        // is asked for with the page's chunks rather than once the entry has run
        const checker = chunks.find((c) => c.isDynamicEntry && c.moduleIds.some((id) => /\/contract\/(src|dist)\/replies-loose\.[jt]s$/.test(id.replace(/\\/g, '/'))));
        const always = new Set<string>();
        if (checker) gather(checker.fileName, always, loaded);
        const attrs = { 'data-chunks': rows.join(';'), 'data-always': [...always].map((f) => `/${f}`).join(' '), 'data-first': JSON.stringify(FIRST_SCREENS), 'data-api': JSON.stringify(startedAddresses(env)), 'data-timeout': String(timeout), 'data-manifest': manifestHref };
        const escape = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
        const source = readFileSync(resolve(here, 'src/start-preload.js'), 'utf8');
        const { code } = await transformWithEsbuild(source, 'start-preload.js', { minify: true, target: 'es2020' });
        if (/<\/script/i.test(code)) throw new Error('the start script cannot be written into the page');
        const tag = `<script${Object.entries(attrs).map(([k, v]) => ` ${k}="${escape(v)}"`).join('')}>${code.trim()}</script>`;
        // after the entry's tags and before the body: it runs as the page is read, before the
        // entry (a module, run once the page is read), and what it asks for queues behind the
        // entry's files on the phone's few connections, not before them
        return html.replace('</head>', `  ${tag}\n  </head>`);
      },
    },
  };
}

/** The pages a first visit most often starts at: the home tab, and an article opened from a shared link. */
const FIRST_PAGES = ['/src/pages/home/home.vue', '/src/pages/contents/info.vue'];

type ModuleInfoOf = (id: string) => { importedIds: readonly string[] } | null;

/**
 * The first screens' modules in three files instead of a dozen: the
 * framework, the app's start with what both first pages use, and each page
 * with what only it uses. A phone keeps six connections, each new one slow to
 * start, and shares a slow network among them: the page waited on the last of
 * fifteen files of 1–4 KB, and later on a fourth file beside the three. The
 * article's renderer stays a file of its own (the page takes it after its
 * opening picture), and everything else is chunked as the bundler chooses.
 */
function firstScreenChunks() {
  const reach = new Map<string, Set<string>>();
  const closure = (root: string, info: ModuleInfoOf) => {
    let set = reach.get(root);
    if (set) return set;
    set = new Set();
    const stack = [root];
    while (stack.length) {
      const id = stack.pop()!;
      if (set.has(id)) continue;
      set.add(id);
      // a library's index names all of it; what a page takes from it is found from the page's own imports
      if (/\/node_modules\/[^/]+\/(es\/)?index\.m?js$/.test(id)) continue;
      stack.push(...(info(id)?.importedIds ?? []));
    }
    reach.set(root, set);
    return set;
  };
  return (id: string, { getModuleInfo }: { getModuleInfo: ModuleInfoOf }): string | undefined => {
    const roots = [...FIRST_PAGES.map((p) => resolve(here, `.${p}`)), resolve(here, 'src/main.ts')];
    const [home, info, entry] = roots.map((r) => closure(r, getModuleInfo));
    // named, or the bundler would move the entry's own modules into the first chunk that imports them;
    // the framework apart from the app's start, so that the two come down side by side (on a
    // phone's network a new connection starts slow: two files of 20–30 KB beat one of 45)
    if (entry.has(id)) return /\/node_modules\/@vue\//.test(id) ? 'vue' : 'index';
    if (/\/core\/(?:richtext|sanitize|body-view|highlight)\./.test(id)) return undefined;
    const inHome = home.has(id);
    const inInfo = info.has(id);
    // what both first pages use, and a library's parts either uses (later chunks, the toast's
    // say, share them too), come with the app's start
    if ((inHome || inInfo) && id.includes('/node_modules/')) return 'index';
    if (inHome && inInfo) return 'index';
    if (inHome) return 'first-home';
    if (inInfo) return 'first-info';
    return undefined;
  };
}

/**
 * The tab's icon is written into the built page: fetched, it took one of a
 * phone's few connections while the first screen's files waited for theirs.
 */
function inlineIcon(): Plugin {
  return {
    name: 'miravo-inline-icon',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return html.replace(/<link rel="icon" href="\/static\/([^"]+\.png)"\s*\/?>/, (link, file: string) => {
          const path = resolve(staticDir, file);
          if (!path.startsWith(staticDir) || !existsSync(path)) return link;
          return `<link rel="icon" href="data:image/png;base64,${readFileSync(path).toString('base64')}" />`;
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } }, features: { optionsAPI: false } }), staticFolder(), inlineIcon(), preloadStartPage(), contentPolicyMeta(), compressedCopies()],
  // The Markdown renderer decodes character references with the browser's parser, not a bundled table.
  resolve: { alias: [{ find: /^entities$/, replacement: resolve(here, 'src/core/entities.ts') }] },
  server: {
    proxy: { '/api': 'http://127.0.0.1:8080', '/uploads': 'http://127.0.0.1:8080' },
  },
  // the code highlighter's worker fetches each language as a chunk of its own
  worker: { format: 'es' },
  build: {
    target: 'es2020',
    // a style sheet per chunk: the page's own sheet holds what every screen and both first pages
    // need, and the start script asks for the start page's sheets with its chunks
    cssCodeSplit: true,
    modulePreload: { polyfill: false },
    manifest: true,
    rollupOptions: { output: { manualChunks: firstScreenChunks() } },
  },
});

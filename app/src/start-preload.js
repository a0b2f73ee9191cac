/*
 * The page's start script, written into index.html by the build (an inline
 * script, so that it runs as the page is read and costs no request of its
 * own; the server allows it by its hash). Asks for the chunks of the page the
 * address starts at, instead of after the entry has run, and takes in the
 * home tab's hints of the served page (its advertisement picture) only at the
 * home tab; for a start at an article it starts that page's first reads at
 * once, so that their replies are here when the page mounts, and fetches the
 * article's first picture as soon as it is known. The build writes
 * into this script's attributes the pages' chunks (data-chunks:
 * "address=/assets/a.js /assets/a.css|/assets/later.js;address=...", what
 * follows "|" being what the page imports as it runs), the endpoint addresses
 * (data-api, JSON), the request time-out (data-timeout, ms) and the web app's
 * manifest (data-manifest), taken in once the page has loaded. The entry takes
 * the started reads by their full address (first-replies.ts), as its own: a
 * failed one is a failed read. One it does not take costs a request, never a
 * different screen. Before all of it, it draws the page in the colours kept in
 * the settings or the system's, so that a dark start is dark from its first paint.
 */
// The colours, before the first paint: the choice kept in the settings (the store's "theme" key,
// or its copy in a shell), else the system's; the app's theme module (core/theme.ts) takes over.
(() => {
  let kept = '';
  try {
    kept = localStorage.getItem('theme') || '';
  } catch {
    // no store: the system's colours
  }
  const dark = kept === 'dark' || (kept !== 'light' && matchMedia('(prefers-color-scheme: dark)').matches);
  if (dark) document.documentElement.classList.add('van-theme-dark');
})();

(() => {
  const tag = document.querySelector('script[data-chunks]');
  if (!tag) return;
  // the same start address the entry reads: the part after "#/"
  const hash = location.hash.replace(/^#\/?/, '') || 'pages/home/home';
  const at = hash.indexOf('?');
  const start = at < 0 ? hash : hash.slice(0, at);
  const query = new URLSearchParams(at < 0 ? '' : hash.slice(at + 1));

  const hint = (rel, href, extra) => {
    if (document.querySelector(`link[href="${CSS.escape(href)}"]`)) return;
    const link = document.createElement('link');
    link.rel = rel;
    link.href = href;
    Object.assign(link, extra);
    document.head.appendChild(link);
  };

  let api = {};
  try {
    api = JSON.parse(tag.getAttribute('data-api') || '{}');
  } catch {
    // no addresses: the entry asks for everything itself
  }
  const timeout = Number(tag.getAttribute('data-timeout')) || 15000;
  const started = (window.__startedReads = window.__startedReads || new Map());
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded' };

  /**
   * Starts a GET as the entry would send it; resolves to {status, body}, or null when it failed.
   * A read for what lies below the article's first screen (its comments, items, VIP terms)
   * is asked for at low priority: the phone's connections go first to the entry's files,
   * the page's chunks and the article.
   */
  const read = (endpoint, fields, priority = 'auto') => {
    if (!api[endpoint]) return null;
    const qs = new URLSearchParams(fields).toString();
    const url = new URL(api[endpoint] + (qs ? (api[endpoint].includes('?') ? '&' : '?') + qs : ''), location.href).href;
    if (started.has(url)) return started.get(url);
    const stop = new AbortController();
    const timer = setTimeout(() => stop.abort(), timeout);
    const reply = fetch(url, { method: 'GET', headers: FORM, signal: stop.signal, priority })
      .then(async (res) => ({ status: res.status, body: await res.text() }))
      .catch(() => null)
      .finally(() => clearTimeout(timer));
    started.set(url, reply);
    return reply;
  };

  /** The first picture of a body (Markdown or HTML), as the renderer will write it. */
  const firstPicture = (text) => {
    const m = /!\[[^\]]*\]\(\s*<?([^\s)>]+)|<img\s[^>]*?src\s*=\s*["']?([^"'\s>]+)/i.exec(text);
    const src = m && (m[1] || m[2]);
    if (!src) return null;
    try {
      const url = new URL(src, location.href);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  };

  // the reads first: they are small, and the article's picture waits for the first
  const raw = query.get('cid');
  const cid = Number(raw);
  /** The article's record and its body's first picture once its reply is here; null when it did not come. */
  let article = null;
  if (start === 'pages/contents/info' && raw && Number.isInteger(cid) && cid > 0) {
    article = read('getContentsInfo', { key: String(cid), isMd: '0' })?.then((reply) => {
      if (!reply || reply.status !== 200) return null;
      let record;
      try {
        record = JSON.parse(reply.body);
      } catch {
        return null;
      }
      if (!record || typeof record !== 'object') return null;
      return { record, picture: typeof record.text === 'string' ? firstPicture(record.text) : null };
    }) ?? null;
    read('getCommentsList', { searchParams: JSON.stringify({ cid, status: 'approved' }), limit: '4', page: '1' }, 'low');
    read('shopList', { searchParams: JSON.stringify({ cid }), limit: '1', page: '1' }, 'low');
    void article?.then((known) => {
      if (!known) return;
      if (known.picture) hint('preload', known.picture, { as: 'image', fetchPriority: 'high' });
      const author = known.record.authorId;
      if ((typeof author === 'number' || typeof author === 'string') && String(author) !== '') read('getUserInfo', { key: String(author) });
    });
    // the VIP terms the page asks for when it shows (the prices of the article's items)
    read('getVipInfo', {}, 'low');
  }

  // the web app's manifest a while after the page has loaded, when the phone is idle: until then
  // the connections belong to the first screen (the page's load comes before its first reads end)
  const manifest = tag.getAttribute('data-manifest');
  if (manifest) {
    const link = () => hint('manifest', manifest);
    const idle = () => setTimeout(() => (window.requestIdleCallback ? window.requestIdleCallback(link, { timeout: 3000 }) : link()), 3000);
    if (document.readyState === 'complete') idle();
    else window.addEventListener('load', idle, { once: true });
  }

  // what the served page hints for the home tab (its first picture) is wanted only there, and
  // before the chunks: a phone opens a few connections only, and the chunks wait for the entry anyway
  const home = document.getElementById('home-hints');
  if (start === 'pages/home/home' && home instanceof HTMLTemplateElement) document.head.appendChild(home.content.cloneNode(true));

  const preload = (files) => {
    for (const href of files ? files.split(' ') : []) {
      // a sheet is fetched now and applied by the entry when it imports the page, as it waits for it
      if (href.endsWith('.css')) hint('preload', href, { as: 'style', crossOrigin: '' });
      else hint('modulepreload', href, { crossOrigin: '' });
    }
  };
  for (const row of (tag.getAttribute('data-chunks') || '').split(';')) {
    const [address, files] = row.split('=');
    if (address !== start || !files) continue;
    const [now, later] = files.split('|');
    preload(now);
    // what the page imports as it runs: the article asks for its renderer only after its
    // opening picture, so it is fetched with the page only for an article without pictures
    if (later && article) void article.then((known) => (known?.picture ? null : preload(later)));
    else preload(later);
  }
})();

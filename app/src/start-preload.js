/*
 * The page's start script, written into index.html by the build (an inline
 * script, so that it runs as the page is read and costs no request of its
 * own; the server allows it by its hash). For the page address the app opens
 * at it asks for that page's chunks, instead of after the entry has run,
 * begins the first reads that page declares (FIRST_SCREENS of the contract's
 * first-reads), so that their replies are here when the page mounts, and
 * preloads the screen's likely largest picture as soon as the reply naming it
 * is here; it takes in the served page's advertisement hint only for a screen
 * that shows the advertisement first. The build writes into this script's
 * attributes the pages' chunks (data-chunks:
 * "address=/assets/a.js /assets/a.css|/assets/later.js;address=...", what
 * follows "|" being what the page imports as it runs), what every start
 * needs beside its page (data-always: the reply checker), the declarations
 * (data-first, JSON), the endpoint addresses (data-api, JSON), the request
 * time-out (data-timeout, ms) and the web app's manifest (data-manifest),
 * taken in once the page has loaded. The entry takes the started reads by
 * their full address (first-replies.ts), as its own: a failed one is a
 * failed read. One it does not take costs a request, never a different
 * screen. Before all of it, it draws the page in the colours kept in the
 * settings or the system's, so that a dark start is dark from its first paint.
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
  /** Whether the address's query names a positive whole number by this name (an article's, a user's). */
  const known = (name) => /^\d+$/.test(query.get(name) || '') && Number(query.get(name)) > 0;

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
   * A read for what lies below the first screen (an article's comments, items, VIP terms)
   * is asked for at low priority: the phone's connections go first to the entry's files,
   * the page's chunks and the screen's own reads.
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
    return m && (m[1] || m[2]);
  };
  /** A picture's full address, when it is one the page may ask for. */
  const pictureUrl = (src) => {
    if (typeof src !== 'string' || !src) return null;
    try {
      const url = new URL(src, location.href);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  };
  /** The screen's likely largest picture in a reply, where its declaration says it is. */
  const pictureIn = (where, body) => {
    if (!body || typeof body !== 'object') return null;
    if (where === 'body') return typeof body.text === 'string' ? pictureUrl(firstPicture(body.text)) : null;
    const row = Array.isArray(body.data) ? body.data[0] : null;
    if (!row || typeof row !== 'object') return null;
    if (where === 'images') return Array.isArray(row.images) ? pictureUrl(row.images[0]) : null;
    return where === 'imgurl' ? pictureUrl(row.imgurl) : null;
  };

  // what the session keeps on this device (a browser's local storage), for a signed-in screen's reads
  const stored = {};
  try {
    stored.token = localStorage.getItem('token') || undefined;
    const user = JSON.parse(localStorage.getItem('userinfo') || 'null');
    if (user && typeof user === 'object' && (typeof user.uid === 'number' || typeof user.uid === 'string')) stored.uid = user.uid;
  } catch {
    // no storage or no session: those reads are asked for by the page itself
  }

  /**
   * A declared read's fields, as the page sends them (the first-reads tests hold each to the page's own read):
   * null when a value it needs is missing, and the read is then not begun.
   */
  const fieldsOf = (decl, reply) => {
    const leaf = (v) => {
      if (typeof v === 'string' || typeof v === 'number') return v;
      if (!v || typeof v !== 'object') return null;
      if ('query' in v) {
        if (!known(v.query)) return null;
        return v.number ? Number(query.get(v.query)) : query.get(v.query);
      }
      if ('stored' in v) {
        const x = stored[v.stored];
        return x === undefined || x === '' ? null : x;
      }
      if ('reply' in v) {
        const x = reply && reply[v.reply];
        return (typeof x === 'number' || typeof x === 'string') && x !== '' ? x : null;
      }
      return null;
    };
    const out = {};
    for (const [k, v] of Object.entries(decl.fields || {})) {
      if (v && typeof v === 'object' && 'json' in v) {
        const obj = {};
        for (const [jk, jv] of Object.entries(v.json)) {
          const x = leaf(jv);
          if (x === null) return null;
          obj[jk] = x;
        }
        out[k] = JSON.stringify(obj);
      } else {
        const x = leaf(v);
        if (x === null) return null;
        out[k] = String(x);
      }
    }
    return out;
  };

  /** Begins a declared read, then what follows it; resolves to its parsed record, or null. */
  const begin = (decl, reply) => {
    const fields = fieldsOf(decl, reply);
    const started = fields && read(decl.endpoint, fields, decl.priority || 'auto');
    if (!started) return null;
    if (!decl.picture && !decl.then) return null;
    return started.then((answer) => {
      if (!answer || answer.status !== 200) return null;
      let body;
      try {
        body = JSON.parse(answer.body);
      } catch {
        return null;
      }
      if (!body || typeof body !== 'object') return null;
      if (decl.then) begin(decl.then, body);
      return body;
    });
  };

  // the screen's reads first: they are small, and its picture waits for the reply naming it
  let screens = {};
  try {
    screens = JSON.parse(tag.getAttribute('data-first') || '{}');
  } catch {
    // no declarations: the page asks for everything itself
  }
  const declared = Object.prototype.hasOwnProperty.call(screens, start) ? screens[start] : null;
  // a screen whose address lacks what it is about (an article without its number) begins nothing
  const screen = declared && (declared.needs || []).every(known) ? declared : null;
  /** The screen's likely largest picture once the reply naming it is here; null when it has none. */
  let picture = null;
  for (const decl of (screen && screen.reads) || []) {
    const record = begin(decl, null);
    if (decl.picture && record) {
      picture = record.then((body) => {
        const href = pictureIn(decl.picture, body);
        if (href) hint('preload', href, { as: 'image', fetchPriority: 'high' });
        return href;
      });
    }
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
  if (screen && screen.adPicture && home instanceof HTMLTemplateElement) document.head.appendChild(home.content.cloneNode(true));

  const preload = (files) => {
    for (const href of files ? files.split(' ') : []) {
      // a sheet is fetched now and applied by the entry when it imports the page, as it waits for it
      if (href.endsWith('.css')) hint('preload', href, { as: 'style', crossOrigin: '' });
      else hint('modulepreload', href, { crossOrigin: '' });
    }
  };
  // what every start needs beside its page (the reply checker, which each first reply waits for)
  preload(tag.getAttribute('data-always'));
  for (const row of (tag.getAttribute('data-chunks') || '').split(';')) {
    const [address, files] = row.split('=');
    if (address !== start || !files) continue;
    const [now, later] = files.split('|');
    preload(now);
    // what the page imports as it runs: a screen with a picture (the article, whose renderer comes
    // after its opening picture) asks for it once the picture is known, with the page only without one
    if (later && picture) void picture.then((href) => (href ? null : preload(later)));
    // a screen led by its text draws with its own files: what it imports later waits for its asking
    else if (!(screen && screen.textLed)) preload(later);
  }
})();

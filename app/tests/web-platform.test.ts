/** The browser and shell implementation of the platform, in a simulated browser. */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { FIRST_REPLIES_ID, FIRST_SCREENS, HOME_HINTS_ID } from '@miravo/contract';
import { browserHistory, PageStack } from '../src/core/stack';
import { ShellStore, type PreferencesApi } from '../src/platform/shell-store';
import { createWebPlatform, openDeviceStore } from '../src/platform/web';

// The shells' services, switched on per test: the browser build runs with `native` false.
const shell = vi.hoisted(() => ({
  native: false,
  urlListeners: [] as ((e: { url: string }) => void)[],
  launchUrl: '',
}));

vi.mock('../src/platform/native', async (importOriginal) => {
  const real = await importOriginal<typeof import('../src/platform/native')>();
  return { ...real, isNative: () => shell.native, systemName: () => (shell.native ? 'ios' : 'web'), deviceFileUrl: (s: string) => s };
});

/** The shells' Preferences: what they keep, and the changes that reached them in order. */
const prefs = vi.hoisted(() => {
  const kept = new Map<string, string>();
  const log: string[] = [];
  const api = {
    kept, log, refuse: '' as string,
    keys: async () => ({ keys: [...kept.keys()] }),
    get: async ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
    set: async ({ key, value }: { key: string; value: string }) => {
      await new Promise((r) => setTimeout(r, value.length % 3)); // answered out of step, as a bridge may
      if (key === api.refuse) throw new Error('refused');
      kept.set(key, value);
      log.push(`set ${key}=${value}`);
    },
    remove: async ({ key }: { key: string }) => void (kept.delete(key), log.push(`remove ${key}`)),
    clear: async () => void (kept.clear(), log.push('clear')),
  };
  return api;
});
vi.mock('@capacitor/preferences', () => ({ Preferences: prefs }));

/** The shells' Network plugin: its status, and its listeners. */
const net = vi.hoisted(() => ({ type: 'cellular', listeners: [] as ((s: { connectionType: string }) => void)[] }));
vi.mock('@capacitor/network', () => ({
  Network: {
    getStatus: async () => ({ connected: net.type !== 'none', connectionType: net.type }),
    addListener: async (_name: string, cb: (s: { connectionType: string }) => void) => {
      net.listeners.push(cb);
      return { remove: async () => {} };
    },
  },
}));

vi.mock('@capacitor/app', () => ({
  App: {
    addListener: async (name: string, cb: (e: { url: string }) => void) => {
      if (name === 'appUrlOpen') shell.urlListeners.push(cb);
      return { remove: async () => {} };
    },
    getLaunchUrl: async () => (shell.launchUrl ? { url: shell.launchUrl } : undefined),
  },
}));

const view = { default: defineComponent({ render: () => null }) };
const pages = Object.fromEntries(['pages/home/home', 'pages/contents/info'].map((p) => [p, () => Promise.resolve(view)]));
const settle = () => new Promise((r) => setTimeout(r, 0));

/** Starts the app the way main.ts does: stack, platform, then the first page. */
function startApp(address: string, storage?: Awaited<ReturnType<typeof openDeviceStore>>) {
  window.history.replaceState(null, '', address);
  const stack = new PageStack(pages, browserHistory());
  const p = createWebPlatform(stack, { stopPullDown: () => {} }, storage);
  stack.attach(p);
  stack.start('pages/home/home');
  return p;
}

beforeEach(() => {
  shell.native = false;
  shell.urlListeners = [];
  shell.launchUrl = '';
  prefs.kept.clear();
  prefs.log.length = 0;
  prefs.refuse = '';
  net.type = 'cellular';
  net.listeners = [];
  window.localStorage.clear();
});

describe('the key-value store', () => {
  it('is the local storage in the browser', async () => {
    const store = await openDeviceStore();
    store.setItem('token', 'abc');
    expect(window.localStorage.getItem('token')).toBe('abc');
    expect(store.keys()).toEqual(['token']);
    expect(prefs.log).toEqual([]);
  });

  describe('in the shells', () => {
    beforeEach(() => {
      shell.native = true;
    });

    it('is read from Preferences before the app starts, and every change reaches them in order', async () => {
      prefs.kept.set('token', 'kept');
      const store = await openDeviceStore();
      expect(store).toBeInstanceOf(ShellStore);
      const p = startApp('/', store);
      expect(p.storage.getItem('token')).toBe('kept');
      store.setItem('a', '1');
      store.setItem('a', '22');
      store.setItem('b', '333');
      store.removeItem('token');
      expect([store.getItem('a'), store.getItem('token'), store.keys()]).toEqual(['22', '', ['a', 'b']]);
      await (store as ShellStore).flushed();
      expect(prefs.log).toEqual(['set a=1', 'set a=22', 'set b=333', 'remove token']);
      store.clear();
      await (store as ShellStore).flushed();
      expect([store.keys(), [...prefs.kept]]).toEqual([[], []]);
      expect(window.localStorage.length).toBe(0);
    });

    it('goes on after a change Preferences refused', async () => {
      prefs.refuse = 'big';
      const store = await ShellStore.load(prefs as PreferencesApi, null);
      store.setItem('big', 'x');
      store.setItem('small', 'y');
      await store.flushed();
      expect([...prefs.kept]).toEqual([['small', 'y']]);
    });

    it('moves over what an older version kept in the web view, once, without overwriting Preferences', async () => {
      prefs.kept.set('token', 'new');
      window.localStorage.setItem('token', 'old');
      window.localStorage.setItem('userinfo', '{"uid":1}');
      const store = await openDeviceStore();
      expect([store.getItem('token'), store.getItem('userinfo')]).toEqual(['new', '{"uid":1}']);
      expect(prefs.kept.get('userinfo')).toBe('{"uid":1}');
      expect(window.localStorage.length).toBe(0);
      // signed out: nothing comes back at the next start
      store.clear();
      await (store as ShellStore).flushed();
      expect((await openDeviceStore()).keys()).toEqual([]);
    });

    it('keeps the web view\'s copy when the move failed, for the next start', async () => {
      prefs.refuse = 'userinfo';
      window.localStorage.setItem('userinfo', '{"uid":1}');
      const store = await openDeviceStore();
      expect(store.getItem('userinfo')).toBe('{"uid":1}');
      expect(window.localStorage.getItem('userinfo')).toBe('{"uid":1}');
    });
  });
});

describe('the kind of network', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([['wifi', 'wifi'], ['ethernet', 'wifi'], ['cellular', 'cellular'], [undefined, 'unknown']])(
    'is what the browser tells (%s: %s)', (type, kind) => {
      vi.stubGlobal('navigator', { ...navigator, connection: type === undefined ? undefined : { type } });
      expect(startApp('/').system.network()).toBe(kind);
    });

  it('is what the Network plugin tells in the shells, which have no connection in the web view on iOS', async () => {
    shell.native = true;
    const p = startApp('/');
    await settle();
    expect(p.system.network()).toBe('cellular');
    net.listeners.forEach((l) => l({ connectionType: 'wifi' }));
    expect(p.system.network()).toBe('wifi');
    net.listeners.forEach((l) => l({ connectionType: 'none' }));
    expect(p.system.network()).toBe('unknown');
  });
});

describe('whether the device is on a network', () => {
  it('in a browser: its online state, and each online and offline event to every listener', () => {
    const p = startApp('/');
    const heard: boolean[] = [];
    p.system.onOnline((on) => heard.push(on));
    expect(p.system.online()).toBe(true);
    window.dispatchEvent(new Event('offline'));
    expect(p.system.online()).toBe(false);
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    expect(p.system.online()).toBe(true);
    expect(heard).toEqual([false, true]);
  });

  it('in the shells: what the Network plugin tells', async () => {
    shell.native = true;
    const p = startApp('/');
    const heard: boolean[] = [];
    p.system.onOnline((on) => heard.push(on));
    await settle();
    net.listeners.forEach((l) => l({ connectionType: 'none', connected: false } as { connectionType: string }));
    expect(p.system.online()).toBe(false);
    net.listeners.forEach((l) => l({ connectionType: 'wifi', connected: true } as { connectionType: string }));
    expect(heard).toEqual([false, true]);
  });
});

describe('launch arguments in the browser', () => {
  it.each([
    ['/?info=12', '?info=12'],
    ['/?scan=abc', '?scan=abc'],
    ['/?x=1', ''],
  ])('%s: read before the stack rewrites the address, and once', (address, text) => {
    const p = startApp(address);
    expect(window.location.hash).toBe('#/pages/home/home');
    expect(p.system.launchArgs()).toBe(text ? `${window.location.origin}/${text}` : '');
    // A home page made after a sign-in asks again and gets nothing.
    expect(p.system.launchArgs()).toBe('');
  });
});

describe('launch arguments in the shells', () => {
  beforeEach(() => {
    shell.native = true;
  });

  it('keeps one listener and hands each link to the latest home page once', async () => {
    shell.launchUrl = 'miravo://open?info=12';
    const p = startApp('/');
    await settle();
    expect(p.system.launchArgs()).toBe('');
    const first: string[] = [];
    p.system.onLaunchArgs((t) => first.push(t));
    expect(first).toEqual(['miravo://open?info=12']);

    // Sign-in: a new home page listens in place of the old one.
    const second: string[] = [];
    p.system.onLaunchArgs((t) => second.push(t));
    expect(second).toEqual([]);
    shell.urlListeners.forEach((l) => l({ url: 'miravo://open?scan=x' }));
    expect(shell.urlListeners).toHaveLength(1);
    expect(first).toEqual(['miravo://open?info=12']);
    expect(second).toEqual(['miravo://open?scan=x']);
  });
});

describe('the app going to the back and coming to the front', () => {
  const visibility = (state: 'visible' | 'hidden') => {
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };
  afterEach(() => {
    Reflect.deleteProperty(document, 'visibilityState');
  });

  it('in a browser: the tab hidden and shown again', () => {
    const p = startApp('/');
    const heard: boolean[] = [];
    p.system.onAppState((active) => heard.push(active));
    visibility('hidden');
    visibility('visible');
    expect(heard).toEqual([false, true]);
  });
});

describe('event streams in the browser', () => {
  /** The browser's EventSource: the listeners an address got, what a test sends them, and whether it was closed. */
  class FakeSource {
    static made: FakeSource[] = [];
    listeners = new Map<string, ((ev: Event) => void)[]>();
    closed = false;
    constructor(readonly url: string) {
      FakeSource.made.push(this);
    }
    addEventListener(name: string, cb: (ev: Event) => void) {
      this.listeners.set(name, [...(this.listeners.get(name) ?? []), cb]);
    }
    close() {
      this.closed = true;
    }
    send(name: string, data?: string) {
      const ev = data === undefined ? new Event(name) : new MessageEvent(name, { data });
      for (const cb of this.listeners.get(name) ?? []) cb(ev);
    }
  }
  beforeEach(() => {
    FakeSource.made = [];
    vi.stubGlobal('EventSource', FakeSource);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('hands on the events asked for with their data; a failure closes the stream and is told once, and nothing after it', () => {
    const p = startApp('/');
    const heard: string[] = [];
    expect(p.events.available()).toBe(true);
    p.events.open('/api/noticeStream?ticket=t1', ['unread'], { onEvent: (n, d) => heard.push(`${n} ${d}`), onError: () => heard.push('error') });
    const source = FakeSource.made[0];
    expect(source.url).toBe('/api/noticeStream?ticket=t1');
    source.send('unread', '{"count":3}');
    source.send('other', 'x');
    source.send('error');
    // EventSource would open the address again by itself: its ticket served once, so the stream ends here
    expect(source.closed).toBe(true);
    source.send('error');
    source.send('unread', '{"count":4}');
    expect(heard).toEqual(['unread {"count":3}', 'error']);
  });

  it('a stream closed by the app hears nothing more and tells no failure', () => {
    const p = startApp('/');
    const heard: string[] = [];
    const stream = p.events.open('/s', ['unread'], { onEvent: (n) => heard.push(n), onError: () => heard.push('error') });
    stream.close();
    FakeSource.made[0].send('unread', '{"count":1}');
    FakeSource.made[0].send('error');
    expect(FakeSource.made[0].closed).toBe(true);
    expect(heard).toEqual([]);
  });

  it('are not available where the browser has no EventSource', () => {
    vi.stubGlobal('EventSource', undefined);
    expect(startApp('/').events.available()).toBe(false);
  });
});

describe('http in the browser', () => {
  let fetchMock: ReturnType<typeof vi.fn>;
  beforeEach(() => {
    fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it('sends the fields as a query string with the header, and hands back any status with its body', async () => {
    fetchMock.mockResolvedValue(new Response('{"code":0}', { status: 500 }));
    const p = startApp('/');
    const reply = await p.http.get({ url: 'http://api.example/api/x?a=1', data: { b: '2 3', c: '&' }, header: { 'Content-Type': 'application/x-www-form-urlencoded' }, timeoutMs: 1000 });
    expect(reply).toEqual({ status: 500, body: '{"code":0}' });
    expect(fetchMock.mock.calls[0][0]).toBe('http://api.example/api/x?a=1&b=2+3&c=%26');
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  });

  describe('the replies the served page carries', () => {
    const address = '/api/getContentsList?searchParams=%7B%22type%22%3A%22post%22%7D&limit=5&page=1';
    const carry = (block: string) => {
      const el = document.createElement('script');
      el.type = 'application/json';
      el.id = 'first-replies';
      el.textContent = block;
      document.head.append(el);
    };
    const list = { url: '/api/getContentsList', data: { searchParams: '{"type":"post"}', limit: '5', page: '1' }, header: {}, timeoutMs: 1000 };
    afterEach(() => document.getElementById('first-replies')?.remove());

    it('answers a read the page carries once, without asking; the same read again goes to the server', async () => {
      fetchMock.mockImplementation(async () => new Response('{"code":1,"data":[{"cid":2}]}'));
      carry(JSON.stringify({ [address]: { code: 1, data: [{ cid: 1 }] } }));
      const p = startApp('/');
      expect(document.getElementById('first-replies')).toBeNull();
      expect(await p.http.get(list)).toEqual({ status: 200, body: '{"code":1,"data":[{"cid":1}]}' });
      expect(fetchMock).not.toHaveBeenCalled();
      expect(await p.http.get(list)).toEqual({ status: 200, body: '{"code":1,"data":[{"cid":2}]}' });
      expect(await p.http.get({ ...list, data: { ...list.data, page: '2' } })).toEqual({ status: 200, body: '{"code":1,"data":[{"cid":2}]}' });
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    it.each([
      ['a block that is not JSON', '{"', 0],
      ['a reply asked for after the page has aged', JSON.stringify({ [address]: { code: 1 } }), 10_001],
    ])('%s: the read goes to the server', async (_name, block, wait) => {
      fetchMock.mockResolvedValue(new Response('{"code":1,"data":[]}'));
      carry(block);
      vi.useFakeTimers();
      const p = startApp('/');
      vi.advanceTimersByTime(wait);
      vi.useRealTimers();
      expect((await p.http.get(list)).body).toBe('{"code":1,"data":[]}');
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });
  });

  // the start script and the service worker are plain scripts that cannot import the declaration: they carry its ids
  it.each([['src/start-preload.js', `getElementById('${HOME_HINTS_ID}')`], ['public/sw.js', `id="${FIRST_REPLIES_ID}"`]])('%s looks for the ids the server writes', (file, text) => {
    const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '..', file), 'utf8');
    expect(source).toContain(text);
  });

  describe('the reads the start script began', () => {
    const source = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../src/start-preload.js'), 'utf8');
    const api = { getContentsInfo: '/api/getContentsInfo', getCommentsList: '/api/getCommentsList', shopList: '/api/shopList', getUserInfo: '/api/getUserInfo', getVipInfo: '/api/getVipInfo' };
    const article = { cid: 4, title: 'T', authorId: 7, text: '开头 @(开心)\n\n![封面](/uploads/demo/cover-1.png)\n\n正文' };
    /** Runs the start script as the served page does, at the given launch address. */
    const runStartScript = (address: string) => {
      window.history.replaceState(null, '', address);
      const tag = document.createElement('script');
      tag.setAttribute('data-chunks', '');
      tag.setAttribute('data-first', JSON.stringify(FIRST_SCREENS));
      tag.setAttribute('data-api', JSON.stringify(api));
      tag.setAttribute('data-timeout', '1000');
      document.head.append(tag);
      new Function(source)();
      tag.remove();
    };
    const asked = () => fetchMock.mock.calls.map((c) => {
      const url = new URL(String(c[0]), window.location.href);
      return decodeURIComponent(url.pathname + url.search);
    });
    afterEach(() => {
      delete (window as unknown as Record<string, unknown>).__startedReads;
      document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove());
    });

    it('answers the article page\'s reads from them once, and fetches the first picture and the author as soon as the article is known', async () => {
      fetchMock.mockImplementation(async (url: string) => new Response(url.includes('getContentsInfo') ? JSON.stringify(article) : '{"code":1,"data":[]}'));
      runStartScript('/#/pages/contents/info?cid=4');
      const p = startApp('/#/pages/contents/info?cid=4');
      const info = { url: '/api/getContentsInfo', data: { key: '4', isMd: '0' }, header: {}, timeoutMs: 1000 };
      expect(JSON.parse((await p.http.get(info)).body)).toEqual(article);
      await settle();
      const comments = { url: '/api/getCommentsList', data: { searchParams: '{"cid":4,"status":"approved"}', limit: '4', page: '1' }, header: {}, timeoutMs: 1000 };
      await p.http.get(comments);
      await p.http.get({ url: '/api/getUserInfo', data: { key: '7' }, header: {}, timeoutMs: 1000 });
      expect(asked()).toEqual([
        '/api/getContentsInfo?key=4&isMd=0',
        '/api/getCommentsList?searchParams={"cid":4,"status":"approved"}&limit=4&page=1',
        '/api/shopList?searchParams={"cid":4}&limit=1&page=1',
        '/api/getVipInfo',
        '/api/getUserInfo?key=7',
      ]);
      const picture = document.head.querySelector<HTMLLinkElement>('link[rel=preload][as=image]');
      expect(picture?.href).toBe(`${window.location.origin}/uploads/demo/cover-1.png`);
      // once: the same read again goes to the server
      await p.http.get(info);
      expect(fetchMock).toHaveBeenCalledTimes(6);
    });

    it('a read that got no answer fails as the entry\'s own request would, without asking again', async () => {
      fetchMock.mockRejectedValue(new TypeError('offline'));
      runStartScript('/#/pages/contents/info?cid=4');
      const p = startApp('/#/pages/contents/info?cid=4');
      const read = p.http.get({ url: '/api/getContentsInfo', data: { key: '4', isMd: '0' }, header: {}, timeoutMs: 1000 });
      await expect(read).rejects.toThrow();
      expect(asked().filter((u) => u.includes('getContentsInfo'))).toHaveLength(1);
    });

    it('an address that names no article begins nothing', async () => {
      fetchMock.mockImplementation(async () => new Response('{"code":1,"data":[]}'));
      runStartScript('/#/pages/contents/info?cid=x');
      expect(fetchMock).not.toHaveBeenCalled();
    });
  });

  it('gives up after its time-out', async () => {
    fetchMock.mockImplementation((_url: string, init: RequestInit) => new Promise((_res, rej) => {
      init.signal?.addEventListener('abort', () => rej(new DOMException('aborted', 'AbortError')));
    }));
    const p = startApp('/');
    vi.useFakeTimers();
    const out = p.http.get({ url: '/api/x', data: {}, header: {}, timeoutMs: 50 }).then(() => 'answered', () => 'failed');
    await vi.advanceTimersByTimeAsync(50);
    expect(await out).toBe('failed');
  });
});

describe('toasts in the browser', () => {
  it('keep the order they were asked in while their pieces load: a message takes the indicator\'s place', async () => {
    const p = startApp('/');
    p.ui.showLoading('加载中');
    p.ui.toast({ title: '已完成' });
    await vi.waitFor(() => expect(document.querySelector('.van-toast__text')?.textContent).toBe('已完成'), { timeout: 3000 });
    const shown = [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none');
    expect(shown.map((el) => el.textContent?.trim())).toEqual(['已完成']);
  });

  const shownToasts = () => [...document.querySelectorAll<HTMLElement>('.van-toast')].filter((el) => el.style.display !== 'none').map((el) => el.textContent?.trim());

  it('the indicator hidden after its message leaves the message up; a new indicator takes the message\'s place', async () => {
    const p = startApp('/');
    p.ui.showLoading('加载中');
    p.ui.toast({ title: '密码错误', duration: 0 });
    p.ui.hideLoading();
    await vi.waitFor(() => expect(shownToasts()).toEqual(['密码错误']), { timeout: 3000 });
    await new Promise((r) => setTimeout(r, 50));
    expect(shownToasts()).toEqual(['密码错误']);
    p.ui.showLoading('加载中');
    await vi.waitFor(() => expect(shownToasts()).toEqual(['加载中']), { timeout: 3000 });
    p.ui.hideLoading();
    await vi.waitFor(() => expect(shownToasts()).toEqual([]), { timeout: 3000 });
  });

  it('a question is asked alone: the indicator closes before the dialog opens', async () => {
    const p = startApp('/');
    p.ui.showLoading('加载中');
    await vi.waitFor(() => expect(shownToasts()).toEqual(['加载中']), { timeout: 3000 });
    const answer = p.ui.confirm('确认支付', '确定吗？');
    await vi.waitFor(() => expect(document.querySelector('.van-dialog__confirm')).not.toBeNull(), { timeout: 3000 });
    // the indicator's box leaves with its fade, which a busy machine may draw out
    await vi.waitFor(() => expect(shownToasts()).toEqual([]), { timeout: 3000 });
    document.querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    expect(await answer).toBe(true);
  });
});

/**
 * Discovery's outside sources: the picture of the day (`contentsImage`, the
 * photo list of a picture service passed on as it answers) and the blog
 * feed (`blogFeed`, entries of an RSS or Atom feed, paged). Each is a setting;
 * without one the demo's own pictures and entries answer, so that both pages
 * work offline. What a source answered is kept for a while: the pages ask on
 * every showing, the services limit their callers.
 */
import { endpoint } from '@miravo/contract';
import { parseFeed } from '@rowanmanning/feed-parser';
import type { Ctx } from '../context.js';
import { publicAddress } from '../context.js';
import { refuse } from '../lib/errors.js';
import { type Endpoints, ok, paging } from './registry.js';

const KEEP_MS = 10 * 60 * 1000;
const FETCH_TIMEOUT_MS = 8000;
/** Largest feed read. */
const MAX_FEED_BYTES = 5 * 1024 * 1024;

export interface BlogEntry {
  author: string;
  title: string;
  desc: string;
  created_at: string;
  link: string;
  avatar: string;
}

/** A value fetched at most once per KEEP_MS; a failed fetch is not kept. */
class Kept<T> {
  private value: { at: number; v: T } | undefined;
  private pending: Promise<T> | undefined;
  constructor(private readonly load: () => Promise<T>) {}
  get(): Promise<T> {
    if (this.value && Date.now() - this.value.at < KEEP_MS) return Promise.resolve(this.value.v);
    this.pending ??= this.load().then((v) => {
      this.value = { at: Date.now(), v };
      return v;
    }).finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }
}

async function fetchText(url: string, headers: Record<string, string> = {}): Promise<string> {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS), redirect: 'follow' });
  if (!res.ok) throw new Error(`status ${res.status}`);
  const text = await res.text();
  if (text.length > MAX_FEED_BYTES) throw new Error('too large');
  return text;
}

const photographers = ['阿鱼', '林雨', '周周', '小明', '琪琪', '陈晨'];

/** The demo's cover pictures as a photo list of the picture service's shape. */
export function demoPhotos(ctx: Ctx) {
  return {
    photos: Array.from({ length: 12 }, (_, i) => {
      const src = publicAddress(ctx, `/uploads/demo/cover-${i + 1}.png`);
      return {
        id: i + 1, width: 400, height: 225, alt: `示例图片 ${i + 1}`,
        photographer: photographers[i % photographers.length]!, photographer_url: 'https://miravo.example.com/',
        src: { original: src, large2x: src, large: src, medium: src, small: src },
      };
    }),
  };
}

const day = (t: string | null | Date) => {
  const d = t ? new Date(t) : null;
  return d && !Number.isNaN(d.getTime()) ? d.toISOString().slice(0, 10) : '';
};

/** Text of an HTML excerpt, shortened. */
function plain(html: string | null | undefined, max = 120): string {
  const t = (html ?? '').replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
}

/** The entries of an RSS or Atom text, newest first. */
export function feedEntries(xml: string, avatar: string): BlogEntry[] {
  const feed = parseFeed(xml);
  const site = feed.title ?? '';
  return feed.items
    .map((it) => ({
      author: it.authors[0]?.name || site, title: it.title ?? '', desc: plain(it.description ?? it.content),
      created_at: day(it.published ?? it.updated), link: it.url ?? '', avatar: it.image?.url || feed.image?.url || avatar,
      at: new Date(it.published ?? it.updated ?? 0).getTime() || 0,
    }))
    .filter((e) => /^https?:\/\//i.test(e.link))
    .sort((a, b) => b.at - a.at)
    .map(({ at: _at, ...e }) => e);
}

const demoBlogs = ['山野手记', '代码与诗', '慢生活志', '一只程序猿', '读书笔记', '旅途故事'];

export function demoEntries(ctx: Ctx): BlogEntry[] {
  return Array.from({ length: 24 }, (_, i) => ({
    author: demoBlogs[i % demoBlogs.length]!,
    title: `坚持写博客的第 ${10 - (i % 10)} 年：${['重新出发', '关于折腾', '一次旅行', '读完的书', '换了主题', '年终总结'][i % 6]}`,
    desc: '这是一篇示例文章的摘要：记录生活、分享技术，把写博客从爱好变成一种习惯。',
    created_at: new Date(Date.UTC(2025, 11, 28 - i)).toISOString().slice(0, 10),
    link: `https://miravo.example.com/blog/${i + 1}`,
    avatar: publicAddress(ctx, `/uploads/demo/avatar-${(i % 12) + 1}.png`),
  }));
}

export function registerDiscovery(e: Endpoints, ctx: Ctx): void {
  const s = ctx.settings;
  const photos = new Kept(async () => {
    const body = JSON.parse(await fetchText(s.picturesUrl, s.picturesKey ? { Authorization: s.picturesKey } : {})) as { photos?: unknown };
    if (!body || !Array.isArray(body.photos)) throw new Error('no photos');
    return body;
  });
  const entries = new Kept(async () => feedEntries(await fetchText(s.blogFeedUrl), publicAddress(ctx, '/uploads/demo/avatar-default.png')));

  e.add({
    ...endpoint('contentsImage'), read: true,
    handler: async () => {
      if (!s.picturesUrl) return demoPhotos(ctx);
      try {
        return await photos.get();
      } catch {
        return { code: 0, msg: '图片服务暂时不可用' };
      }
    },
  });

  const shape = { maxLimit: 50, defaultLimit: 10 };
  e.add({
    ...endpoint('blogFeed'), read: true,
    handler: async ({ q }) => {
      let all: BlogEntry[];
      try {
        all = s.blogFeedUrl ? await entries.get() : demoEntries(ctx);
      } catch {
        refuse('博客订阅暂时不可用');
      }
      const p = paging(q, shape);
      return ok(all.slice(p.offset, p.offset + p.limit));
    },
  });
}

/**
 * The marked articles kept for reading without a network ("我的收藏"). The
 * texts go into the device's store (`offline_` + cid: the article as the
 * server delivered it to this reader, its author, its first comments, and
 * whether its reader-only parts were open to the reader), the pictures
 * through the platform's kept pictures; an index (`offlineMarks`) holds them
 * for one account, the latest mark first, with their sizes.
 *
 * Keeping follows the mark list, newest first, up to the size the reader
 * chose in the settings (`offlineLimit`, MB; 0 keeps none): a mark that would
 * pass it, and every older one, is not kept, and what was kept of them is
 * removed. Nothing is kept beyond what the reader was allowed to read: the
 * article is asked as the article page asks it (with the token only for a
 * reader who commented, whose reader-only parts the server then sends), and
 * the copy is drawn as delivered. Removing a mark removes its copy; another
 * account's copies go at its first keeping.
 *
 * One keeping runs at a time per device; asking again while one runs keeps
 * once more after it.
 */
import { reactive } from 'vue';
import type { Platform } from '../platform/types';
import { api } from './api';
import { asText } from './format';
import { keys } from './keys';
import { isOffline } from './offline';
import type { CommentRecord, ContentRecord, PublicUser } from './records';
import { envelope, listFields, listOf, recordOf, Requester } from './request';
import { Session, Store } from './store';

export const MB = 1024 * 1024;
/** The sizes offered in the settings, in MB (0: "关闭"). */
export const OFFLINE_LIMITS_MB = [0, 50, 200] as const;
export const DEFAULT_OFFLINE_MB = 50;
export const OFFLINE_BADGE = '可离线阅读';
/** Marks asked per page while keeping. */
const MARKS_PAGE = 20;
/** How long after a keeping the mark list's show asks nothing again. */
const RESYNC_MS = 60_000;
/** Comments kept with an article: the article page's first page. */
const COMMENTS_KEPT = 4;

export interface KeptPicture {
  url: string;
  path: string;
  bytes: number;
}

export interface KeptEntry {
  cid: number;
  /** The text's and the pictures' bytes. */
  bytes: number;
  pictures: KeptPicture[];
}

interface KeptIndex {
  uid: number;
  entries: KeptEntry[];
}

/** One kept article, as it is drawn offline. */
export interface KeptCopy {
  content: ContentRecord;
  author: PublicUser | null;
  comments: CommentRecord[];
  /** Whether the reader-only parts were open to the reader (they commented) when it was kept. */
  opened: boolean;
}

const utf8Bytes = (text: string): number => new TextEncoder().encode(text).length;

/** The choice's label in the settings. */
export const offlineLimitLabel = (mb: number): string => (mb === 0 ? '关闭' : `${mb} MB`);

interface DeviceState {
  /** The cids kept for the signed-in account, newest mark first; views draw the badge from it. */
  kept: number[];
  running: Promise<void> | null;
  again: boolean;
  /** When the last keeping ended (ms). */
  ranAt: number;
}

const devices = new WeakMap<Platform, DeviceState>();

export class OfflineMarks {
  private readonly store: Store;
  private readonly session: Session;
  private readonly req: Requester;
  readonly state: DeviceState;

  constructor(private readonly p: Platform) {
    this.store = new Store(p);
    this.session = new Session(this.store);
    this.req = new Requester(p);
    let d = devices.get(p);
    if (!d) {
      d = reactive<DeviceState>({ kept: [], running: null, again: false, ranAt: 0 }) as DeviceState;
      devices.set(p, d);
    }
    this.state = d;
    this.state.kept = this.entries().map((e) => e.cid);
  }

  /** The size chosen in the settings, in MB. */
  limitMB(): number {
    const raw = this.store.getItem(keys.offlineLimit);
    const mb = raw === '' ? DEFAULT_OFFLINE_MB : Number(raw);
    return Number.isInteger(mb) && mb >= 0 ? mb : DEFAULT_OFFLINE_MB;
  }

  /** Keeps the choice, and the copies within it at once. */
  setLimit(mb: number): Promise<void> {
    this.store.setItem(keys.offlineLimit, String(mb));
    return this.sync(true);
  }

  /** The kept entries of the signed-in account, newest mark first. */
  entries(): KeptEntry[] {
    const idx = this.index();
    const uid = Number(this.session.user()?.uid);
    return idx && idx.uid === uid ? idx.entries : [];
  }

  isKept(cid: number): boolean {
    return this.state.kept.includes(cid);
  }

  /** The bytes kept now. */
  usedBytes(): number {
    return this.entries().reduce((n, e) => n + e.bytes, 0);
  }

  /** The kept copy of an article for the signed-in account, or null. */
  copyOf(cid: number): KeptCopy | null {
    if (!this.entries().some((e) => e.cid === cid)) return null;
    const c = recordOf<KeptCopy>(this.store.getJSON<unknown>(keys.offline_(cid), null));
    return c && recordOf<ContentRecord>(c.content) ? { ...c, comments: Array.isArray(c.comments) ? c.comments : [] } : null;
  }

  /** A body with its kept pictures at the addresses the device draws them from. */
  withKeptPictures(cid: number, body: string): string {
    const e = this.entries().find((x) => x.cid === cid);
    let out = body;
    for (const pic of e?.pictures ?? []) {
      const shown = this.p.keptPictures.displayUrl(pic.path);
      if (shown !== pic.url) out = out.split(pic.url).join(shown);
    }
    return out;
  }

  /** The article page read a kept article again: its copy takes the new text (its pictures stay as kept). */
  refresh(cid: number, content: ContentRecord, opened: boolean): void {
    const c = this.copyOf(cid);
    if (!c) return;
    // a reply without the reader-only parts never replaces a copy that had them open
    if (c.opened && !opened) return;
    this.store.setJSON(keys.offline_(cid), { ...c, content, opened });
  }

  /**
   * Keeps the marks within the chosen size, newest first; one run at a time.
   * Unless `fresh` (a mark added, the size changed), nothing is asked within
   * a minute of the last run: the mark list shown again does not page the marks again.
   */
  sync(fresh = false): Promise<void> {
    const d = this.state;
    if (!fresh && !d.running && d.ranAt !== 0 && Date.now() - d.ranAt < RESYNC_MS) return Promise.resolve();
    if (d.running) {
      d.again = true;
      return d.running;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          d.again = false;
          await this.keepMarks();
        } while (d.again);
      } finally {
        d.running = null;
        d.ranAt = Date.now();
      }
    };
    d.running = run();
    return d.running;
  }

  /** A mark was removed: its copy goes (and a keeping under way reads the marks once more, without it). */
  async drop(cid: number): Promise<void> {
    if (this.state.running) this.state.again = true;
    const idx = this.index();
    const e = idx?.entries.find((x) => x.cid === cid);
    if (!idx || !e) return;
    this.writeIndex({ uid: idx.uid, entries: idx.entries.filter((x) => x.cid !== cid) });
    await this.removeCopy(e);
  }

  /** Removes every kept copy. */
  async dropAll(): Promise<void> {
    const idx = this.index();
    this.store.removeItem(keys.offlineMarks);
    this.state.kept = [];
    for (const e of idx?.entries ?? []) await this.removeCopy(e);
  }

  private index(): KeptIndex | null {
    const v = recordOf<KeptIndex>(this.store.getJSON<unknown>(keys.offlineMarks, null));
    return v && Array.isArray(v.entries) ? v : null;
  }

  private writeIndex(idx: KeptIndex): void {
    if (idx.entries.length === 0) this.store.removeItem(keys.offlineMarks);
    else this.store.setJSON(keys.offlineMarks, idx);
    this.state.kept = idx.entries.map((e) => e.cid);
  }

  private async removeCopy(e: KeptEntry): Promise<void> {
    this.store.removeItem(keys.offline_(e.cid));
    for (const pic of e.pictures) await this.p.keptPictures.drop(pic.path);
  }

  private async keepMarks(): Promise<void> {
    const token = this.session.token();
    const uid = Number(this.session.user()?.uid);
    const limit = this.limitMB() * MB;
    const before = this.index();
    if (!token || !Number.isFinite(uid) || limit === 0 || (before && before.uid !== uid)) await this.dropAll();
    if (!token || !Number.isFinite(uid) || limit === 0 || isOffline(this.p)) return;
    const had = new Map(this.entries().map((e) => [e.cid, e]));
    const kept: KeptEntry[] = [];
    let used = 0;
    let full = false;
    for (let page = 1; !full; page++) {
      const out = await this.req.get(api.getMarkList(), { limit: MARKS_PAGE, page, token });
      const rows = out.ok ? listOf<ContentRecord>(out.body) : null;
      // the mark list could not be read: what is kept stays as it is
      if (rows === null) return;
      for (const row of rows) {
        const cid = Number(row.cid);
        if (!Number.isInteger(cid) || kept.some((e) => e.cid === cid)) continue;
        const entry = had.get(cid) ?? (await this.keepOne(cid, token, limit - used));
        if (entry === 'full' || (entry && used + entry.bytes > limit)) {
          full = true;
          break;
        }
        if (!entry) continue;
        used += entry.bytes;
        kept.push(entry);
        had.delete(cid);
        // the badge shows each copy as it is made
        this.writeIndex({ uid, entries: [...kept, ...had.values()] });
      }
      if (rows.length < MARKS_PAGE) break;
    }
    // marks removed elsewhere, and the oldest beyond the size
    this.writeIndex({ uid, entries: kept });
    for (const e of had.values()) await this.removeCopy(e);
  }

  /**
   * Keeps one article within `room` bytes: the text as this reader may read
   * it, its author, its first comments, its pictures. 'full' when it does not
   * fit (nothing of it stays), null when it could not be read.
   */
  private async keepOne(cid: number, token: string, room: number): Promise<KeptEntry | 'full' | null> {
    const asked = await this.req.get(api.isCommnet(), { key: cid, token });
    if (!asked.ok) return null;
    const opened = envelope(asked.body).code === 1;
    const info = await this.req.get(api.getContentsInfo(), opened ? { key: cid, isMd: 0, token } : { key: cid, isMd: 0 });
    const content = info.ok ? recordOf<ContentRecord>(info.body) : null;
    if (!content || typeof content.title !== 'string' || content.title === '') return null;
    const authorId = asText(content.authorId);
    let author: PublicUser | null = null;
    if (authorId !== '') {
      const a = await this.req.get(api.getUserInfo(), { key: authorId });
      const reply = a.ok ? envelope(a.body) : null;
      author = reply?.code === 1 ? recordOf<PublicUser>(reply.data) : null;
    }
    const c = await this.req.get(api.getCommentsList(), listFields({ searchParams: { cid, status: 'approved' }, limit: COMMENTS_KEPT, page: 1 }));
    const comments = (c.ok ? listOf<CommentRecord>(c.body) : null) ?? [];
    const copy: KeptCopy = { content, author, comments, opened };
    const text = JSON.stringify(copy);
    let bytes = utf8Bytes(text);
    if (bytes > room) return 'full';
    const pictures: KeptPicture[] = [];
    const addresses = [...new Set((Array.isArray(content.images) ? content.images : []).filter((u): u is string => typeof u === 'string' && u !== ''))];
    for (const url of addresses) {
      try {
        const kept = await this.p.keptPictures.keep(url);
        pictures.push({ url, path: kept.path, bytes: kept.bytes });
        bytes += kept.bytes;
      } catch {
        continue;
      }
      if (bytes > room) {
        for (const pic of pictures) await this.p.keptPictures.drop(pic.path);
        return 'full';
      }
    }
    if (!this.store.setItem(keys.offline_(cid), text)) {
      for (const pic of pictures) await this.p.keptPictures.drop(pic.path);
      return null;
    }
    return { cid, bytes, pictures };
  }
}

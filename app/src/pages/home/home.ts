/**
 * The home tab: pinned metas, recommended articles, the advertisement, the
 * category strip and the latest articles of the chosen tab, all drawn from the
 * store at once and refreshed from the server; around them the start picture,
 * the update check, the launch arguments and the session check.
 */
import { HOME_LISTS, listReadFields, type ListRead } from '@miravo/contract/first-reads';
import { api } from '../../core/api';
import { CachedRead, nonEmpty, storedList } from '../../core/cached';
import { GetAppStart, GetUpdateUrl } from '../../core/config';
import { keys } from '../../core/keys';
import { pageUrl, TabPage, type Query } from '../../core/page';
import { dropVeil, NO_MORE_POSTS, PagedList, veilInitial } from '../../core/paged';
import type { ContentRecord, MetaRecord } from '../../core/records';
import { envelope, JSON_HEADER, listFields, listOf, NETWORK_ERROR, NO_HEADER, recordOf } from '../../core/request';
import type { Platform } from '../../platform/types';

export const ALL_TAB: MetaRecord = { mid: 0, name: '全部', parent: 0 };

export interface StartRecord {
  appStartPic: string;
  appStartUrl?: string;
  localUrl?: string;
  [field: string]: unknown;
}

const initial = () => ({
  Topic: [] as MetaRecord[],
  recommendList: [] as ContentRecord[],
  metaList: [] as MetaRecord[],
  topList: [] as ContentRecord[],
  TabCur: 0,
  scrollLeft: 0,
  ...veilInitial(),
  token: '',
  Update: 0,
  versionTitle: '',
  versionIntro: '',
  versionUrl: '',
  startImg: null as StartRecord | null,
  isStart: false,
});

export type HomeState = ReturnType<typeof initial>;

/**
 * Devices on which the start picture has played since the app started: the
 * home page is made again after each sign-in and sign-out, the picture
 * belongs to a cold start only.
 */
const startPlayed = new WeakSet<Platform>();

/**
 * The start picture (for this start or the next) is asked for this long after
 * the first screen's reads have come back: it must not take the bandwidth of
 * the pictures on the first screen. The page carries the first replies, so
 * they come back before the scripts have run; on a slow phone network the
 * first screen's largest picture is drawn some 2 s into a first visit.
 */
export const START_PICTURE_DELAY_MS = 2500;

export class HomePage extends TabPage<HomeState> {
  readonly list: PagedList<ContentRecord>;
  private readonly topic: CachedRead<MetaRecord[]>;
  private readonly recommend: CachedRead<ContentRecord[]>;
  private readonly metas: CachedRead<MetaRecord[]>;
  private readonly top: CachedRead<ContentRecord[]>;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    // pull-down asks every section again, not the list alone
    this.list = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_POSTS,
      cacheKey: () => keys.contentsList_(s.TabCur),
      dropsVeil: false,
      request: (page) => {
        const mid = s.TabCur;
        return mid === 0
          ? { url: api[HOME_LISTS.latest.endpoint](), data: listReadFields(HOME_LISTS.latest, page) }
          : { url: api.getMetaContents(), data: listFields({ searchParams: { mid }, limit: HOME_LISTS.latest.list.limit, page, order: 'created' }) };
      },
    }), { pullDown: () => this.refreshAll() });
    // the sections' first reads are declared with the server, which answers them into the served page
    const section = <T>(key: string, read: ListRead, draw: (rows: T[]) => void, shape = (rows: T[]) => rows) =>
      new CachedRead<T[]>(this, {
        key: () => key,
        request: () => ({ url: api[read.endpoint](), data: listReadFields(read, 1) }),
        pick: (body) => {
          const rows = nonEmpty(listOf<T>(body));
          return rows && shape(rows);
        },
        fromStore: storedList,
        draw,
      });
    this.topic = section<MetaRecord>(keys.Topic, HOME_LISTS.topic, (rows) => (s.Topic = rows));
    this.recommend = section<ContentRecord>(keys.recommendList, HOME_LISTS.recommend, (rows) => (s.recommendList = rows));
    this.metas = section<MetaRecord>(keys.metaList, HOME_LISTS.metas, (rows) => (s.metaList = rows), (rows) => [ALL_TAB, ...rows]);
    this.top = section<ContentRecord>(keys.topList, HOME_LISTS.top, (rows) => (s.topList = rows));
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const firstScreen = this.refreshAll();
    void this.updateCheck(false);
    this.handleLaunch(this.p.system.launchArgs());
    this.p.system.onLaunchArgs((text) => this.handleLaunch(text));
    if (startPlayed.has(this.p)) {
      this.state.isStart = true;
      return;
    }
    startPlayed.add(this.p);
    this.later(5000, () => {
      this.state.isStart = true;
    });
    void this.startPicture(firstScreen.then(() => new Promise<void>((done) => this.later(START_PICTURE_DELAY_MS, done))));
  }

  override onShow(): void {
    super.onShow();
    if (!this.store.getItem(keys.appStart)) this.state.isStart = true;
    this.readCaches();
    this.state.token = this.session.token();
    void this.checkSession();
  }

  /** Every list again, page 1, in a fixed order; settles when every reply (or failure) has come. */
  refreshAll(): Promise<void> {
    return Promise.all([
      this.topic.fetch().then(() => dropVeil(this)),
      this.recommend.fetch(),
      this.metas.fetch().then(() => dropVeil(this)),
      this.list.refresh(),
      this.top.fetch().then((out) => {
        dropVeil(this);
        if (!out.ok) this.toast(NETWORK_ERROR);
      }),
    ]).then(() => undefined);
  }

  readCaches(): void {
    if (this.top.readCache()) dropVeil(this);
    this.recommend.readCache();
    this.metas.readCache();
    this.topic.readCache();
    this.list.readCache();
  }

  /** The session check: a refused token ends the session. */
  async checkSession(): Promise<void> {
    const out = await this.req.get(api.userStatus(), { token: this.state.token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    if (reply.code === 0) this.session.signOut();
  }

  /** The category tabs drawn in the strip: the top-level entries. */
  get tabs(): MetaRecord[] {
    return this.state.metaList.filter((m) => Number(m.parent ?? 0) === 0);
  }

  tabSelect(mid: number): void {
    const s = this.state;
    s.TabCur = Number(mid);
    s.scrollLeft = 60 * (s.TabCur - 1);
    void this.list.refresh();
  }

  // Navigation

  toMetas(): void {
    this.p.nav.navigateTo('pages/contents/metas');
  }

  toRecommend(): void {
    this.p.nav.navigateTo('pages/contents/recommend');
  }

  toMeta(meta: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: meta.name, type: 'meta', id: meta.mid }));
  }

  toInfo(item: ContentRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid: item.cid, title: item.title }));
  }

  // Launch arguments

  /** A link holding "?info=" opens that article; "?scan=" goes to the scan login when signed in. */
  handleLaunch(text: string): void {
    if (!text) return;
    const after = (marker: string) => {
      const raw = text.slice(text.indexOf(marker) + marker.length).split(/[&#]/)[0];
      try {
        return decodeURIComponent(raw);
      } catch {
        return raw;
      }
    };
    if (text.includes('?info=')) {
      const cid = after('?info=');
      if (cid) this.p.nav.navigateTo(pageUrl('pages/contents/info', { cid }));
      return;
    }
    if (text.includes('?scan=')) {
      const code = after('?scan=');
      if (!this.session.token()) {
        this.toast('请先登录');
        return;
      }
      this.p.nav.navigateTo(pageUrl('pages/user/scan', { text: code }));
    }
  }

  // Update check

  async updateCheck(byUser: boolean): Promise<void> {
    const installed = this.p.system.appVersion().code;
    const out = await this.req.get(GetUpdateUrl(), undefined, { ...JSON_HEADER });
    if (!out.ok) return;
    const r = recordOf<Record<string, unknown>>(out.body);
    if (!r) return;
    const s = this.state;
    s.versionUrl = typeof r.versionUrl === 'string' ? r.versionUrl : '';
    s.versionTitle = r.version === undefined || r.version === null ? '' : String(r.version);
    s.versionIntro = typeof r.versionIntro === 'string' ? r.versionIntro : '';
    if (byUser) this.hint('检测完成');
    if (Number(r.versionCode) > installed) {
      this.p.tabBar.hide(true);
      s.Update = 1;
      if (byUser && s.versionUrl) this.p.browser.openExternal(s.versionUrl);
    }
  }

  confirmUpdate(): void {
    void this.updateCheck(true);
  }

  cancelUpdate(): void {
    this.state.Update = 0;
    this.p.tabBar.show(true);
  }

  // Start picture

  private storedStart(): StartRecord | null {
    const r = this.store.getJSON<unknown>(keys.appStart, null);
    return r && typeof r === 'object' && !Array.isArray(r) ? (r as StartRecord) : null;
  }

  /** Shows the kept picture at once; asks for the current one once `after` has settled. */
  async startPicture(after: Promise<void> = Promise.resolve()): Promise<void> {
    const stored = this.storedStart();
    if (stored) {
      const there = typeof stored.localUrl === 'string' && stored.localUrl !== '' && (await this.p.files.exists(stored.localUrl));
      if (there) {
        this.state.startImg = stored;
      } else {
        this.store.removeItem(keys.appStart);
        this.state.isStart = true;
      }
    }
    await after;
    const out = await this.req.get(GetAppStart(), undefined, { ...NO_HEADER });
    const reply = out.ok ? recordOf<Record<string, unknown>>(out.body) : null;
    if (!reply || typeof reply.appStartPic !== 'string') return;
    const pic = reply.appStartPic.replace(/[\r\n]/g, '');
    if (!pic) return;
    const record: StartRecord = { ...reply, appStartPic: pic };
    const current = this.storedStart();
    if (current && current.appStartPic === pic) {
      current.appStartUrl = typeof record.appStartUrl === 'string' ? record.appStartUrl : '';
      this.store.setJSON(keys.appStart, current);
      return;
    }
    try {
      const dl = await this.p.http.download(pic, 30000);
      if (dl.status !== 200) return;
      record.localUrl = await this.p.files.save(dl.tempPath);
    } catch {
      return;
    }
    this.store.setJSON(keys.appStart, record);
    this.state.startImg = record;
  }

  skipStart(): void {
    this.state.isStart = true;
  }

  /** A tap on the start picture: a web address opens in the in-app web view, a page of this app opens. */
  tapStart(): void {
    const url = this.storedStart()?.appStartUrl;
    if (typeof url !== 'string' || url === '') return;
    if (/^https?:\/\//i.test(url)) {
      this.p.browser.openWebView(url);
    } else if (!url.includes('http') && this.p.nav.canOpen(url)) {
      this.p.nav.navigateTo(url);
    }
  }

  startPictureUrl(): string {
    const img = this.state.startImg;
    return img?.localUrl ? this.p.files.displayUrl(img.localUrl) : '';
  }
}

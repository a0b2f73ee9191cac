/**
 * The small lists that hang off the tool and home tabs: random reading, all
 * recommended articles, the picture of the day and the blog feed.
 */
import { api } from '../../core/api';
import { CachedRead, nonEmpty, storedList } from '../../core/cached';
import { keys } from '../../core/keys';
import { dropVeil, NO_MORE_DATA, PagedList, veilInitial } from '../../core/paged';
import type { ContentRecord } from '../../core/records';
import { listFields, listOf, NETWORK_ERROR } from '../../core/request';
import { avatarStyle } from '../../core/store';
import { settings } from '../../settings';
import type { Platform } from '../../platform/types';
import { RowsPage } from './rows';

/** Ten random articles, each showing and on the refresh control. */
export class RandListPage extends RowsPage<{ contentsList: ContentRecord[]; isLoading: number }> {
  private readonly rand: CachedRead<ContentRecord[]>;

  constructor(p: Platform) {
    super(p, { contentsList: [], ...veilInitial() });
    this.rand = new CachedRead<ContentRecord[]>(this, {
      request: () => ({ url: api.getContentsList(), data: listFields({ searchParams: { type: 'post' }, limit: 10, page: 1, random: 1 }) }),
      pick: (body) => nonEmpty(listOf<ContentRecord>(body)),
      draw: (rows) => (this.state.contentsList = rows),
    });
  }

  override onShow(): void {
    super.onShow();
    void this.getRandList();
  }

  async getRandList(): Promise<void> {
    const out = await this.rand.fetch();
    if (!out.ok) this.toast(NETWORK_ERROR);
    dropVeil(this);
  }

}

/** Every recommended article, newest first, paged; page 1 again on each showing. */
export class RecommendPage extends RowsPage<{ isLoading: number }> {
  readonly list: PagedList<ContentRecord>;

  constructor(p: Platform) {
    super(p, veilInitial());
    this.list = this.adopt(new PagedList<ContentRecord>(this, {
      noMoreText: NO_MORE_DATA,
      emptyFirstPageClears: true,
      request: (page) => ({ url: api.getContentsList(), data: listFields({ searchParams: { type: 'post', isrecommend: 1 }, limit: 8, page, order: 'created' }) }),
    }));
  }

  override onShow(): void {
    super.onShow();
    void this.list.refresh();
  }

}

/** A photo of the picture-of-the-day list, as the picture service describes it. */
export interface Photo {
  src?: { large2x?: string; [size: string]: unknown };
  photographer?: string;
  photographer_url?: string;
  [field: string]: unknown;
}

/** The picture of the day: the stored list at once, then the server's. */
export class ImageTodayPage extends RowsPage<{ ImageList: Photo[]; isLoading: number }> {
  private readonly photos: CachedRead<Photo[]>;

  constructor(p: Platform) {
    super(p, { ImageList: [], ...veilInitial() });
    this.photos = new CachedRead<Photo[]>(this, {
      key: () => keys.ImageList,
      request: () => ({ url: api.contentsImage() }),
      pick: (body) => {
        const photos = body && typeof body === 'object' ? (body as { photos?: unknown }).photos : undefined;
        return Array.isArray(photos) ? (photos.filter((x) => x && typeof x === 'object') as Photo[]) : null;
      },
      fromStore: storedList,
      draw: (rows) => (this.state.ImageList = rows),
    });
  }

  override onShow(): void {
    super.onShow();
    this.photos.readCache();
    void this.getImageList();
  }

  override onPullDownRefresh(): void {
    this.later(1000, () => void this.getImageList());
  }

  async getImageList(): Promise<void> {
    await this.photos.fetch();
    this.p.ui.stopPullDownRefresh();
    dropVeil(this);
  }

  /** The photo's picture address, or empty. */
  picture(photo: Photo): string {
    const u = photo.src?.large2x;
    return typeof u === 'string' ? u : '';
  }

  previewImage(photo: Photo): void {
    const u = this.picture(photo);
    if (u) this.p.images.preview([u], 0);
  }

  toPhotographer(photo: Photo): void {
    if (typeof photo.photographer_url === 'string' && /^https?:\/\//i.test(photo.photographer_url)) this.p.browser.openExternal(photo.photographer_url);
  }

  toPictureService(): void {
    this.p.browser.openExternal(settings.picturesHome);
  }
}

export interface BlogEntry {
  author: string;
  title: string;
  desc: string;
  created_at: string;
  link: string;
  avatar?: string;
  style: string;
}

/** The blog feed is this server's own endpoint, beside the catalogue of the community's. */
const blogFeedUrl = (): string => `${settings.serverBase}${settings.apiPath}/blogFeed`;

/** The newest articles of the blogs of the ten-year project, from the server's feed reader. */
export class ForeverBlogPage extends RowsPage<{ isLoading: number; modalName: string }> {
  readonly list: PagedList<BlogEntry>;

  constructor(p: Platform) {
    super(p, { ...veilInitial(), modalName: '' });
    this.list = this.adopt(new PagedList<BlogEntry>(this, {
      noMoreText: NO_MORE_DATA,
      prepare: (e) => ({ ...e, style: avatarStyle(e.avatar) }),
      request: (page) => ({ url: blogFeedUrl(), data: { page, limit: 10 } }),
    }));
  }

  override onLoad(query: Record<string, string>): void {
    super.onLoad(query);
    void this.list.refresh();
  }

  /** An entry's blog article opens in the in-app web view. */
  openEntry(e: BlogEntry): void {
    if (/^https?:\/\//i.test(e.link)) this.p.browser.openWebView(e.link);
  }

  showModal(): void {
    this.state.modalName = 'Modal';
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  /** The project's join page, in the system browser. */
  toJoin(): void {
    this.hideModal();
    this.p.browser.openExternal(settings.blogJoinUrl);
  }
}

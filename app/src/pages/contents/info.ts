/**
 * The article page: title, category and date, the author card, the body with
 * its hidden parts (the server sends them only to a reader who commented, and
 * the page asks again once it knows), the attached item or the bought paid content, likes,
 * marks, rewards, sharing, the advertisement and the approved comments page by
 * page. The article, its comments and its author are kept in the store so that
 * the page draws at once, and whole without a network, when it opens again; a
 * marked article kept for reading offline (`core/offline-marks.ts`) is drawn
 * from its copy, with its pictures and reader-only parts as they were
 * delivered, and that copy takes each newer reply. Opened from moderation, it asks
 * with the token, so that an administrator reads a waiting article.
 */
import { bodySource } from '@miravo/contract/markup';
import { vipPriceOf } from '@miravo/contract/rules';
import { Likes, Marks, Rewards, rewardChoices, Sharing } from '../../core/actions';
import { api } from '../../core/api';
import { CachedRead } from '../../core/cached';
import { OfflineMarks } from '../../core/offline-marks';
import { authorRead } from '../../core/user-record';
import { allItems, type EmojiItem } from '../../core/emoji';
import { asText as text } from '../../core/format';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { ReadingPlaces } from '../../core/reading-place';
import { afterPurchase, fetchItem, profileUrl, purchaseSummary } from '../../core/shop';
import { dropVeil, NO_MORE_COMMENTS, PagedList, veilInitial } from '../../core/paged';
import type { CommentRecord, ContentRecord, MetaRecord, PublicUser, ShopItem, VipInfo } from '../../core/records';
import { envelope, listFields, listOf, NETWORK_ERROR, recordOf } from '../../core/request';
import { avatarStyle } from '../../core/store';
import type { Platform } from '../../platform/types';

export { DEFAULT_REWARD, LIKE_WINDOW_MS, rewardChoices, type RewardChoice } from '../../core/actions';

export { HIDE_CLOSED_CLASS, HIDE_CLOSED_TEXT, HIDE_OPEN_CLASS, prepareHidden } from '@miravo/contract/markup';

export const MISSING_TEXT = '文章不存在';

/** The field of a stored article that names the account its reader-only parts were sent to. */
const OPENED_FOR = 'openedFor';


/**
 * What the page can show of the article: loading until the first copy or
 * reply; ready once one is drawn; missing when the server has no such
 * article; offline when it could not be asked and no copy is stored.
 */
export type ArticleStatus = 'loading' | 'ready' | 'missing' | 'offline';

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);
const count = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

const initial = () => ({
  cid: 0,
  title: '',
  html: '',
  /** The server's rendered, sanitised copy of the body for this reader ('' when it sent none that fits): drawn instead of rendering the text. */
  served: '',
  category: [] as MetaRecord[],
  created: '' as number | '',
  commentsNum: 0,
  tagList: [] as MetaRecord[],
  slug: '',
  type: 'post',
  likes: 0,
  userInfo: {} as Partial<PublicUser>,
  ...veilInitial(),
  articleStatus: 'loading' as ArticleStatus,
  token: '',
  isLikes: 0,
  isMark: 0,
  logid: -1,
  isCommnet: 0,
  owoList: [] as EmojiItem[],
  checkbox: rewardChoices(),
  modalName: null as 'ChooseModal' | null,
  shopList: [] as ShopItem[],
  shopID: -1,
  isBuy: 0,
  shopValue: '',
  vipDiscount: 0,
  vipPrice: 0,
  scale: 0,
});

export type InfoState = ReturnType<typeof initial>;

export class InfoPage extends Page<InfoState> {
  readonly comments: PagedList<CommentRecord>;
  readonly likes: Likes;
  readonly marks: Marks;
  readonly rewards: Rewards;
  readonly sharing: Sharing;
  /** Where the reader left each article, kept on the device. */
  readonly places = new ReadingPlaces(this.store);
  private readonly article: CachedRead<ContentRecord>;
  private readonly vip: CachedRead<Partial<VipInfo>>;
  private readonly kept: OfflineMarks;
  /** The author last asked for: the cached copy and the reply name the same one. */
  private authorAsked = '';
  /** Opened from moderation (`review` 1): the article is asked with the token, since a waiting one is shown to administrators only. */
  private review = false;

  constructor(p: Platform) {
    super(p, initial());
    const s = this.state;
    this.comments = this.adopt(new PagedList<CommentRecord>(this, {
      noMoreText: NO_MORE_COMMENTS,
      cacheKey: () => keys.commentsList_(s.cid),
      emptyFirstPageClears: true,
      toastOnFail: true,
      dropsVeil: false,
      prepare: (c) => ({ ...c, style: avatarStyle(c.avatar) }),
      request: (page) => ({
        url: api.getCommentsList(),
        data: listFields({ searchParams: { cid: s.cid, status: 'approved' }, limit: 4, page }),
      }),
      onDone: (ok) => {
        this.p.ui.stopPullDownRefresh();
        if (!ok) dropVeil(this);
      },
    }));
    this.kept = new OfflineMarks(p);
    this.likes = new Likes(this, s);
    this.marks = new Marks(this, s);
    this.rewards = new Rewards(this, s);
    this.sharing = new Sharing(this, s);
    this.article = new CachedRead<ContentRecord>(this, {
      key: () => keys.postInfo_(s.cid),
      removeFirst: true,
      // the server sends the reader-only parts to a reader who commented: once the check says so, the
      // article is asked with the token (before, without it: the start script's read is the same one);
      // a reply of an earlier request that comes after is not drawn over it
      latestOnly: true,
      request: () => {
        const token = s.isCommnet === 1 || this.review ? text(this.session.user()?.token) : '';
        return { url: api.getContentsInfo(), data: token ? { key: s.cid, isMd: 0, token } : { key: s.cid, isMd: 0 } };
      },
      // a reply asked with the token of a reader who commented holds the reader-only parts: the
      // stored copy says for which account, so that it opens them again for that reader only
      pick: (body) => {
        const r = recordOf<ContentRecord>(body);
        if (!r || typeof r.title !== 'string' || r.title === '') return null;
        const uid = text(this.session.user()?.uid);
        return s.isCommnet === 1 && uid !== '' ? { ...r, [OPENED_FOR]: uid } : r;
      },
      fromStore: (stored) => recordOf<ContentRecord>(stored),
      draw: (r, from) => {
        if (from === 'cache' && text(r[OPENED_FOR]) !== '' && text(r[OPENED_FOR]) === text(this.session.user()?.uid)) s.isCommnet = 1;
        if (from === 'server') {
          s.title = text(r.title);
          s.type = text(r.type) || 'post';
          s.likes = count(r.likes);
          this.kept.refresh(s.cid, r, s.isCommnet === 1);
        }
        this.applyContent(r);
      },
    });
    this.vip = new CachedRead<Partial<VipInfo>>(this, {
      request: () => ({ url: api.getVipInfo() }),
      pick: (body) => {
        const reply = envelope(body);
        const v = recordOf<Partial<VipInfo>>(reply.data);
        return reply.code === 1 && v ? v : null;
      },
      draw: (v) => {
        s.vipDiscount = count(v.vipDiscount);
        s.vipPrice = count(v.vipPrice);
        s.scale = count(v.scale);
      },
    });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    const cid = Number(query.cid);
    s.cid = Number.isFinite(cid) ? cid : 0;
    s.title = query.title ?? '';
    this.review = query.review === '1';
    s.owoList = allItems();
    this.checkLikeDate();
    this.readCaches();
    this.readItemCache();
    void this.getContentsInfo();
    void this.getShopList();
    void this.comments.load(false);
  }

  override onShow(): void {
    const s = this.state;
    super.onShow();
    if (s.cid !== 0) {
      void this.getIsCommnet();
      void this.getContentsInfo();
      void this.comments.refresh();
    }
    const token = this.session.token();
    if (token) {
      s.token = token;
      void this.marks.getIsMark();
    }
    void this.getVipInfo();
  }

  /** Pull-down reloads the article with its comments; the comments' reply stops the indicator. */
  override onPullDownRefresh(): void {
    this.later(1000, () => {
      this.authorAsked = '';
      void this.getContentsInfo();
      void this.comments.refresh();
    });
  }

  /** "重新加载" on a missing or unreachable article: the article and its comments again. */
  retry(): void {
    this.state.articleStatus = 'loading';
    void this.getContentsInfo();
    void this.comments.refresh();
  }

  // The body

  /** The body as the rich-text view takes it: hidden parts by the reader's comment state, then emoji pictures. */
  markHtml(body: unknown): string {
    return bodySource(text(body), this.state.isCommnet === 1, this.state.owoList);
  }

  /**
   * The server's rendered copy of the body when it is what the page would draw
   * from the text for this reader, else '' (the page renders the text). The
   * server opens the reader-only parts for a reader with the right (its copy then
   * holds an opened box) and closes them otherwise; the page opens them once it
   * knows the reader commented. A copy of the other form (a reply asked before the
   * page knew, an administrator's review) is used only when both forms are one.
   */
  servedHtml(r: ContentRecord): string {
    const html: unknown = r.html;
    if (typeof html !== 'string' || html === '') return '';
    const commented = this.state.isCommnet === 1;
    if (html.includes('hide-open') === commented) return html;
    const body = text(r.text);
    return bodySource(body, true, this.state.owoList) === bodySource(body, false, this.state.owoList) ? html : '';
  }

  /** Takes what the page draws from a content record (the reply or the cached copy). */
  private applyContent(r: ContentRecord): void {
    const s = this.state;
    s.articleStatus = 'ready';
    s.category = list<MetaRecord>(r.category);
    s.created = r.created === undefined || r.created === null || !Number.isFinite(Number(r.created)) ? '' : Number(r.created);
    s.commentsNum = count(r.commentsNum);
    s.tagList = list<MetaRecord>(r.tag);
    s.slug = text(r.slug);
    s.html = this.markHtml(r.text);
    s.served = this.servedHtml(r);
    const author: unknown = r.authorId;
    if (author === undefined || author === null || author === '') return;
    // the record's own name and avatar of its author, until the author's record is there
    const brief = recordOf<Partial<PublicUser>>(r.authorInfo);
    if (text(s.userInfo.uid) !== text(author) && brief) s.userInfo = { ...brief, uid: Number(author), style: avatarStyle(brief.avatar) };
    if (text(author) !== this.authorAsked) void this.getUserInfo(author);
  }

  /** The stored copies: a kept marked article's copy, else the article's last reply; and the comments. */
  readCaches(): void {
    const s = this.state;
    const copy = this.kept.copyOf(s.cid);
    if (copy) {
      if (copy.opened) s.isCommnet = 1;
      const author = copy.author;
      if (author && text(author.uid) !== text(s.userInfo.uid)) s.userInfo = { ...author, style: avatarStyle(author.avatar) };
      this.applyContent({ ...copy.content, text: this.kept.withKeptPictures(s.cid, text(copy.content.text)) });
    } else {
      this.article.readCache();
    }
    if (!this.comments.readCache() && copy && copy.comments.length > 0 && this.comments.rows.length === 0) {
      this.comments.setRows(copy.comments.map((c) => ({ ...c, style: avatarStyle(c.avatar) })));
    }
  }

  async getContentsInfo(): Promise<void> {
    const out = await this.article.fetch();
    if (!this.isAlive) return;
    this.p.ui.stopPullDownRefresh();
    const s = this.state;
    if (out.value) {
      this.later(200, () => this.readCaches());
      dropVeil(this);
    } else if (s.articleStatus !== 'ready') {
      s.articleStatus = out.ok ? 'missing' : 'offline';
    }
  }

  /** The author: the stored record at once (`userInfo_` + uid), then the server's, which is stored for the next time. */
  async getUserInfo(uid: unknown): Promise<void> {
    const key = text(uid);
    this.authorAsked = key;
    const out = await authorRead(this, key, (u) => {
      if (this.authorAsked === key) this.state.userInfo = { ...u, style: avatarStyle(u.avatar) };
    }).fetch();
    if (!out.ok && this.authorAsked === key) this.authorAsked = '';
  }

  /** Whether the reader has commented on the article: a yes asks for the article again, with its hidden parts, and opens them. */
  async getIsCommnet(): Promise<void> {
    const token = this.session.user()?.token;
    if (typeof token !== 'string' || token === '') return;
    const out = await this.req.get(api.isCommnet(), { key: this.state.cid, token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    if (envelope(out.body).code === 1) {
      this.state.isCommnet = 1;
      void this.getContentsInfo();
    }
  }

  async getVipInfo(): Promise<void> {
    await this.vip.fetch();
    dropVeil(this);
  }

  // The reader's actions, by their names on this page

  checkLikeDate(): void {
    this.likes.checkLikeDate();
  }

  toLikes(): Promise<unknown> {
    return this.likes.toLikes();
  }

  getIsMark(): Promise<void> {
    return this.marks.getIsMark();
  }

  toMark(): Promise<unknown> {
    return this.marks.toMark();
  }

  rmMark(): Promise<unknown> {
    return this.marks.rmMark();
  }

  markToggle(): Promise<unknown> {
    return this.marks.markToggle();
  }

  showModal(): void {
    this.rewards.showModal();
  }

  hideModal(): void {
    this.rewards.hideModal();
  }

  ChooseCheckbox(index: number): void {
    this.rewards.ChooseCheckbox(index);
  }

  rewardNum(): number {
    return this.rewards.rewardNum();
  }

  toReward(): Promise<unknown> {
    return this.rewards.toReward();
  }

  shareLink(): string {
    return this.sharing.shareLink();
  }

  toShare(): Promise<void> {
    return this.sharing.toShare();
  }

  /**
   * A tap on the body's picture `pictures[index]`: the viewer, opened at it with the body's
   * pictures to swipe through; a long press in it offers to save the picture it shows.
   */
  openPicture(pictures: string[], index: number): void {
    const list = pictures.filter((u) => u !== '');
    const at = list.indexOf(pictures[index] ?? '');
    if (at < 0) return;
    this.p.images.preview(list, at, (url) => void this.savePicture(url));
  }

  /** A long press on a picture of the body (or in its viewer): the offer to save it on the device. */
  async savePicture(src: string): Promise<void> {
    if (!src || !(await this.p.ui.confirm('保存图片', '把这张图片保存到设备上吗？'))) return;
    try {
      await this.p.images.save(src);
      this.toast('保存成功');
    } catch {
      this.toast('保存失败');
    }
  }

  // Navigation

  toSearch(): void {
    this.p.nav.redirectTo('pages/contents/search');
  }

  toCategory(meta: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: meta.name, type: 'meta', id: meta.mid }));
  }

  toTag(meta: MetaRecord): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/contentlist', { title: `#${meta.name}#`, type: 'meta', id: meta.mid }));
  }

  /** The author's profile; the stack encodes the avatar address once. */
  toUserInfo(): void {
    this.p.nav.navigateTo(profileUrl(this.state.userInfo));
  }

  /** The composer, on the article or, given a comment, as a reply to it. */
  toComments(comment?: CommentRecord): void {
    if (!this.requireUser({ login: 'now' })) return;
    const s = this.state;
    const query = comment
      ? { cid: s.cid, coid: comment.coid, title: `${text(comment.author)}：${text(comment.text)}`, isreply: 1 }
      : { cid: s.cid, coid: 0, title: s.title, isreply: 0 };
    this.p.nav.navigateTo(pageUrl('pages/contents/commentsadd', query));
  }

  /** The replied-to comment of a row, or null for a top-level comment. */
  quoteOf(c: CommentRecord): { author: string; text: string } | null {
    if (!(Number(c.parent) > 0)) return null;
    const q = recordOf<{ author?: unknown; text?: unknown }>(c.parentComments) ?? {};
    return { author: text(q.author), text: text(q.text) };
  }

  copyComment(c: CommentRecord): Promise<void> {
    return this.ToCopy(text(c.text));
  }

  // The attached item and the paid content

  async getShopList(): Promise<void> {
    const s = this.state;
    const out = await this.req.get(api.shopList(), listFields({ searchParams: { cid: s.cid }, limit: 1, page: 1 }));
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const rows = listOf<ShopItem>(out.body);
    if (!rows) return;
    s.shopList = rows;
    const was = this.keptItem();
    // another item (or none): what was known of the old one's buyer goes
    const same = was && was.rows[0] && rows[0] && Number(was.rows[0].id) === Number(rows[0].id);
    this.keepItem(same ? { rows } : { rows, buyer: '', value: '' });
    if (rows.length > 0) {
      s.shopID = Number(rows[0].id);
      void this.getIsBuy();
    }
  }

  async getIsBuy(): Promise<void> {
    const s = this.state;
    const token = text(this.session.user()?.token);
    const out = await this.req.get(api.isBuyShop(), { sid: s.shopID, token });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const buyer = text(this.session.user()?.uid);
    if (envelope(out.body).code !== 1) {
      if (buyer !== '' && this.keptItem()?.buyer === buyer) this.keepItem({ buyer: '', value: '' });
      return;
    }
    s.isBuy = 1;
    if (buyer !== '' && this.keptItem()?.buyer !== buyer) this.keepItem({ buyer, value: '' });
    const item = s.shopList.find((x) => Number(x.id) === s.shopID);
    if (item && Number(item.type) === 4) void this.getShopValue();
  }

  async getShopValue(): Promise<void> {
    const value = text((await fetchItem(this, this.state.shopID, this.session.token()))?.value);
    if (value === '') return;
    this.state.shopValue = value;
    const kept = this.keptItem();
    if (kept && kept.buyer !== '' && kept.buyer === text(this.session.user()?.uid)) this.keepItem({ value });
  }

  /**
   * The attached item as last read, drawn at once (and without a network); for
   * the account the server said bought it, bought, with the paid content it
   * was sent. Another account sees the item only.
   */
  readItemCache(): void {
    const s = this.state;
    const kept = this.keptItem();
    if (!kept) return;
    s.shopList = kept.rows.filter((r) => r && typeof r === 'object');
    if (s.shopList.length > 0) s.shopID = Number(s.shopList[0].id);
    const uid = text(this.session.user()?.uid);
    if (uid === '' || kept.buyer !== uid) return;
    s.isBuy = 1;
    if (kept.value !== '') s.shopValue = kept.value;
  }

  private keptItem(): { rows: ShopItem[]; buyer: string; value: string } | null {
    const v = recordOf<{ rows?: unknown; buyer?: unknown; value?: unknown }>(this.store.getJSON<unknown>(keys.articleShop_(this.state.cid), null));
    return v && Array.isArray(v.rows) ? { rows: v.rows as ShopItem[], buyer: text(v.buyer), value: text(v.value) } : null;
  }

  private keepItem(change: Partial<{ rows: ShopItem[]; buyer: string; value: string }>): void {
    this.store.setJSON(keys.articleShop_(this.state.cid), { rows: [], buyer: '', value: '', ...this.keptItem(), ...change });
  }

  /** What a VIP member pays for an item: the server's rule, with the site's factor for the types other than physical goods. */
  vipPriceOf(item: ShopItem): number {
    return vipPriceOf(item, this.state.vipDiscount);
  }

  toShopInfo(item: ShopItem): void {
    if (Number(item.status) !== 1) {
      this.toast('该商品未上架');
      return;
    }
    this.p.nav.navigateTo(pageUrl('pages/contents/shopinfo', { sid: item.id }));
  }

  /** "查看收费内容": what a bought item gives. */
  toShopValue(item: ShopItem): void {
    switch (Number(item.type)) {
      case 1:
        this.toast('实体商品请留意快递信息');
        return;
      case 4:
        void this.getShopValue();
        return;
      default:
        this.p.nav.navigateTo(pageUrl('pages/contents/shoptext', { sid: item.id }));
    }
  }

  async shopBuy(item: ShopItem): Promise<void> {
    if (!this.requireUser({ bottom: true, login: 'later' })) return;
    const summary = await purchaseSummary(this, item, this.state.vipDiscount);
    if (!this.isAlive) return;
    if (!(await this.p.ui.confirm('确定购买此商品吗?', summary))) return;
    if (!this.isAlive) return;
    await this.action({
      url: api.buyShop(),
      data: { token: text(this.session.user()?.token), sid: item.id },
      onReply: (reply) => afterPurchase(this, reply, { cid: this.state.cid }),
    });
  }
}

/**
 * The article page: title, category and date, the author card, the body with
 * its hidden parts, the attached item or the bought paid content, likes,
 * marks, rewards, sharing, the advertisement and the approved comments page by
 * page. The article and its comments are kept per article in the store so that
 * the page draws at once when it opens again.
 */
import { api } from '../../core/api';
import { GetAds, parseAds, publicAddress } from '../../core/config';
import { allItems, markBodyEmoji, markCommentHtml, type EmojiItem } from '../../core/emoji';
import { asText as text, replaceSpecialChar } from '../../core/format';
import { keys } from '../../core/keys';
import { Page, pageUrl, type Query } from '../../core/page';
import { dropVeil, NO_MORE_COMMENTS, PagedList, pagedInitial } from '../../core/paged';
import {
  vipFactor, vipPrice as vipPriceOf, type CommentRecord, type ContentRecord, type MetaRecord, type PublicUser, type ShopItem, type VipInfo,
} from '../../core/records';
import { envelope, listFields, listOf, NETWORK_ERROR, recordOf, writeFields } from '../../core/request';
import { avatarStyle, displayName } from '../../core/store';
import type { Platform } from '../../platform/types';

/** How long a like is remembered on the device. */
export const LIKE_WINDOW_MS = 86400000;

/** The box a hidden part opens into once the reader has commented. */
export const HIDE_OPEN_STYLE =
  'width:100%;padding:15px;background-color:#dff0d8;color:#3c763d;border:1px solid #d6e9c6;border-radius:5px;word-break:break-all;';
/** The box that stands in for a hidden part until the reader has commented. */
export const HIDE_CLOSED_STYLE =
  'width:100%;padding:15px;background-color:#f2dede;color:#a94442;border:1px solid #ebccd1;border-radius:5px;';
export const HIDE_CLOSED_TEXT = '此内容需要评论后方可阅读！';

// Blank lines around the box markup keep it an HTML block of its own, so the
// Markdown inside an opened box is still rendered.
const openBox = `\n\n<div style="${HIDE_OPEN_STYLE}">\n\n`;
const closeBox = '\n\n</div>\n\n';
const closedBox = `\n\n<div style="${HIDE_CLOSED_STYLE}">${HIDE_CLOSED_TEXT}</div>\n\n`;

/**
 * The hidden parts of a body: opened into green boxes for a reader who has
 * commented, else each part from "[hide" (or "{hide") up to the next closing
 * mark replaced by the red notice. An opening that is never closed stays as it is.
 */
export function prepareHidden(text: string, commented: boolean): string {
  if (commented) {
    return text
      .split('[hide]').join(openBox)
      .split('{hide}').join(openBox)
      .split('[/hide]').join(closeBox)
      .split('{/hide}').join(closeBox);
  }
  return text.replace(/\[hide[\s\S]*?\[\/hide\]/g, closedBox).replace(/\{hide[\s\S]*?\{\/hide\}/g, closedBox);
}

export const ADDRESS_FIRST = '购买实体商品前，需要先设置收货地址';

export interface RewardChoice {
  name: string;
  value: number;
  checked: boolean;
}

export const rewardChoices = (): RewardChoice[] =>
  [5, 10, 30, 50, 100, 200].map((value) => ({ name: `${value}积分`, value, checked: false }));

/** The points a reward sends when no choice is selected. */
export const DEFAULT_REWARD = 10;

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter((x) => x && typeof x === 'object') as T[]) : []);
const count = (v: unknown): number => (Number.isFinite(Number(v)) ? Number(v) : 0);

const initial = () => ({
  cid: 0,
  title: '',
  html: '',
  category: [] as MetaRecord[],
  created: '' as number | '',
  commentsNum: 0,
  tagList: [] as MetaRecord[],
  slug: '',
  type: 'post',
  likes: 0,
  userInfo: {} as Partial<PublicUser>,
  commentsList: [] as CommentRecord[],
  ...pagedInitial(),
  token: '',
  isLikes: 0,
  isMark: 0,
  logid: -1,
  isCommnet: 0,
  owoList: [] as EmojiItem[],
  checkbox: rewardChoices(),
  modalName: null as 'ChooseModal' | null,
  ads: null as { img: string; url: string } | null,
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

  constructor(p: Platform) {
    super(p, initial());
    this.comments = new PagedList<CommentRecord>(this, {
      field: 'commentsList',
      noMoreText: NO_MORE_COMMENTS,
      cacheKey: () => keys.commentsList_(this.state.cid),
      emptyFirstPageClears: true,
      toastOnFail: true,
      dropsVeil: false,
      prepare: (c) => ({ ...c, style: avatarStyle(c.avatar) }),
      request: (page) => ({
        url: api.getCommentsList(),
        data: listFields({ searchParams: { cid: this.state.cid, status: 'approved' }, limit: 4, page }),
      }),
      onDone: (ok) => {
        this.p.ui.stopPullDownRefresh();
        if (!ok) dropVeil(this);
      },
    });
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    const cid = Number(query.cid);
    s.cid = Number.isFinite(cid) ? cid : 0;
    s.title = query.title ?? '';
    s.owoList = allItems();
    this.checkLikeDate();
    this.readCaches();
    void this.getContentsInfo();
    void this.getShopList();
    void this.comments.load(false);
  }

  override onShow(): void {
    const s = this.state;
    void this.getAds();
    super.onShow();
    s.isLoad = 0;
    s.page = 1;
    if (s.cid !== 0) {
      void this.getIsCommnet();
      void this.getContentsInfo();
      void this.comments.load(false);
    }
    const token = this.session.token();
    if (token) {
      s.token = token;
      void this.getIsMark();
    }
    void this.getVipInfo();
  }

  override onPullDownRefresh(): void {
    this.later(1000, () => {
      void this.getContentsInfo();
      this.state.page = 1;
      void this.comments.load(false);
    });
  }

  override onReachBottom(): void {
    void this.comments.loadMore();
  }

  loadMore(): void {
    void this.comments.loadMore();
  }

  // The body

  /** The body as the rich-text view takes it: hidden parts by the reader's comment state, then emoji pictures. */
  markHtml(body: unknown): string {
    return markBodyEmoji(prepareHidden(text(body), this.state.isCommnet === 1), this.state.owoList);
  }

  /** A comment's text with its emoji codes as pictures. */
  markCommentHtml(body: unknown): string {
    return markCommentHtml(body, this.state.owoList);
  }

  /** Takes what the page draws from a content record (the reply or the cached copy). */
  private applyContent(r: ContentRecord): void {
    const s = this.state;
    s.category = list<MetaRecord>(r.category);
    s.created = r.created === undefined || r.created === null || !Number.isFinite(Number(r.created)) ? '' : Number(r.created);
    s.commentsNum = count(r.commentsNum);
    s.tagList = list<MetaRecord>(r.tag);
    s.slug = text(r.slug);
    s.html = this.markHtml(r.text);
    const author: unknown = r.authorId;
    if (author !== undefined && author !== null && author !== '') void this.getUserInfo(author);
  }

  readCaches(): void {
    const cached = recordOf<ContentRecord>(this.store.getJSON<unknown>(keys.postInfo_(this.state.cid), null));
    if (cached) this.applyContent(cached);
    this.comments.readCache();
  }

  async getContentsInfo(): Promise<void> {
    const s = this.state;
    const out = await this.req.get(api.getContentsInfo(), { key: s.cid, isMd: 0 });
    if (!this.isAlive) return;
    this.p.ui.stopPullDownRefresh();
    if (!out.ok) return;
    const r = recordOf<ContentRecord>(out.body);
    if (!r || typeof r.title !== 'string' || r.title === '') return;
    s.title = r.title;
    s.type = text(r.type) || 'post';
    s.likes = count(r.likes);
    this.applyContent(r);
    this.store.removeItem(keys.postInfo_(s.cid));
    this.store.setJSON(keys.postInfo_(s.cid), r);
    this.later(200, () => this.readCaches());
    dropVeil(this);
  }

  async getUserInfo(uid: unknown): Promise<void> {
    const out = await this.req.get(api.getUserInfo(), { key: text(uid) });
    if (!out.ok) return;
    const reply = envelope(out.body);
    const u = recordOf<PublicUser>(reply.data);
    if (reply.code === 1 && u) this.state.userInfo = { ...u, style: avatarStyle(u.avatar) };
  }

  /** Whether the reader has commented on the article: a yes opens the hidden parts. */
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
    const out = await this.req.get(api.getVipInfo());
    dropVeil(this);
    if (!out.ok) return;
    const reply = envelope(out.body);
    const v = recordOf<Partial<VipInfo>>(reply.data);
    if (reply.code !== 1 || !v) return;
    const s = this.state;
    s.vipDiscount = count(v.vipDiscount);
    s.vipPrice = count(v.vipPrice);
    s.scale = count(v.scale);
  }

  async getAds(): Promise<void> {
    const out = await this.req.get(GetAds());
    const ads = out.ok ? parseAds(out.body) : null;
    if (ads) this.state.ads = ads;
  }

  goAds(url: string): void {
    if (url) this.p.browser.openExternal(url);
  }

  // Likes

  /** A like within the last 24 hours shows the filled icon; an older one is forgotten. */
  checkLikeDate(): void {
    const key = keys.likeDate_(this.state.cid);
    const raw = this.store.getItem(key);
    if (!raw) return;
    const at = Number(raw);
    if (!Number.isFinite(at) || Date.now() - at >= LIKE_WINDOW_MS) {
      this.state.isLikes = 0;
      this.store.removeItem(key);
    } else {
      this.state.isLikes = 1;
    }
  }

  toLikes(): Promise<unknown> {
    const s = this.state;
    return this.action({
      url: api.addLog(),
      data: writeFields({ type: 'likes', cid: s.cid }, this.session.token()),
      hideAfter: 500,
      onSuccess: () => {
        s.isLikes = 1;
        this.store.setItem(keys.likeDate_(s.cid), String(Date.now()));
        s.likes += 1;
      },
    });
  }

  // Marks

  async getIsMark(): Promise<void> {
    const out = await this.req.get(api.getIsMark(), { token: this.state.token, cid: this.state.cid });
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    const d = recordOf<{ isMark?: unknown; logid?: unknown }>(reply.data);
    if (reply.code !== 1 || !d) return;
    this.state.isMark = Number(d.isMark) === 1 ? 1 : 0;
    const logid = Number(d.logid);
    if (d.logid !== undefined && d.logid !== null && d.logid !== '' && Number.isFinite(logid)) this.state.logid = logid;
  }

  toMark(): Promise<unknown> {
    return this.action({
      url: api.addLog(),
      data: writeFields({ type: 'mark', cid: this.state.cid }, this.session.token()),
      hideAfter: 500,
      onSuccess: () => {
        this.state.isMark = 1;
        void this.getIsMark();
      },
    });
  }

  rmMark(): Promise<unknown> {
    return this.action({
      url: api.removeLog(),
      data: { key: this.state.logid, token: this.session.token() },
      hideAfter: 500,
      onSuccess: () => {
        this.state.isMark = 0;
        void this.getIsMark();
      },
    });
  }

  /** The footer's mark icon: marks, or unmarks when marked. */
  markToggle(): Promise<unknown> {
    return this.state.isMark === 1 ? this.rmMark() : this.toMark();
  }

  // Rewards

  showModal(): void {
    this.state.modalName = 'ChooseModal';
  }

  hideModal(): void {
    this.state.modalName = null;
  }

  /** Selects one choice; the others are cleared. */
  ChooseCheckbox(index: number): void {
    this.state.checkbox.forEach((c, i) => {
      c.checked = i === index;
    });
  }

  /** The points of the selected choice, or 10 when none is selected. */
  rewardNum(): number {
    return this.state.checkbox.find((c) => c.checked)?.value ?? DEFAULT_REWARD;
  }

  toReward(): Promise<unknown> {
    const num = this.rewardNum();
    return this.action({
      url: api.addLog(),
      data: writeFields({ type: 'reward', cid: this.state.cid, num }, this.session.token()),
      hideAfter: 500,
      onReply: () => this.hideModal(),
      onFail: () => this.hideModal(),
      onSuccess: () => this.toast(`成功打赏 ${num} 积分`),
    });
  }

  // Sharing

  shareLink(): string {
    const s = this.state;
    return publicAddress({ cid: s.cid, type: s.type, slug: s.slug });
  }

  async toShare(): Promise<void> {
    const result = await this.p.share({ title: replaceSpecialChar(this.state.title), href: this.shareLink() });
    if (result === 'copied') this.toast('链接已复制');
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
    const u = this.state.userInfo;
    const screen = text(u.screenName);
    const title = screen !== '' ? `${screen} 的信息` : `${text(u.name)}的信息`;
    this.p.nav.navigateTo(pageUrl('pages/contents/userinfo', { title, name: displayName(u), uid: text(u.uid), avatar: text(u.avatar) }));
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
    if (envelope(out.body).code !== 1) return;
    s.isBuy = 1;
    const item = s.shopList.find((x) => Number(x.id) === s.shopID);
    if (item && Number(item.type) === 4) void this.getShopValue();
  }

  async getShopValue(): Promise<void> {
    const out = await this.req.get(api.shopInfo(), { key: this.state.shopID, token: this.session.token() });
    if (!this.isAlive) return;
    this.p.ui.stopPullDownRefresh();
    dropVeil(this);
    if (!out.ok) {
      this.toast(NETWORK_ERROR);
      return;
    }
    const value = text(recordOf<ShopItem>(out.body)?.value);
    if (value !== '') this.state.shopValue = value;
  }

  /** What a VIP member pays for an item. */
  vipPriceOf(item: ShopItem): number {
    return vipPriceOf(item.price, vipFactor(item, this.state.vipDiscount));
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
    if (!(await this.p.ui.confirm('确定购买此商品吗?', ''))) return;
    if (!this.isAlive) return;
    await this.action({
      url: api.buyShop(),
      data: { token: text(this.session.user()?.token), sid: item.id },
      onReply: (reply) => {
        if (reply.code === 1) this.later(1000, () => this.p.nav.redirectTo('pages/user/order'));
        else if (reply.msg === ADDRESS_FIRST) this.later(1000, () => this.p.nav.redirectTo('pages/user/address'));
      },
    });
  }
}

/**
 * The post editor: a new article or a change of one of the user's own. The
 * body is Markdown in a plain field; the shared toolbar inserts its snippets
 * at the insertion point, pictures are prepared on the device and uploaded
 * (each with its progress, a failed one retried on its own), the category and
 * tag pickers hand their choice back through the store, and what is written is
 * kept as a draft of this article until it is saved.
 */
import { api } from '../../core/api';
import { readDraft, removeDraft, writeDraft, type DraftTarget } from '../../core/drafts';
import { OwO, markPreviewEmoji, pickerInitial, selectGroup, toggleOwO, type EmojiItem } from '../../core/emoji';
import { keys } from '../../core/keys';
import { HIDE, TOOLBAR_CONTROLS, headingSnippet, pictureSnippet, type ToolbarControl } from '../../core/markdown-insert';
import { LOGIN_PAGE, pageUrl, type Query } from '../../core/page';
import type { ContentRecord } from '../../core/records';
import { NETWORK_ERROR, listFields, listOf, recordOf, writeFields } from '../../core/request';
import type { Platform, UploadFile } from '../../platform/types';
import { pickedLabel, pickedText } from '../contents/metapick';
import { MarkdownEditorPage, markdownEditorInitial, type EditorLayout } from './markdown-editor';

/** The most pictures one choice may hold. */
export const MAX_PICTURES = 9;

/**
 * The body field leaves 250 px; the preview leaves 220 px on opening and 210 px
 * over the keyboard, and keeps that height when it closes. The keyboard's last
 * height is remembered, so focusing the body again lays it out at once.
 */
const POST_LAYOUT: EditorLayout = { field: 250, preview: { opening: 220, keyboard: 210 }, rememberKeyboard: true };

export interface ShopItem {
  id: number;
  title: string;
  cid: number;
  [field: string]: unknown;
}

export type UploadState = 'uploading' | 'done' | 'refused' | 'failed';

/** One picture of a choice on its way to the server. */
export interface UploadEntry {
  id: number;
  name: string;
  /** 0 to 100. */
  progress: number;
  state: UploadState;
}

const initial = () => ({
  type: 'add',
  cid: 0,
  token: '',
  title: '',
  category: '',
  categoryText: '',
  /** The chosen tags' names ('' while none is chosen). */
  tagText: '',
  tag: '',
  text: '',
  textRead: '',
  ...markdownEditorInitial(),
  ...pickerInitial(),
  owo: OwO,
  shopList: [] as ShopItem[],
  isShop: 0,
  shopID: -1,
  uploads: [] as UploadEntry[],
});

export type PostState = ReturnType<typeof initial>;

export class PostPage extends MarkdownEditorPage<PostState> {
  readonly controls = TOOLBAR_CONTROLS;
  protected readonly editorLayout = POST_LAYOUT;
  private uploadFiles = new Map<number, UploadFile>();
  /** Uploads whose file is already made ready: a retry sends the same bytes. */
  private preparedIds = new Set<number>();
  private nextUpload = 1;
  /** Uploads of the current choice still waiting for their reply. */
  private outstanding = 0;
  private draftRestored = false;

  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    if (query.type) {
      s.type = query.type;
      if (query.cid) {
        s.cid = Number(query.cid) || 0;
        void this.getContentsInfo(query.cid);
      }
    }
    this.restoreDraft();
    this.getShopList();
    this.setupLayout();
    this.store.removeItem(keys.clist);
    this.store.removeItem(keys.clistNames);
  }

  override onShow(): void {
    super.onShow();
    const s = this.state;
    const user = this.session.user();
    if (user) s.token = typeof user.token === 'string' ? user.token : this.session.token();
    const clist = this.store.getItem(keys.clist);
    if (clist) {
      s.categoryText = pickedLabel(this.store.getJSON<unknown>(keys.clistNames, null), clist);
      s.category = clist;
    }
    const ctag = this.store.getItem(keys.ctag);
    if (ctag) {
      s.tag = ctag;
      s.tagText = pickedLabel(this.store.getJSON<unknown>(keys.ctagNames, null), ctag);
    }
    selectGroup(s, s.OwOtype);
  }

  /** The back control: the category choice is dropped, the page closes. */
  override back(): void {
    this.store.removeItem(keys.clist);
    this.store.removeItem(keys.clistNames);
    super.back();
  }

  // The article to change

  async getContentsInfo(cid: string): Promise<void> {
    const user = this.session.user();
    const token = user && typeof user.token === 'string' ? user.token : '';
    const out = await this.req.get(api.getContentsInfo(), { key: cid, token, isMd: 0 });
    if (!out.ok || !this.isAlive) return;
    const r = recordOf<ContentRecord>(out.body);
    if (!r || typeof r.title !== 'string' || r.title === '') return;
    const s = this.state;
    const categories = Array.isArray(r.category) ? r.category : [];
    const tags = Array.isArray(r.tag) ? r.tag : [];
    if (categories.length) {
      const names = categories.map((m) => String(m.name ?? ''));
      s.category = pickedText(categories.map((m) => m.mid));
      s.categoryText = pickedLabel(names, s.category);
      this.store.setItem(keys.clist, s.category);
      this.store.setJSON(keys.clistNames, names);
    }
    if (tags.length) {
      const names = tags.map((m) => String(m.name ?? ''));
      s.tag = pickedText(tags.map((m) => m.mid));
      s.tagText = pickedLabel(names, s.tag);
      this.store.setItem(keys.ctag, s.tag);
      this.store.setJSON(keys.ctagNames, names);
    }
    // a draft of this article is newer than what the server holds
    if (!this.draftRestored) {
      s.title = r.title;
      s.text = typeof r.text === 'string' ? r.text : '';
    }
    this.prepareRead();
  }

  // The user's items

  getShopList(): void {
    const user = this.session.user();
    if (!user) {
      this.hint('请先登录');
      this.later(1000, () => this.p.nav.navigateTo(LOGIN_PAGE));
      return;
    }
    const data = listFields({ searchParams: { uid: user.uid, status: 1 }, limit: 1000, page: 1 });
    void this.req.get(api.shopList(), data).then((out) => {
      if (!this.isAlive) return;
      if (!out.ok) {
        this.toast(NETWORK_ERROR);
        return;
      }
      const rows = listOf<ShopItem>(out.body);
      if (!rows) return;
      const s = this.state;
      s.shopList = rows;
      if (s.cid !== 0) {
        for (const item of rows) if (Number(item.cid) === s.cid) s.shopID = item.id;
      }
    });
  }

  toggleShop(): void {
    this.state.isShop = this.state.isShop ? 0 : 1;
  }

  /** A tap on an item binds it and closes the panel. */
  chooseShop(id: number): void {
    this.state.shopID = id;
    this.state.isShop = 0;
  }

  /** The item editor; the panel closes, so that back from it the editor shows, not the panel over it. */
  toAddShop(): void {
    this.state.isShop = 0;
    this.p.nav.navigateTo('pages/user/addshop');
  }

  // Drafts

  get draftTarget(): DraftTarget {
    return this.state.type === 'add' ? { kind: 'post' } : { kind: 'edit', cid: this.state.cid };
  }

  private restoreDraft(): void {
    const d = readDraft(this.store, this.draftTarget);
    if (!d) return;
    this.state.title = d.title;
    this.state.text = d.text;
    this.draftRestored = true;
    this.prepareRead();
    this.hint('已恢复上次未保存的内容');
  }

  /** The title or the body changed: kept at once. */
  keepDraft(): void {
    writeDraft(this.store, this.draftTarget, { title: this.state.title, text: this.state.text });
  }

  // The toolbar

  get written(): string {
    return this.state.text;
  }

  set written(v: string) {
    this.state.text = v;
  }

  /** Each insertion prepares the preview again and keeps the draft. */
  protected override changed(): void {
    this.prepareRead();
    this.keepDraft();
  }

  protected override otherControl(name: ToolbarControl): void {
    switch (name) {
      case 'emoji': toggleOwO(this.state); break;
      case 'hide': this.insert(HIDE); break;
      case 'tag': this.p.nav.navigateTo(pageUrl('pages/contents/alltag', { type: 'edit' })); break;
      case 'shop': this.toggleShop(); break;
      default: break;
    }
  }

  protected pictures(): void {
    void this.toUpload();
  }

  /** A heading line with its placeholder text. */
  protected headingText(level: number): string {
    return headingSnippet(level, this.state.text);
  }

  protected override linkKind(): 0 | 1 {
    return this.state.postlinktype;
  }

  toCategory(): void {
    this.p.nav.navigateTo(pageUrl('pages/contents/allcategory', { type: 'edit' }));
  }

  setLinkKind(kind: 0 | 1): void {
    this.state.postlinktype = kind;
  }

  selectGroup(key: string): void {
    selectGroup(this.state, key);
  }

  setOwO(item: EmojiItem): void {
    this.insert(item.data);
    this.state.isOwO = false;
  }

  prepareRead(): void {
    this.state.textRead = markPreviewEmoji(this.state.text);
  }

  override toRead(): void {
    super.toRead();
    this.prepareRead();
  }

  // Pictures

  /** Up to nine pictures, each prepared on the device and uploaded at once. */
  async toUpload(): Promise<void> {
    let files: UploadFile[];
    try {
      files = (await this.p.images.pickMany(MAX_PICTURES)).slice(0, MAX_PICTURES);
    } catch {
      return;
    }
    if (files.length === 0 || !this.isAlive) return;
    this.p.ui.showLoading('加载中');
    const entries = files.map((f) => {
      const entry: UploadEntry = { id: this.nextUpload++, name: f.name, progress: 0, state: 'uploading' };
      this.uploadFiles.set(entry.id, f);
      return entry;
    });
    this.state.uploads.push(...entries);
    this.outstanding += entries.length;
    await Promise.all(entries.map((e) => this.uploadOne(e.id)));
  }

  /** A failed or refused picture sent again, alone. */
  async retryUpload(id: number): Promise<void> {
    const entry = this.entry(id);
    if (!entry || (entry.state !== 'failed' && entry.state !== 'refused')) return;
    entry.state = 'uploading';
    entry.progress = 0;
    this.p.ui.showLoading('加载中');
    this.outstanding += 1;
    await this.uploadOne(id);
  }

  /** A failed or refused picture taken off the list. */
  dismissUpload(id: number): void {
    const s = this.state;
    const entry = this.entry(id);
    if (!entry || entry.state === 'uploading') return;
    s.uploads = s.uploads.filter((e) => e.id !== id);
    this.uploadFiles.delete(id);
    this.preparedIds.delete(id);
  }

  private entry(id: number): UploadEntry | undefined {
    return this.state.uploads.find((e) => e.id === id);
  }

  private async uploadOne(id: number): Promise<void> {
    const file = this.uploadFiles.get(id);
    if (!file) return;
    let ready = file;
    if (!this.preparedIds.has(id)) {
      ready = await this.p.images.prepare(file);
      this.uploadFiles.set(id, ready);
      this.preparedIds.add(id);
    }
    const result = await this.uploadPicture(ready, (sent, total) => {
      const e = this.entry(id);
      if (e && total > 0) e.progress = Math.min(100, Math.round((sent / total) * 100));
    });
    if (!this.isAlive) return;
    this.outstanding = Math.max(0, this.outstanding - 1);
    const e = this.entry(id);
    if (result.url) {
      this.insert(pictureSnippet(this.state.text, result.url));
      if (e) {
        e.state = 'done';
        e.progress = 100;
      }
      this.uploadFiles.delete(id);
      this.preparedIds.delete(id);
      this.later(1000, () => this.dismissDone(id));
    } else if (e) {
      e.state = result.sent ? 'refused' : 'failed';
    }
    if (!result.sent || this.outstanding === 0) this.later(1000, () => this.p.ui.hideLoading());
  }

  private dismissDone(id: number): void {
    this.state.uploads = this.state.uploads.filter((e) => e.id !== id || e.state !== 'done');
  }

  // Saving

  save(): Promise<unknown> | void {
    const s = this.state;
    if (s.title === '' || s.category === '' || s.text === '') {
      this.hint('请输入正确的参数');
      return;
    }
    const fields = { title: s.title, category: s.category, tag: s.tag, text: s.text, sid: s.shopID };
    const add = s.type === 'add';
    const target = this.draftTarget;
    return this.action({
      url: add ? api.contentsAdd() : api.contentsUpdate(),
      data: writeFields(add ? fields : { cid: String(s.cid), ...fields }, s.token),
      onSuccess: () => {
        for (const key of [keys.clist, keys.clistNames, keys.ctag, keys.ctagNames]) this.store.removeItem(key);
        removeDraft(this.store, target);
        this.later(1000, () => this.back());
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }
}

/**
 * What the two screens of the item form share: the Markdown toolbar on their
 * own text field (the editor's description, the details screen's paid
 * content), the thumbnail and picture uploads, and the layout that keeps the
 * text field above the on-screen keyboard.
 */
import {
  BOLD, ITALIC, codeSnippet, headingMarks, insertAt, linkSnippet, pictureSnippet, toolbarInitial, type ToolbarControl,
} from '../../core/markdown-insert';
import { Page } from '../../core/page';
import type { Platform, UploadFile } from '../../platform/types';

/** The controls the item form offers, in order. */
export const SHOP_CONTROLS: ToolbarControl[] = ['heading', 'bold', 'italic', 'picture', 'code', 'link', 'read'];

export const editorInitial = () => ({
  ...toolbarInitial(),
  isShow: false,
  token: '',
  isText: 0,
  curHeight: 0,
  jpHeight: 0,
  screenHeight: 0,
  postheight: 0,
  poststyle: '',
  readstyle: '',
});

export type EditorState = ReturnType<typeof editorInitial>;

export abstract class ShopEditorPage<S extends EditorState> extends Page<S> {
  /** The text the toolbar writes into. */
  abstract get written(): string;
  abstract set written(v: string);

  constructor(p: Platform, initial: S) {
    super(p, initial);
  }

  /** The keyboard-aware layout, set up once the page is loaded. */
  protected setupLayout(): void {
    this.layoutAtRest();
    this.p.keyboard.onHeightChange((h) => this.keyboardHeight(h));
  }

  override onShow(): void {
    super.onShow();
    this.state.token = String(this.session.user()?.token ?? '');
  }

  /** Pull-down refresh does nothing on the item form. */
  override onPullDownRefresh(): void {
    this.p.ui.stopPullDownRefresh();
  }

  // The insertion point and the toolbar

  /** Where the focused input's selection starts, taken on each focus change and keystroke. */
  setStart(selectionStart: number): void {
    this.state.start = Number.isFinite(selectionStart) ? selectionStart : -1;
  }

  /** The text field gained (true) or lost the focus. */
  setTextFocus(focused: boolean, selectionStart: number): void {
    this.state.isText = focused ? 1 : 0;
    this.setStart(selectionStart);
    if (focused && this.state.jpHeight > 0) this.layoutForKeyboard();
  }

  /** What is written changed (typed or inserted). */
  protected changed(): void {}

  /** The text field's own input. */
  setWritten(v: string): void {
    this.written = v;
    this.changed();
  }

  /** The snippet at the insertion point; the point stays. */
  insert(snippet: string): void {
    this.written = insertAt(this.written, this.state.start, snippet);
    this.changed();
  }

  control(name: ToolbarControl): void {
    const s = this.state;
    switch (name) {
      case 'heading': s.modalName = 'RadioModal'; break;
      case 'bold': this.insert(BOLD); break;
      case 'italic': this.insert(ITALIC); break;
      case 'picture': void this.pictureUpload(); break;
      case 'code': this.insert(codeSnippet(this.written)); break;
      case 'link': s.modalName = 'LinksModal'; break;
      case 'read': s.isShow = !s.isShow; break;
      default: break;
    }
  }

  /** The heading dialog writes the marks only, and closes. */
  heading(level: number): void {
    this.insert(headingMarks(level));
    this.state.modalName = '';
  }

  setLinkField(field: 'title' | 'url', value: string): void {
    this.state.link[field] = value;
  }

  linkConfirm(): void {
    const s = this.state;
    const snippet = linkSnippet(s.link);
    if (snippet === null) {
      this.hint('请输入正确的参数');
      return;
    }
    this.insert(snippet);
    s.link = { title: '', url: '' };
    s.modalName = '';
  }

  showModal(name: string): void {
    this.state.modalName = name;
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  // Pictures

  /** One picture picked and uploaded: "加载中", hidden 1000 ms after the answer; the address, or null. */
  protected async pickAndUpload(): Promise<string | null> {
    let file: UploadFile;
    try {
      file = await this.p.images.pick('any');
    } catch {
      return null;
    }
    if (!this.isAlive) return null;
    this.p.ui.showLoading('加载中');
    const url = await this.uploadFile(file);
    this.later(1000, () => this.p.ui.hideLoading());
    return url;
  }

  async pictureUpload(): Promise<void> {
    const url = await this.pickAndUpload();
    if (url) this.insert(pictureSnippet(this.written, url));
  }

  // Layout under the on-screen keyboard

  private base(): { screen: number; status: number; text: number } {
    const info = this.p.system.info();
    return { screen: info.screenHeight, status: info.statusBarHeight, text: info.screenHeight - info.statusBarHeight - 302 };
  }

  private layoutAtRest(): void {
    const s = this.state;
    const b = this.base();
    s.screenHeight = b.screen;
    s.postheight = b.screen - s.NavBar;
    s.poststyle = `height:${b.text}px`;
    s.readstyle = `height:${b.text + 30}px`;
    s.curHeight = 0;
  }

  private layoutForKeyboard(): void {
    const s = this.state;
    const b = this.base();
    s.postheight = b.screen - b.status - 5;
    s.curHeight = s.jpHeight - b.status;
    s.poststyle = `height:${b.text - s.jpHeight}px`;
  }

  keyboardHeight(h: number): void {
    if (h <= 0) {
      this.state.jpHeight = 0;
      this.layoutAtRest();
      return;
    }
    this.state.jpHeight = h;
    if (this.state.isText === 1) this.layoutForKeyboard();
  }
}

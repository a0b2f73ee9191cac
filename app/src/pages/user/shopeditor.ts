/**
 * What the two screens of the item form share: the Markdown editor on their
 * own text field (the editor's description, the details screen's paid
 * content), the thumbnail and picture uploads, and the token and refresh
 * rules of the form.
 */
import { headingMarks, pictureSnippet, type ToolbarControl } from '../../core/markdown-insert';
import type { Platform, UploadFile } from '../../platform/types';
import { MarkdownEditorPage, markdownEditorInitial, type EditorLayout } from './markdown-editor';

/** The controls the item form offers, in order. */
export const SHOP_CONTROLS: ToolbarControl[] = ['heading', 'bold', 'italic', 'picture', 'code', 'link', 'read'];

/** The text field leaves 302 px, so the rendered view 30 px higher leaves 272; the keyboard's height is forgotten when it closes. */
const SHOP_LAYOUT: EditorLayout = { field: 302, preview: { opening: 272, rest: 272 }, rememberKeyboard: false };

export const editorInitial = () => ({
  ...markdownEditorInitial(),
  token: '',
});

export type EditorState = ReturnType<typeof editorInitial>;

export abstract class ShopEditorPage<S extends EditorState> extends MarkdownEditorPage<S> {
  readonly controls = SHOP_CONTROLS;
  protected readonly editorLayout = SHOP_LAYOUT;

  constructor(p: Platform, initial: S) {
    super(p, initial);
  }

  override onShow(): void {
    super.onShow();
    this.state.token = String(this.session.user()?.token ?? '');
  }

  /** Pull-down refresh does nothing on the item form. */
  override onPullDownRefresh(): void {
    this.p.ui.stopPullDownRefresh();
  }

  /** The text field's own input. */
  setWritten(v: string): void {
    this.written = v;
    this.changed();
  }

  /** The item form's heading dialog writes the marks only. */
  protected headingText(level: number): string {
    return headingMarks(level);
  }

  showModal(name: string): void {
    this.state.modalName = name;
  }

  // Pictures

  /** One picture picked and uploaded: "加载中", hidden 1000 ms after the answer; the address, or null. A failed upload only hides the veil. */
  protected async pickAndUpload(): Promise<string | null> {
    let file: UploadFile;
    try {
      file = await this.p.images.pick('any');
    } catch {
      return null;
    }
    if (!this.isAlive) return null;
    this.p.ui.showLoading('加载中');
    const { url } = await this.uploadPicture(file, undefined, true);
    this.later(1000, () => this.p.ui.hideLoading());
    return url;
  }

  protected pictures(): void {
    void this.pictureUpload();
  }

  async pictureUpload(): Promise<void> {
    const url = await this.pickAndUpload();
    if (url) this.insert(pictureSnippet(this.written, url));
  }
}

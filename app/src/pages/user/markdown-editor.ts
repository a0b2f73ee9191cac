/**
 * The editor glue around the shared Markdown toolbar, written once for the
 * post editor and both screens of the item form: the insertion point, the one
 * insertion step, the toolbar's controls and dialogs, and the layout that keeps
 * the text field above the on-screen keyboard. What differs between the
 * editors (the field written, the controls offered, the heading's snippet, the
 * link kind, the picture upload, the layout's rows) is a small hook or option,
 * so that a fix to the shared behaviour reaches every editor at once.
 */
import {
  BOLD, ITALIC, codeSnippet, insertAt, linkSnippet, toolbarInitial, type ToolbarControl,
} from '../../core/markdown-insert';
import { Page } from '../../core/page';

/** The state every Markdown editor holds besides its own fields. */
export const markdownEditorInitial = () => ({
  ...toolbarInitial(),
  isShow: false,
  isText: 0,
  screenHeight: 0,
  postheight: 0,
  jpHeight: 0,
  curHeight: 0,
  poststyle: '',
  readstyle: '',
});

export type MarkdownEditorState = ReturnType<typeof markdownEditorInitial>;

/**
 * The rows an editor keeps around its text field, in px taken from the screen
 * less the status bar. A preview moment left out keeps the preview's height.
 */
export interface EditorLayout {
  /** The text field at rest; over the keyboard it is this less the keyboard's height. */
  field: number;
  preview: { opening?: number; rest?: number; keyboard?: number };
  /** The keyboard's last height outlives its closing: focusing the field again lays it out at once. */
  rememberKeyboard: boolean;
}

export abstract class MarkdownEditorPage<S extends MarkdownEditorState> extends Page<S> {
  /** The text the toolbar writes into. */
  abstract get written(): string;
  abstract set written(v: string);

  /** The controls this editor offers; any other is ignored. */
  abstract readonly controls: ToolbarControl[];

  protected abstract readonly editorLayout: EditorLayout;

  /** The toolbar's picture control. */
  protected abstract pictures(): void;

  /** What the heading dialog writes for a level. */
  protected abstract headingText(level: number): string;

  /** A control offered beyond the shared ones. */
  protected otherControl(_name: ToolbarControl): void {}

  /** What is written changed (typed or inserted). */
  protected changed(): void {}

  /** The link dialog's kind: 0 a hyperlink, 1 a remote picture. */
  protected linkKind(): 0 | 1 {
    return 0;
  }

  // The insertion point and the toolbar

  /** Where the focused field's selection starts, taken on each focus change and keystroke. */
  setStart(selectionStart: number): void {
    this.state.start = Number.isFinite(selectionStart) ? selectionStart : -1;
  }

  /** The text field gained (true) or lost the focus. */
  setTextFocus(focused: boolean, selectionStart: number): void {
    this.state.isText = focused ? 1 : 0;
    this.setStart(selectionStart);
    if (focused && this.state.jpHeight > 0) this.layoutForKeyboard();
  }

  /** The one insertion step: the snippet at the insertion point, which stays. */
  insert(snippet: string): void {
    this.written = insertAt(this.written, this.state.start, snippet);
    this.changed();
  }

  /** A toolbar control was tapped. */
  control(name: ToolbarControl): void {
    if (!this.controls.includes(name)) return;
    const s = this.state;
    switch (name) {
      case 'heading': s.modalName = 'RadioModal'; break;
      case 'bold': this.insert(BOLD); break;
      case 'italic': this.insert(ITALIC); break;
      case 'picture': this.pictures(); break;
      case 'code': this.insert(codeSnippet(this.written)); break;
      case 'link': s.modalName = 'LinksModal'; break;
      case 'read': this.toRead(); break;
      default: this.otherControl(name);
    }
  }

  /** The eye control: the rendered text in place of the field, or back. */
  toRead(): void {
    this.state.isShow = !this.state.isShow;
  }

  /** A level chosen in the heading dialog goes in, and the dialog closes. */
  heading(level: number): void {
    this.insert(this.headingText(level));
    this.state.modalName = '';
  }

  setLinkField(field: 'title' | 'url', value: string): void {
    this.state.link[field] = value;
  }

  /** The link dialog's "确定": the snippet goes in, the fields are emptied, the dialog closes. */
  linkConfirm(): void {
    const s = this.state;
    const snippet = linkSnippet(s.link, this.linkKind());
    if (snippet === null) {
      this.hint('请输入正确的参数');
      return;
    }
    this.insert(snippet);
    s.link = { title: '', url: '' };
    s.modalName = '';
  }

  hideModal(): void {
    this.state.modalName = '';
  }

  // Layout under the on-screen keyboard

  /** The layout at rest, then kept following the keyboard; once the page is loaded. */
  protected setupLayout(): void {
    this.layoutAtRest('opening');
    this.stopKeyboard?.();
    this.stopKeyboard = this.p.keyboard.onHeightChange((h) => this.keyboardHeight(h));
  }

  private stopKeyboard: (() => void) | undefined;

  override onUnload(): void {
    this.stopKeyboard?.();
    this.stopKeyboard = undefined;
    super.onUnload();
  }

  private sizes(): { screen: number; status: number; free: number } {
    const info = this.p.system.info();
    return { screen: info.screenHeight, status: info.statusBarHeight, free: info.screenHeight - info.statusBarHeight };
  }

  private layoutAtRest(moment: 'opening' | 'rest'): void {
    const s = this.state;
    const b = this.sizes();
    const preview = this.editorLayout.preview[moment];
    s.screenHeight = b.screen;
    s.postheight = b.screen - s.NavBar;
    s.poststyle = `height:${b.free - this.editorLayout.field}px`;
    if (preview !== undefined) s.readstyle = `height:${b.free - preview}px`;
    s.curHeight = 0;
  }

  private layoutForKeyboard(): void {
    const s = this.state;
    const b = this.sizes();
    const preview = this.editorLayout.preview.keyboard;
    s.postheight = b.screen - b.status - 5;
    s.curHeight = s.jpHeight - b.status;
    s.poststyle = `height:${b.free - this.editorLayout.field - s.jpHeight}px`;
    if (preview !== undefined) s.readstyle = `height:${b.free - preview}px`;
  }

  keyboardHeight(h: number): void {
    // the platform keeps its listeners: a closed editor ignores the notices
    if (!this.isAlive) return;
    if (h <= 0) {
      if (!this.editorLayout.rememberKeyboard) this.state.jpHeight = 0;
      this.layoutAtRest('rest');
      return;
    }
    this.state.jpHeight = h;
    if (this.state.isText === 1) this.layoutForKeyboard();
  }
}

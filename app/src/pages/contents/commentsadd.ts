/**
 * The comment composer: a comment on an article, or a reply to a comment,
 * written with emoji from the picker. When the server accepts it the page
 * closes and the user is back where they came from. What is typed is kept as
 * a draft of that article or that comment until it is sent.
 */
import { api } from '../../core/api';
import { readDraft, removeDraft, writeDraft, type DraftTarget } from '../../core/drafts';
import { pickerInitial, selectGroup, toggleOwO, type EmojiItem } from '../../core/emoji';
import { LOGIN_PAGE, Page, type Query } from '../../core/page';
import { writeFields } from '../../core/request';
import type { Platform } from '../../platform/types';

const initial = () => ({
  cid: 0,
  coid: 0,
  title: '',
  isreply: 0,
  text: '',
  token: '',
  ...pickerInitial(),
});

export type CommentsAddState = ReturnType<typeof initial>;

const id = (v: string | undefined): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export class CommentsAddPage extends Page<CommentsAddState> {
  /** A login page is about to open: more taps do not open it again. */
  private loginPending = false;

  constructor(p: Platform) {
    super(p, initial());
  }

  override onLoad(query: Query): void {
    super.onLoad(query);
    const s = this.state;
    s.cid = id(query.cid);
    s.coid = id(query.coid);
    s.title = query.title ?? '';
    s.isreply = query.isreply === '1' ? 1 : 0;
    const draft = readDraft(this.store, this.draftTarget);
    if (draft && s.text === '') {
      s.text = draft.text;
      this.hint('已恢复未发送的内容');
    }
  }

  /** A reply's draft belongs to the comment replied to, a comment's to its article. */
  get draftTarget(): DraftTarget {
    return this.state.isreply === 1 ? { kind: 'reply', coid: this.state.coid } : { kind: 'comment', cid: this.state.cid };
  }

  /** The text changed: it is kept at once. */
  keepDraft(): void {
    writeDraft(this.store, this.draftTarget, { text: this.state.text });
  }

  override onShow(): void {
    super.onShow();
    this.state.token = this.session.token();
  }

  /** The comment replied to, for a reply; 0 (sent as such) for a comment on the article. */
  get parent(): number {
    return this.state.isreply === 1 ? this.state.coid : 0;
  }

  commentsAdd(): Promise<unknown> | void {
    const s = this.state;
    if (!this.requireToken(s.token)) {
      if (!this.loginPending) {
        this.loginPending = true;
        this.later(1000, () => {
          this.loginPending = false;
          this.p.nav.navigateTo(LOGIN_PAGE);
        });
      }
      return;
    }
    if (s.text === '') {
      this.hint('请输入评论内容');
      return;
    }
    return this.action({
      url: api.setComments(),
      data: writeFields({ cid: s.cid, parent: this.parent, text: s.text }, s.token),
      onSuccess: () => {
        removeDraft(this.store, this.draftTarget);
        this.later(1000, () => this.back());
      },
      onFail: () => this.p.ui.stopPullDownRefresh(),
    });
  }

  // The emoji picker

  toggleOwO(): void {
    toggleOwO(this.state);
  }

  selectGroup(key: string): void {
    selectGroup(this.state, key);
  }

  /** An item's code goes at the end of the text, and the picker closes. */
  setOwO(item: EmojiItem): void {
    this.state.text += item.data;
    this.state.isOwO = false;
    this.keepDraft();
  }
}

/**
 * The reader's actions on a content: like, mark, reward and share. Each piece
 * works on the fields of the screen that holds it (`likes`, `isLikes`,
 * `isMark`, `logid`, `checkbox`, `modalName`), so that the article page, a
 * profile or a shop item draw the same state with the same names.
 */
import { api } from './api';
import { publicAddress } from './config';
import { replaceSpecialChar } from './format';
import { keys } from './keys';
import { OfflineMarks } from './offline-marks';
import type { Page } from './page';
import { envelope, NETWORK_ERROR, recordOf, writeFields } from './request';

/** How long a like is remembered on the device. */
export const LIKE_WINDOW_MS = 86400000;

export interface LikeState {
  cid: number;
  likes: number;
  isLikes: number;
}

export class Likes {
  constructor(private readonly host: Page, private readonly t: LikeState) {}

  /** A like within the last 24 hours shows the filled icon; an older one is forgotten. */
  checkLikeDate(): void {
    const key = keys.likeDate_(this.t.cid);
    const raw = this.host.store.getItem(key);
    if (!raw) return;
    const at = Number(raw);
    if (!Number.isFinite(at) || Date.now() - at >= LIKE_WINDOW_MS) {
      this.t.isLikes = 0;
      this.host.store.removeItem(key);
    } else {
      this.t.isLikes = 1;
    }
  }

  /** Sent whatever `isLikes` is: the server decides and its `msg` is shown. */
  toLikes(): Promise<unknown> {
    const t = this.t;
    return this.host.action({
      url: api.addLog(),
      data: writeFields({ type: 'likes', cid: t.cid }, this.host.session.token()),
      hideAfter: 500,
      onSuccess: () => {
        t.isLikes = 1;
        this.host.store.setItem(keys.likeDate_(t.cid), String(Date.now()));
        t.likes += 1;
      },
    });
  }
}

export interface MarkState {
  cid: number;
  isMark: number;
  logid: number;
}

export class Marks {
  constructor(private readonly host: Page, private readonly t: MarkState) {}

  async getIsMark(): Promise<void> {
    const out = await this.host.req.get(api.getIsMark(), { token: this.host.session.token(), cid: this.t.cid });
    if (!out.ok) {
      this.host.toast(NETWORK_ERROR);
      return;
    }
    const reply = envelope(out.body);
    const d = recordOf<{ isMark?: unknown; logid?: unknown }>(reply.data);
    if (reply.code !== 1 || !d) return;
    this.t.isMark = Number(d.isMark) === 1 ? 1 : 0;
    const logid = Number(d.logid);
    if (d.logid !== undefined && d.logid !== null && d.logid !== '' && Number.isFinite(logid)) this.t.logid = logid;
  }

  toMark(): Promise<unknown> {
    return this.host.action({
      url: api.addLog(),
      data: writeFields({ type: 'mark', cid: this.t.cid }, this.host.session.token()),
      hideAfter: 500,
      onSuccess: () => {
        this.t.isMark = 1;
        void this.getIsMark();
        void new OfflineMarks(this.host.p).sync(true);
      },
    });
  }

  rmMark(): Promise<unknown> {
    return this.host.action({
      url: api.removeLog(),
      data: { key: this.t.logid, token: this.host.session.token() },
      hideAfter: 500,
      onSuccess: () => {
        this.t.isMark = 0;
        void this.getIsMark();
        void new OfflineMarks(this.host.p).drop(this.t.cid);
      },
    });
  }

  /** The mark icon: marks, or unmarks when marked. */
  markToggle(): Promise<unknown> {
    return this.t.isMark === 1 ? this.rmMark() : this.toMark();
  }
}

export interface RewardChoice {
  name: string;
  value: number;
  checked: boolean;
}

/** The points a reward sends unless another choice is made. */
export const DEFAULT_REWARD = 10;

/** The six choices, the default one shown as chosen. */
export const rewardChoices = (): RewardChoice[] =>
  [5, 10, 30, 50, 100, 200].map((value) => ({ name: `${value}积分`, value, checked: value === DEFAULT_REWARD }));

export interface RewardState {
  cid: number;
  checkbox: RewardChoice[];
  modalName: 'ChooseModal' | null;
}

export class Rewards {
  constructor(private readonly host: Page, private readonly t: RewardState) {}

  showModal(): void {
    this.t.modalName = 'ChooseModal';
  }

  hideModal(): void {
    this.t.modalName = null;
  }

  /** Selects one choice; the others are cleared. */
  ChooseCheckbox(index: number): void {
    this.t.checkbox.forEach((c, i) => {
      c.checked = i === index;
    });
  }

  /** The points of the selected choice, or the default when none is selected. */
  rewardNum(): number {
    return this.t.checkbox.find((c) => c.checked)?.value ?? DEFAULT_REWARD;
  }

  toReward(): Promise<unknown> {
    const num = this.rewardNum();
    return this.host.action({
      url: api.addLog(),
      data: writeFields({ type: 'reward', cid: this.t.cid, num }, this.host.session.token()),
      hideAfter: 500,
      onReply: () => this.hideModal(),
      onFail: () => this.hideModal(),
      onSuccess: () => this.host.toast(`成功打赏 ${num} 积分`),
    });
  }
}

export interface ShareState {
  cid: number;
  title: string;
  type: string;
  slug: string;
}

export class Sharing {
  constructor(private readonly host: Page, private readonly t: ShareState) {}

  /** An article's public address, or a page's for any other type. */
  shareLink(): string {
    return publicAddress({ cid: this.t.cid, type: this.t.type, slug: this.t.slug });
  }

  async toShare(): Promise<void> {
    const result = await this.host.p.share({ title: replaceSpecialChar(this.t.title), href: this.shareLink() });
    if (result === 'copied') this.host.toast('链接已复制');
  }
}

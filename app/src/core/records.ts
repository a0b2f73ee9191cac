/** The records the server returns, shared by every screen. */

/** What the level, title and VIP badges of a user are drawn from. */
export interface Badged {
  /** Level, an index into the level names and colours. */
  lv?: number;
  /** Custom title chosen by the administrator. */
  customize?: string;
  /** 1 while a VIP member. */
  isvip?: number;
  /** VIP expiry, Unix seconds; 1 means permanent. */
  vip?: number;
}

export interface UserRecord extends Badged {
  token?: string;
  uid: number;
  name: string;
  screenName?: string;
  mail?: string;
  avatar?: string;
  group?: string;
  [field: string]: unknown;
}

export interface MetaRecord {
  mid: number;
  name: string;
  type?: string;
  parent?: number;
  imgurl?: string;
  description?: string;
  isrecommend?: number | string;
  [field: string]: unknown;
}

export interface ContentRecord {
  cid: number;
  title: string;
  text?: string;
  created?: number;
  type?: string;
  slug?: string;
  authorId?: number;
  status?: string;
  views?: number;
  likes?: number;
  commentsNum?: number;
  isrecommend?: number;
  images?: string[];
  authorInfo?: { name?: string; avatar?: string };
  category?: MetaRecord[];
  tag?: MetaRecord[];
  [field: string]: unknown;
}

export interface CommentRecord extends Badged {
  coid: number;
  cid: number;
  contenTitle?: string;
  author?: string;
  authorId?: number;
  avatar?: string;
  text?: string;
  created?: number;
  parent?: number;
  parentComments?: { author?: string; text?: string };
  status?: string;
  /** Round avatar style, added by the screens. */
  style?: string;
  [field: string]: unknown;
}

export interface PublicUser extends Badged {
  uid: number;
  name: string;
  screenName?: string;
  avatar?: string;
  introduce?: string;
  mail?: string;
  url?: string;
  groupKey?: string;
  style?: string;
  [field: string]: unknown;
}

/** Item types: 1 physical goods, 2 source code, 3 software tool, 4 paid reading. */
export type ShopType = 1 | 2 | 3 | 4;

export const shopTypeNames: Record<number, string> = { 1: '实体商品', 2: '源码', 3: '软件工具', 4: '付费阅读' };
export const shopStatusNames: Record<number, string> = { 0: '待审核', 1: '已上架', 2: '已禁用' };

export interface ShopItem {
  id: number;
  title: string;
  type: number;
  imgurl?: string;
  price: number;
  num?: number;
  vipDiscount?: string;
  text?: string;
  value?: string;
  status?: number;
  uid?: number;
  cid?: number;
  [field: string]: unknown;
}

export interface VipInfo {
  vipDiscount: number;
  vipPrice: number;
  scale: number;
}

export interface UserStatus extends Badged {
  assets?: number;
  /** Payee details: kind|full name|account|QR picture address. */
  pay?: string;
  [field: string]: unknown;
}

export interface WithdrawEntry {
  id: number;
  uid: number;
  num: number;
  pay: string;
  created: number;
  /** The state: -1 under review, 0 paid, -2 refused. */
  cid: number;
}

export const withdrawStates: Record<number, string> = { [-1]: '审核中', 0: '已成功', [-2]: '被拒绝' };

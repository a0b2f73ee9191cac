/**
 * The records the server returns, shared by every screen. Their shapes are the
 * contract's reply schemas (checked at the request edge), so a record is
 * described once; each admits the fields a schema does not name.
 */
import type * as R from '@miravo/contract';
import type { Static } from 'typebox';

/** A record as the schema says, with whatever other fields the server adds. */
type Open<T> = T & { [field: string]: unknown };

/** What the level, title and VIP badges of a user are drawn from. */
export type Badged = Static<typeof R.Badged>;

export type UserRecord = Open<Static<typeof R.UserRecord>>;

export type MetaRecord = Open<Static<typeof R.MetaRecord>>;

export type ContentRecord = Open<Static<typeof R.ContentRecord>>;

export type CommentRecord = Open<Static<typeof R.CommentRecord> & {
  /** Round avatar style, added by the screens. */
  style?: string;
}>;

export type PublicUser = Open<Static<typeof R.PublicUser> & { style?: string }>;

/** Item types: 1 physical goods, 2 source code, 3 software tool, 4 paid reading. */
export type ShopType = 1 | 2 | 3 | 4;

export const shopTypeNames: Record<number, string> = { 1: '实体商品', 2: '源码', 3: '软件工具', 4: '付费阅读' };
export const shopStatusNames: Record<number, string> = { 0: '待审核', 1: '已上架', 2: '已禁用' };

export type ShopItem = Open<Static<typeof R.ShopItem>>;

export type VipInfo = Static<typeof R.VipInfo>;

export type UserStatus = Open<Static<typeof R.UserStatus>>;

export type WithdrawEntry = Static<typeof R.WithdrawEntry>;
export type AssetRecord = Static<typeof R.AssetRecord>;
/** One notice of the inbox: a reply, a comment, a reward, a purchase, or a decision about what the user sent. */
export type NoticeRecord = Static<typeof R.NoticeRecord>;

/**
 * The reply envelope and the records the server returns, as TypeBox schemas:
 * the client checks each reply against them at its edge, a server test checks
 * every reply of the server's tests against them, and both programs' record
 * types are derived from them (`Static<>`, exported below under the schemas'
 * names), so a record's shape is written once: the server's builders extend
 * these types with the fields they send beyond them.
 *
 * They say what the screens rely on and no more: the fields a screen reads
 * without a fallback are required, the others optional, and every record
 * admits fields not named here (a newer server may add some). A schema
 * stricter than what the server answers would turn a good reply into a failed
 * one, so a field is named only where the server's tests show it.
 */
import { type Static, type TSchema, Type } from 'typebox';

const num = Type.Number();
const text = Type.String();
const optNum = Type.Optional(num);
const optText = Type.Optional(text);

/**
 * Every JSON reply: a code (1 done, 0 refused with its message, -1 a fault)
 * and a message; `data` is what the endpoint's reply schema describes, when
 * the code is 1.
 */
export const Envelope = Type.Object({ code: num, msg: text, data: Type.Optional(Type.Unknown()) });
export type Envelope = Static<typeof Envelope>;

/** What the level, title and VIP badges of a user are drawn from. */
const badges = {
  /** Level, an index into the level names and colours. */
  lv: optNum,
  /** Custom title chosen by the administrator. */
  customize: optText,
  /** 1 while a VIP member. */
  isvip: optNum,
  /** VIP expiry, Unix seconds; 1 means permanent. */
  vip: optNum,
};

export const Badged = Type.Object(badges);

/** The signed-in user (sign-in, registration, scan sign-in). */
export const UserRecord = Type.Object({
  ...badges, token: optText, uid: num, name: text, screenName: optText, mail: optText, avatar: optText, group: optText,
});

export const MetaRecord = Type.Object({
  mid: num, name: text, type: optText, parent: optNum, imgurl: optText, description: optText,
  isrecommend: Type.Optional(Type.Union([num, text])),
});

export const ContentRecord = Type.Object({
  cid: num, title: text, text: optText, created: optNum, type: optText, slug: optText, authorId: optNum,
  status: optText, views: optNum, likes: optNum, commentsNum: optNum, isrecommend: optNum,
  images: Type.Optional(Type.Array(text)),
  authorInfo: Type.Optional(Type.Object({ name: optText, avatar: optText })),
  category: Type.Optional(Type.Array(MetaRecord)),
  tag: Type.Optional(Type.Array(MetaRecord)),
  /**
   * The article page's reply only: the body rendered for that reader by the body rule
   * (`markup.ts`) and sanitised, which a client sanitises again and draws instead of
   * rendering `text`; a server may leave it out, and a client then renders `text`.
   */
  html: optText,
});

export const CommentRecord = Type.Object({
  ...badges, coid: num, cid: num, contenTitle: optText, author: optText, authorId: optNum, avatar: optText,
  text: optText, created: optNum, parent: optNum,
  parentComments: Type.Optional(Type.Object({ author: optText, text: optText })),
  status: optText,
});

/** A user as others see them. */
export const PublicUser = Type.Object({
  ...badges, uid: num, name: text, screenName: optText, avatar: optText, introduce: optText, mail: optText,
  url: optText, groupKey: optText,
});

export const ShopItem = Type.Object({
  id: num, title: text, type: num, imgurl: optText, price: num, num: optNum, vipDiscount: optText, text: optText,
  value: optText, status: optNum, uid: optNum, cid: optNum,
});

/** An order of the order lists; `shopInfo` is absent when the item is gone. */
export const OrderRecord = Type.Object({
  id: num, created: num, paid: optNum, shopInfo: Type.Optional(Type.Object({ id: num, title: text })),
});

export const VipInfo = Type.Object({ vipDiscount: num, vipPrice: num, scale: num });

/**
 * A WeChat Pay order paid by scanning its QR code (wxNativePay): the code's
 * text, the trade number the payment records show, the amount in yuan and the
 * points it credits.
 */
export const NativeOrder = Type.Object({ codeUrl: text, outTradeNo: text, amount: num, points: num });

/** The signed-in user's own state (userStatus). */
export const UserStatus = Type.Object({ ...badges, assets: optNum, pay: optText });

export const WithdrawEntry = Type.Object({
  id: num, uid: num, num, pay: text, created: num,
  /** The state: -1 under review, 0 paid, -2 refused (WITHDRAW_* of rules.ts). */
  cid: num,
  /** The requester's login name and nickname (empty once the user is gone). */
  name: Type.Optional(text), screenName: Type.Optional(text),
});

/**
 * One line of the asset records (payLogList): a movement of points from the
 * ledger (`status` 1, `totalAmount` signed: a credit above 0, a charge below),
 * or a recharge order not paid yet (`status` 0, the points it would credit).
 */
export const AssetRecord = Type.Object({
  /** Unique among the lines: "ledger:" or "payment:" and the row's id. */
  id: text,
  /** What moved the points: clock, reward_out, reward_in, buy, sell, recharge, card, vip, withdraw, refund, invite, admin, seed. */
  kind: text,
  /** The recharge order's trade number; empty for a movement that had none. */
  outTradeNo: text,
  /** What it was, in words for the user ("每日签到", "打赏文章《…》"). */
  subject: text,
  created: num,
  totalAmount: num,
  /** 0 a recharge not paid yet, 1 done. */
  status: num,
  payType: optText,
});

/** What a notice is about (NoticeRecord's `kind`). */
export const noticeKinds = ['reply', 'comment', 'reward', 'purchase', 'contents', 'shop', 'withdraw'] as const;
export type NoticeKind = (typeof noticeKinds)[number];

/** The longest comment text a notice carries (plain text, cut there). */
export const NOTICE_TEXT_MAX = 100;

/**
 * One notice of the user's inbox (noticeList): something someone did to what
 * is the user's (a reply to their comment, a comment on their article, a
 * reward, a purchase of their item) or a decision about what they sent (their
 * article, item or withdrawal approved or refused).
 */
export const NoticeRecord = Type.Object({
  id: num,
  kind: Type.Union([
    Type.Literal('reply'), Type.Literal('comment'), Type.Literal('reward'), Type.Literal('purchase'),
    Type.Literal('contents'), Type.Literal('shop'), Type.Literal('withdraw'),
  ]),
  /** Who did it: their uid, 0 for an administrator's decision or the system. */
  actor: num,
  /** Their screen name, else their login name; '' when none. */
  actorName: text,
  /** The article's cid (reply, comment, reward, contents), the item's id (purchase, shop), the withdrawal's id (withdraw). */
  target: num,
  /** The article's or the item's title; '' otherwise. */
  title: text,
  /** Points (a reward, what the buyer paid, the withdrawal); 0 if none. */
  amount: num,
  /** For contents, shop and withdraw: 1 approved or paid, 2 refused; 0 otherwise. */
  state: num,
  /** For reply and comment: the comment's text, plain, at most NOTICE_TEXT_MAX characters; '' otherwise. */
  text,
  /** Unix seconds. */
  created: num,
  /** 1 once read. */
  read: Type.Union([Type.Literal(0), Type.Literal(1)]),
});

/** The user's number of unread notices (noticeUnread, noticeRead, and the stream's `unread` event). */
export const NoticeCount = Type.Object({ count: num });

/** A one-use ticket for opening the notices' stream, and when it expires (Unix seconds). */
export const NoticeTicket = Type.Object({ ticket: text, expires: num });

/** A list of records. */
export const ListOf = <T extends TSchema>(t: T) => Type.Array(t);

/** A stored upload: its address, and its name under the uploads folder. */
export const Uploaded = Type.Object({ url: text, name: text });

/** A reply whose `data` the client does not read, or reads field by field with fallbacks. */
export const Unread = Type.Unknown();

/** A reply object the client reads field by field, each with a fallback. */
export const AnyObject = Type.Object({});

export type Badged = Static<typeof Badged>;
export type UserRecord = Static<typeof UserRecord>;
export type MetaRecord = Static<typeof MetaRecord>;
export type ContentRecord = Static<typeof ContentRecord>;
export type CommentRecord = Static<typeof CommentRecord>;
export type PublicUser = Static<typeof PublicUser>;
export type ShopItem = Static<typeof ShopItem>;
export type OrderRecord = Static<typeof OrderRecord>;
export type VipInfo = Static<typeof VipInfo>;
export type UserStatus = Static<typeof UserStatus>;
export type WithdrawEntry = Static<typeof WithdrawEntry>;
export type NoticeRecord = Static<typeof NoticeRecord>;
export type NoticeCount = Static<typeof NoticeCount>;
export type NoticeTicket = Static<typeof NoticeTicket>;

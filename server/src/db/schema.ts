/**
 * Table types of the community database (Kysely). Column names are snake_case;
 * the records the endpoints send are built from them in repositories/records.ts.
 * Times are Unix seconds.
 */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  uid: Generated<number>;
  name: string;
  screen_name: string;
  password_hash: string;
  mail: string;
  url: string;
  avatar: string;
  introduce: string;
  /** administrator, editor, contributor, subscriber */
  group_key: string;
  lv: number;
  customize: string;
  /** 0 = none, 1 = permanent, otherwise the expiry (Unix seconds) */
  vip: number;
  /** points balance; changed only by the ledger */
  assets: number;
  /**
   * points of the balance held by withdrawals under review: the sum of their
   * `num`, kept by the ledger (hold, release, the paying charge); never spent
   */
  held: Generated<number>;
  /** payee details "kind|full name|account|QR picture address" */
  pay: string;
  created: number;
  logged: number;
  /** what names are compared by: the confusable skeleton of the case-folded NFKC name (lib/names.ts) */
  name_key: Generated<string>;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  uid: number;
  created: number;
  expires: number;
}

export interface ContentsTable {
  cid: Generated<number>;
  title: string;
  slug: string | null;
  created: number;
  modified: number;
  text: string;
  order_num: number;
  author_id: number;
  /** post, page */
  type: string;
  /** publish, waiting, hidden */
  status: string;
  allow_comment: number;
  comments_num: number;
  views: number;
  likes: number;
  is_recommend: number;
}

export interface MetasTable {
  mid: Generated<number>;
  name: string;
  slug: string;
  /** category, tag */
  type: string;
  description: string;
  count: number;
  order_num: number;
  parent: number;
  imgurl: string;
  is_recommend: number;
}

export interface RelationshipsTable {
  cid: number;
  mid: number;
  /**
   * The content's date, type and status, kept here so that a meta's list is
   * read in order from one index. Required on insert, so that relationships
   * are written through setContentMetas, which copies them.
   */
  created: number;
  type: string;
  status: string;
}

export interface CommentsTable {
  coid: Generated<number>;
  cid: number;
  created: number;
  author_id: number;
  /** the author of the content commented on (for the inbox) */
  owner_id: number;
  text: string;
  parent: number;
  /** approved, waiting */
  status: string;
}

export interface LogsTable {
  id: Generated<number>;
  uid: number;
  cid: number;
  /** likes, mark, reward, clock */
  type: string;
  num: number;
  /** day number (site time zone) for once-a-day entries, 0 for marks, null otherwise */
  day: number | null;
  created: number;
}

export interface LedgerTable {
  id: Generated<number>;
  uid: number;
  /** signed amount of points */
  amount: number;
  /** the balance after this movement */
  balance: number;
  /** seed, clock, reward_out, reward_in, buy, sell, recharge, card, invite, withdraw, refund, vip, admin */
  kind: string;
  subject: string;
  ref_type: string;
  ref_id: number;
  /** unique key of a movement that must happen once (null when none) */
  once_key: string | null;
  created: number;
}

export interface ShopTable {
  id: Generated<number>;
  title: string;
  /** 1 physical goods, 2 source code, 3 software tool, 4 paid reading */
  type: number;
  imgurl: string;
  price: number;
  num: number;
  vip_discount: string;
  text: string;
  value: string;
  /** 0 awaiting review, 1 on sale, 2 disabled */
  status: number;
  uid: number;
  /** attached content, -1 none */
  cid: number;
  sells: number;
  created: number;
}

export interface OrdersTable {
  id: Generated<number>;
  sid: number;
  buyer_uid: number;
  seller_uid: number;
  title: string;
  type: number;
  /** points charged */
  price: number;
  /** delivery address snapshot for physical goods */
  address: string;
  /** "sid:uid" for items bought once (types 2-4), null for physical goods */
  once_key: string | null;
  status: number;
  created: number;
}

export interface AddressesTable {
  id: Generated<number>;
  uid: number;
  name: string;
  phone: string;
  /** province, city and district */
  region: Generated<string>;
  /** street and house: what follows the region */
  address: string;
  created: number;
}

export interface PaymentsTable {
  id: Generated<number>;
  out_trade_no: string;
  uid: number;
  subject: string;
  total_amount: number;
  /** points credited when paid */
  points: number;
  /** alipay, wxpay, card, admin */
  pay_type: string;
  /** 0 not paid, 1 paid */
  status: number;
  created: number;
  paid: number;
}

export interface WithdrawalsTable {
  id: Generated<number>;
  uid: number;
  num: number;
  pay: string;
  /** -1 under review, 0 paid, -2 refused */
  state: number;
  created: number;
  reviewed: number;
}

export interface InvitationCodesTable {
  id: Generated<number>;
  /** SHA-256 of the code (lib/code-hash.ts); the code itself is not kept */
  code_hash: string;
  /** the code's first characters, shown to administrators */
  prefix: string;
  uid: number;
  used_by: number;
  used_at: number;
  created: number;
}

export interface CardCodesTable {
  id: Generated<number>;
  /** SHA-256 of the code (lib/code-hash.ts); the code itself is not kept */
  code_hash: string;
  /** the code's first characters, shown to administrators */
  prefix: string;
  value: number;
  used_by: number;
  used_at: number;
  created: number;
}

export interface ProviderBindingsTable {
  id: Generated<number>;
  uid: number;
  /** qq, weixin, sinaweibo (lower case) */
  app_login_type: string;
  open_id: string;
  access_token: string;
  created: number;
}

export interface ScanCodesTable {
  id: Generated<number>;
  code: string;
  uid: number;
  created: number;
  expires: number;
}

export interface MailCodesTable {
  id: Generated<number>;
  mail: string;
  code_hash: string;
  purpose: string;
  created: number;
  expires: number;
  used: number;
  /** who asked for it: the client's network address */
  client: Generated<string>;
  /** wrong codes tried against it; at the limit it is spent */
  tries: Generated<number>;
}

/** A mail the sandbox mailer kept instead of sending it. */
export interface MailOutboxTable {
  id: Generated<number>;
  mail: string;
  subject: string;
  text: string;
  created: number;
}

/**
 * One guess of a kind (a sign-in, a card code, an invitation code), written
 * before the guess is checked and kept when it was wrong: the limits count them.
 */
export interface AttemptsTable {
  id: Generated<number>;
  /** "login", "card", "invite" */
  kind: string;
  /** sign-in: "uid:<uid>" of an existing account, else "name:<the name as typed, lower case>"; card: "uid:<uid>"; invite: "" */
  account: string;
  address: string;
  created: number;
}

/** One stored picture, for the per-user upload limits. */
export interface UploadsTable {
  id: Generated<number>;
  uid: number;
  /** below the uploads folder: <yyyymm>/<name> */
  path: string;
  /** size as stored */
  bytes: number;
  created: number;
}

/** The last time a reader (network address) counted a view of a content. */
export interface ContentViewsTable {
  reader: string;
  cid: number;
  seen: number;
}

/** An access token the sandbox sign-in provider issued, for one identity until it expires. */
export interface SandboxTokensTable {
  token: string;
  provider: string;
  open_id: string;
  expires: number;
}

/**
 * One write of an administrator (the administration endpoints), done or refused,
 * kept so a site can see what was done; or a security event: a call of an
 * administration endpoint by someone without the right.
 */
export interface AdminLogTable {
  id: Generated<number>;
  /** the administrator; for a security event the caller's account, 0 when signed out */
  uid: number;
  /** the endpoint's name */
  action: string;
  /** the key the write was about (cid, coid, uid ...), '' when none */
  target: string;
  /** the other fields, JSON, without the token and any password */
  detail: string;
  /** the reply's code: 1 done, 0 refused */
  result: number;
  created: number;
  /** 'write' (an administrator's write) or 'security' (a refused call by someone without the right) */
  kind: Generated<string>;
  /** the client address of the request */
  address: Generated<string>;
}

/**
 * A one-use ticket for an address opened outside the app (a spreadsheet export
 * in the system browser): it stands for the session that asked for it, for one
 * endpoint, for a minute, so that the session token never lands in an address.
 */
export interface ExportTicketsTable {
  ticket_hash: string;
  session_id: number;
  /** the endpoint it opens */
  purpose: string;
  expires: number;
}

/** A notice to `recipient` (kinds and fields: the contract's NoticeRecord). */
export interface NoticesTable {
  id: Generated<number>;
  recipient: number;
  kind: string;
  /** who did it; 0 for an administrator's decision or the system */
  actor: number;
  /** the article's cid, the item's id or the withdrawal's id */
  target: number;
  title: string;
  amount: number;
  /** 1 approved or paid, 2 refused, 0 for the kinds without a decision */
  state: number;
  text: string;
  created: number;
  /** 1 once read */
  is_read: number;
}

/** One row (id 1): the version of the read marks, which the processes on one SQLite file poll. */
export interface NoticeStateTable {
  id: number;
  read_version: number;
}

export interface OptionsTable {
  name: string;
  value: string;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  contents: ContentsTable;
  metas: MetasTable;
  relationships: RelationshipsTable;
  comments: CommentsTable;
  logs: LogsTable;
  ledger: LedgerTable;
  shop: ShopTable;
  orders: OrdersTable;
  addresses: AddressesTable;
  payments: PaymentsTable;
  withdrawals: WithdrawalsTable;
  invitation_codes: InvitationCodesTable;
  card_codes: CardCodesTable;
  provider_bindings: ProviderBindingsTable;
  scan_codes: ScanCodesTable;
  mail_codes: MailCodesTable;
  mail_outbox: MailOutboxTable;
  options: OptionsTable;
  attempts: AttemptsTable;
  uploads: UploadsTable;
  content_views: ContentViewsTable;
  sandbox_tokens: SandboxTokensTable;
  admin_log: AdminLogTable;
  export_tickets: ExportTicketsTable;
  notices: NoticesTable;
  notice_state: NoticeStateTable;
}

export type User = Selectable<UsersTable>;
export type Content = Selectable<ContentsTable>;
export type Meta = Selectable<MetasTable>;
export type Comment = Selectable<CommentsTable>;
export type ShopItem = Selectable<ShopTable>;
export type NewUser = Insertable<UsersTable>;
export type Withdrawal = Selectable<WithdrawalsTable>;

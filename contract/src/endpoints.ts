/**
 * Every endpoint of the community server: its fields (TypeBox, checked by the
 * server's validator before its handler runs) with the fields that carry JSON
 * text (`json`) and whether it is opened outside the app with a one-use
 * `ticket` or sent as a multipart form (`form`); and its reply (the schema of an envelope's `data`, or of the
 * whole body for the few that answer a bare record, `bare`; a spreadsheet,
 * `file`, is no JSON). Its right is in names.ts.
 *
 * The server's registry (server/src/routes/registry.ts) declares each endpoint
 * from here and adds only what is its own (the handler, whether it is a read,
 * whether its replies may be cached); the client's catalogue takes the names,
 * and its request edge checks replies against `reply` (replies.ts).
 */
import type { Static, TObject, TSchema } from 'typebox';
import { F, INT_MAX, listFields } from './fields.js';
import { type EndpointName, type Right, rights } from './names.js';
import {
  AnyObject, AssetRecord, CommentRecord, ContentRecord, ListOf, MetaRecord, NativeOrder, NoticeCount, NoticeRecord, NoticeTicket, OrderRecord,
  PublicUser, ShopItem, Unread, UserRecord, Uploaded, UserStatus, VipInfo, WithdrawEntry,
} from './records.js';

export interface EndpointContract<S extends TObject = TObject> {
  /** The fields; the server adds `token` (and `ticket`) to every schema. */
  fields: S;
  /** Fields whose value is JSON text holding an object (an absent or empty one is `{}`). */
  json?: ReadonlyArray<keyof Static<S> & string>;
  /**
   * Opened outside the app (a spreadsheet in the system browser): the user is the
   * one of the one-use `ticket` field, issued for this endpoint; `token` is ignored.
   */
  ticket?: boolean;
  /** The schema of the envelope's `data` when the code is 1 (or of the whole body, when `bare`). */
  reply: TSchema;
  /** Answers the record itself, not an envelope holding it; a refusal is still an envelope. */
  bare?: boolean;
  /** Answers a file, not JSON. */
  file?: boolean;
  /**
   * Sent as a multipart POST (a picture upload): its fields are the form's
   * fields, beside the one file part, which the server's own code reads.
   */
  form?: boolean;
}

const def = <S extends TObject>(c: EndpointContract<S>): EndpointContract<S> => c;

const none = F.obj({});
const key = F.obj({ key: F.opt(F.id()) });
const params = F.opt;

/** The list endpoints' filters and orders, with the largest and the default page size. */
export const lists = {
  contents: {
    orders: ['created', 'commentsNum', 'likes', 'views'],
    maxLimit: 100,
    filter: {
      type: F.opt(F.text(20)), status: F.opt(F.text(20)), authorId: F.opt(F.id()), uid: F.opt(F.id()),
      isrecommend: F.opt(F.int()), mid: F.opt(F.id()), cid: F.opt(F.id()),
    },
  },
  comments: {
    orders: ['created'],
    maxLimit: 100,
    filter: {
      cid: F.opt(F.id()), authorId: F.opt(F.id()), uid: F.opt(F.id()), parent: F.opt(F.id()),
      status: F.opt(F.text(20)), type: F.opt(F.text(20)),
    },
  },
  metas: {
    orders: ['count', 'order', 'created', 'mid'],
    maxLimit: 100,
    filter: { type: F.opt(F.text(20)), isrecommend: F.opt(F.int()), parent: F.opt(F.id()), mid: F.opt(F.id()) },
  },
  // the post editor asks for all of a user's items at once (limit 1000)
  shop: {
    orders: ['created', 'price', 'sells'],
    maxLimit: 1000,
    filter: { status: F.opt(F.int()), type: F.opt(F.int()), cid: F.opt(F.int()), uid: F.opt(F.id()) },
  },
  sales: { orders: ['created'], defaultLimit: 8, maxLimit: 100, filter: {} },
  users: {
    orders: ['created'],
    maxLimit: 100,
    filter: { groupKey: F.opt(F.text(30)), group: F.opt(F.text(30)), uid: F.opt(F.id()) },
  },
  withdrawals: { orders: ['created'], maxLimit: 100, filter: { uid: F.opt(F.id()), cid: F.opt(F.int()), type: F.opt(F.text(20)) } },
  codes: { orders: ['created'], maxLimit: 100, defaultLimit: 20, filter: { status: F.opt(F.int({ minimum: 0, maximum: 1 })) } },
} as const;

/** The notices' page sizes: newest first. */
export const noticeLists = { defaultLimit: 20, maxLimit: 100 } as const;

const contentList = listFields(lists.contents);

/** The fields of a post as its editor sends them. */
const postFields = {
  title: F.opt(F.text(1000)), category: F.opt(F.text(2000)), tag: F.opt(F.text(2000)), text: F.opt(F.text(100_000)), sid: F.opt(F.int()),
};

/** The fields of an item as its editor sends them (numbers may come as text). */
const itemParams = {
  title: F.opt(F.text(200)), type: F.opt(F.int()), text: F.opt(F.text(50_000)), imgurl: F.opt(F.text(1000)),
  price: F.opt(F.amount()), num: F.opt(F.int()), value: F.opt(F.text(50_000)), vipDiscount: F.opt(F.text(10)),
};

const codeList = def({ fields: listFields(lists.codes), json: ['searchParams'], reply: ListOf(AnyObject) });
const madeCodes = def({ fields: F.obj({ num: F.opt(F.int()), price: F.opt(F.int()) }), reply: Unread });
const codeSheet = def({ fields: F.obj({ limit: F.opt(F.int()) }), ticket: true, reply: Unread, file: true });

export const endpoints = {
  // accounts
  regConfig: def({ fields: none, reply: AnyObject }),
  RegSendCode: def({ fields: F.obj({ params: params(F.obj({ mail: F.opt(F.text(200)) })) }), json: ['params'], reply: Unread }),
  userRegister: def({
    fields: F.obj({
      params: params(F.obj({
        name: F.opt(F.text(100)), code: F.opt(F.text(20)), password: F.opt(F.text(200)), mail: F.opt(F.text(200)), inviteCode: F.opt(F.text(100)),
      })),
    }),
    json: ['params'], reply: Unread,
  }),
  userFogetCode: def({ fields: F.obj({ params: params(F.obj({ mail: F.opt(F.text(200)) })) }), json: ['params'], reply: Unread }),
  userFoget: def({
    fields: F.obj({ params: params(F.obj({ mail: F.opt(F.text(200)), code: F.opt(F.text(20)), password: F.opt(F.text(200)) })) }),
    json: ['params'], reply: Unread,
  }),
  userLogin: def({ fields: F.obj({ params: params(F.obj({ name: F.opt(F.text(100)), password: F.opt(F.text(200)) })) }), json: ['params'], reply: UserRecord }),
  userApi: def({
    fields: F.obj({
      params: params(F.obj({
        appLoginType: F.opt(F.text(20)), openId: F.opt(F.text(200)), accessToken: F.opt(F.text(500)),
        nickName: F.opt(F.text(200)), headImgUrl: F.opt(F.text(600)),
      })),
    }),
    json: ['params'], reply: UserRecord,
  }),
  userLogout: def({ fields: none, reply: Unread }),
  scanCode: def({ fields: none, reply: AnyObject }),
  scanCheck: def({ fields: F.obj({ secret: F.opt(F.text(100)) }), reply: AnyObject }),
  getUserData: def({ fields: none, reply: AnyObject }),
  userEdit: def({
    fields: F.obj({
      params: params(F.obj({
        uid: F.opt(F.id()), name: F.opt(F.text(100)), screenName: F.opt(F.text(100)), avatar: F.opt(F.text(600)),
        introduce: F.opt(F.text(500)), mail: F.opt(F.text(200)), url: F.opt(F.text(300)), pay: F.opt(F.text(1000)),
        password: F.opt(F.text(200)), oldPassword: F.opt(F.text(200)),
      })),
    }),
    json: ['params'], reply: UserStatus,
  }),
  userBindStatus: def({ fields: none, reply: AnyObject }),
  apiBind: def({
    fields: F.obj({
      params: params(F.obj({
        appLoginType: F.opt(F.text(20)), openId: F.opt(F.text(200)), accessToken: F.opt(F.text(500)),
        nickName: F.opt(F.text(200)), headImgUrl: F.opt(F.text(600)), type: F.opt(F.text(20)),
      })),
    }),
    json: ['params'], reply: Unread,
  }),
  setScan: def({ fields: F.obj({ codeContent: F.opt(F.text(200)) }), reply: Unread }),
  userStatus: def({ fields: none, reply: UserStatus }),
  getUserInfo: def({ fields: F.obj({ key: F.opt(F.id()), uid: F.opt(F.id()) }), reply: PublicUser }),
  getUserList: def({ fields: listFields(lists.users), json: ['searchParams'], reply: ListOf(PublicUser) }),

  // articles, comments, categories and tags, the reader's marks
  getContentsList: def({ fields: contentList, json: ['searchParams'], reply: ListOf(ContentRecord) }),
  getMetaContents: def({ fields: contentList, json: ['searchParams'], reply: ListOf(ContentRecord) }),
  getContentsInfo: def({ fields: F.obj({ key: F.opt(F.text(200)) }), reply: ContentRecord, bare: true }),
  getMetasList: def({ fields: listFields(lists.metas), json: ['searchParams'], reply: ListOf(MetaRecord) }),
  geMetaInfo: def({ fields: key, reply: MetaRecord }),
  getCommentsList: def({ fields: listFields(lists.comments), json: ['searchParams'], reply: ListOf(CommentRecord) }),
  // the discovery tab's pictures: the picture service's own reply, passed on as it is
  contentsImage: def({ fields: none, reply: AnyObject, bare: true }),
  blogFeed: def({
    fields: F.obj({ page: F.opt(F.int({ minimum: 1, maximum: 10_000 })), limit: F.opt(F.int({ minimum: 1, maximum: 1000 })) }),
    reply: ListOf(AnyObject),
  }),
  contentsAdd: def({ fields: F.obj({ params: params(F.obj(postFields)) }), json: ['params'], reply: Unread }),
  contentsUpdate: def({ fields: F.obj({ params: params(F.obj({ cid: F.opt(F.id()), ...postFields })) }), json: ['params'], reply: Unread }),
  getMarkList: def({ fields: F.obj({ limit: F.opt(F.id({ minimum: 1 })), page: F.opt(F.id({ minimum: 1 })) }), reply: ListOf(ContentRecord) }),
  setComments: def({
    fields: F.obj({ params: params(F.obj({ cid: F.opt(F.id()), parent: F.opt(F.id()), text: F.opt(F.text(100_000)) })) }),
    json: ['params'], reply: Unread,
  }),
  isCommnet: def({ fields: F.obj({ key: F.opt(F.id()), cid: F.opt(F.id()) }), reply: Unread }),
  addLog: def({
    fields: F.obj({ params: params(F.obj({ type: F.opt(F.text(20)), cid: F.opt(F.id()), num: F.opt(F.int()) })) }),
    json: ['params'], reply: Unread,
  }),
  getIsMark: def({ fields: F.obj({ cid: F.opt(F.id()), key: F.opt(F.id()) }), reply: Unread }),
  removeLog: def({ fields: key, reply: Unread }),
  upload: def({ fields: none, form: true, reply: Uploaded }),

  // the shop
  shopList: def({ fields: listFields(lists.shop), json: ['searchParams'], reply: ListOf(ShopItem) }),
  shopInfo: def({ fields: key, reply: ShopItem, bare: true }),
  isBuyShop: def({ fields: F.obj({ sid: F.opt(F.id()) }), reply: Unread }),
  buyShop: def({ fields: F.obj({ sid: F.opt(F.id()) }), reply: Unread }),
  addShop: def({ fields: F.obj({ params: params(F.obj(itemParams)) }), json: ['params'], reply: Unread }),
  editShop: def({ fields: F.obj({ params: params(F.obj({ id: F.opt(F.id()), ...itemParams })) }), json: ['params'], reply: Unread }),
  deleteShop: def({ fields: key, reply: Unread }),
  orderList: def({ fields: none, reply: ListOf(OrderRecord) }),
  orderSellList: def({ fields: listFields(lists.sales), json: ['searchParams'], reply: ListOf(OrderRecord) }),
  getAddress: def({ fields: none, reply: AnyObject }),
  setAddress: def({
    fields: F.obj({ params: params(F.obj({ name: F.opt(F.text(100)), phone: F.opt(F.text(100)), region: F.opt(F.text(200)), address: F.opt(F.text(500)) })) }),
    json: ['params'], reply: Unread,
  }),

  // the wallet
  getVipInfo: def({ fields: none, reply: VipInfo }),
  withdrawList: def({ fields: listFields(lists.withdrawals), json: ['searchParams'], reply: ListOf(WithdrawEntry) }),
  payLogList: def({ fields: none, reply: ListOf(AssetRecord) }),
  buyVip: def({ fields: F.obj({ day: F.opt(F.int({ minimum: 0, maximum: 100000 })) }), reply: Unread }),
  scancodePay: def({ fields: F.obj({ num: F.opt(F.text(20)) }), reply: Unread }),
  // the payment provider's own parameters for the device's payment sheet
  wxPay: def({ fields: F.obj({ price: F.opt(F.text(20)) }), reply: AnyObject, bare: true }),
  // WeChat Pay where no WeChat app takes the order (a browser): the order's QR code, paid by scanning it
  wxNativePay: def({ fields: F.obj({ price: F.opt(F.text(20)) }), reply: NativeOrder }),
  tokenPay: def({ fields: F.obj({ key: F.opt(F.text(100)) }), reply: Unread }),
  userWithdraw: def({ fields: F.obj({ num: F.opt(F.text(20)) }), reply: Unread }),

  // the user's notices, newest first; `noticeRead` marks them read up to `id` (all when absent)
  // and answers the count left unread; `noticeTicket` opens the stream (`noticeStream` of names.ts)
  noticeList: def({
    fields: F.obj({ page: F.opt(F.int({ minimum: 1, maximum: 1_000_000 })), limit: F.opt(F.int({ minimum: 1, maximum: INT_MAX })) }),
    reply: ListOf(NoticeRecord),
  }),
  noticeUnread: def({ fields: none, reply: NoticeCount }),
  noticeRead: def({ fields: F.obj({ id: F.opt(F.id()) }), reply: NoticeCount }),
  noticeTicket: def({ fields: none, reply: NoticeTicket }),

  // administration
  allData: def({ fields: none, reply: AnyObject }),
  dataClean: def({ fields: F.obj({ clean: F.opt(F.int()) }), reply: Unread }),
  contentsAudit: def({ fields: key, reply: Unread }),
  contentsDelete: def({ fields: key, reply: Unread }),
  toRecommend: def({ fields: F.obj({ key: F.opt(F.id()), recommend: F.opt(F.int({ minimum: 0, maximum: 1 })) }), reply: Unread }),
  commentsAudit: def({ fields: key, reply: Unread }),
  commentsDelete: def({ fields: key, reply: Unread }),
  addMeta: def({
    fields: F.obj({
      params: params(F.obj({ name: F.opt(F.text(100)), type: F.opt(F.text(20)), description: F.opt(F.text(2000)) })),
    }),
    json: ['params'], reply: AnyObject,
  }),
  editMeta: def({
    fields: F.obj({
      params: params(F.obj({
        mid: F.opt(F.id()), name: F.opt(F.text(100)), description: F.opt(F.text(2000)), imgurl: F.opt(F.text(500)),
        orderKey: F.opt(F.int({ minimum: -1_000_000, maximum: 1_000_000 })), isrecommend: F.opt(F.int({ minimum: 0, maximum: 1 })),
      })),
    }),
    json: ['params'], reply: Unread,
  }),
  userDelete: def({ fields: key, reply: Unread }),
  manageUserEdit: def({
    fields: F.obj({
      params: params(F.obj({
        uid: F.opt(F.id()), name: F.opt(F.text(100)), screenName: F.opt(F.text(100)), password: F.opt(F.text(200)),
        mail: F.opt(F.text(200)), url: F.opt(F.text(500)), customize: F.opt(F.text(50)),
      })),
    }),
    json: ['params'], reply: Unread,
  }),
  userRecharge: def({ fields: F.obj({ key: F.opt(F.id()), num: F.opt(F.amount()), type: F.opt(F.int({ minimum: 0, maximum: 1 })) }), reply: Unread }),
  withdrawStatus: def({ fields: F.obj({ key: F.opt(F.id()), type: F.opt(F.int({ minimum: 0, maximum: 1 })) }), reply: Unread }),
  auditShop: def({ fields: key, reply: Unread }),
  mailOutbox: def({
    fields: F.obj({ page: F.opt(F.int({ minimum: 1, maximum: 100_000 })), limit: F.opt(F.int({ minimum: 1, maximum: 100 })) }),
    reply: ListOf(AnyObject),
  }),
  exportTicket: def({ fields: F.obj({ excel: F.opt(F.text(50)) }), reply: AnyObject }),
  invitationList: codeList,
  madeInvitation: madeCodes,
  invitationExcel: codeSheet,
  tokenPayList: codeList,
  madeTokenPay: madeCodes,
  tokenPayExcel: codeSheet,
} satisfies Record<EndpointName, EndpointContract>;

type Endpoints = typeof endpoints;

/** An endpoint's declaration, its name and right with it, as the server's registry takes it. */
export function endpoint<N extends EndpointName>(name: N): Endpoints[N] & { name: N; right: (typeof rights)[N] } {
  return { ...endpoints[name], name, right: rights[name] };
}

export type { Right };

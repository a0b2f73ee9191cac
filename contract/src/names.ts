/**
 * The endpoints of the community server by name, each with its right: who may
 * call it (anyone, a signed-in user, the owner of the thing it changes or an
 * administrator, an administrator; the client treats `owner` as `user`, since
 * only the server knows whose the thing is). Every endpoint is
 * `GET <api path>/<name>` (the upload, a multipart POST, aside); endpoints.ts
 * gives each its fields and its reply,
 * keyed by exactly these names (the compiler refuses a name missing there or
 * added there alone).
 *
 * Kept apart from endpoints.ts and free of any schema code: the client's
 * catalogue is built from these names on its first screen, which must not
 * carry the schema builder; the reply schemas are loaded after it.
 */
export type Right = 'public' | 'user' | 'owner' | 'admin';

export const rights = {
  // accounts
  regConfig: 'public', RegSendCode: 'public', userRegister: 'public', userFogetCode: 'public', userFoget: 'public',
  userLogin: 'public', userApi: 'public', userLogout: 'public', scanCode: 'public', scanCheck: 'public',
  getUserData: 'user', userEdit: 'user', userBindStatus: 'user', apiBind: 'user', setScan: 'user', userStatus: 'user',
  getUserInfo: 'public', getUserList: 'public',
  // articles, comments, categories and tags, the reader's marks
  getContentsList: 'public', getMetaContents: 'public', getContentsInfo: 'public', getMetasList: 'public', geMetaInfo: 'public',
  getCommentsList: 'public', contentsImage: 'public', blogFeed: 'public',
  contentsAdd: 'user', contentsUpdate: 'owner', getMarkList: 'user', setComments: 'user', isCommnet: 'user',
  addLog: 'user', getIsMark: 'user', removeLog: 'user', upload: 'user',
  // the shop
  shopList: 'public', shopInfo: 'public', isBuyShop: 'user', buyShop: 'user', addShop: 'user', editShop: 'owner',
  deleteShop: 'owner', orderList: 'user', orderSellList: 'user', getAddress: 'user', setAddress: 'user',
  // the wallet
  getVipInfo: 'public', withdrawList: 'user', payLogList: 'user', buyVip: 'user', scancodePay: 'user', wxPay: 'user',
  wxNativePay: 'user', tokenPay: 'user', userWithdraw: 'user',
  // the user's notices: replies, comments, rewards, sales and decisions about what they sent
  noticeList: 'user', noticeUnread: 'user', noticeRead: 'user', noticeTicket: 'user',
  // administration
  allData: 'admin', dataClean: 'admin', contentsAudit: 'admin', contentsDelete: 'admin', toRecommend: 'admin',
  commentsAudit: 'admin', commentsDelete: 'admin', addMeta: 'admin', editMeta: 'admin', userDelete: 'admin', manageUserEdit: 'admin',
  userRecharge: 'admin', withdrawStatus: 'admin', auditShop: 'admin', mailOutbox: 'admin', exportTicket: 'admin',
  invitationList: 'admin', madeInvitation: 'admin', invitationExcel: 'admin',
  tokenPayList: 'admin', madeTokenPay: 'admin', tokenPayExcel: 'admin',
} as const satisfies Record<string, Right>;

export type EndpointName = keyof typeof rights;

export const endpointNames = Object.keys(rights) as EndpointName[];

/**
 * Addresses under the API path that are no endpoint of the registry, which
 * the client calls as well: the QR code picture (a PNG, shown by address) and
 * the notices' event stream (`text/event-stream`, opened with a one-use
 * `ticket` of `noticeTicket`; it sends `event: unread` with `{"count":N}` on
 * opening and after each change of the user's unread count).
 */
export const otherAddresses = ['qrCode', 'noticeStream'] as const;

export type OtherAddress = (typeof otherAddresses)[number];

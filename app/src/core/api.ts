/**
 * The endpoint catalogue: one operation per endpoint of the community server,
 * each returning the endpoint's full address. Addresses are built from the
 * server base address and the endpoint path settings.
 */
import { settings } from '../settings';
import { GetAds, GetAppStart, GetUpdateUrl } from './config';
import { removeObjectEmptyKey } from './request';

export const endpointNames = [
  'addLog', 'addShop', 'allData', 'apiBind', 'auditShop', 'buyShop', 'buyVip', 'commentsAudit', 'commentsDelete',
  'contentsAdd', 'contentsAudit', 'contentsDelete', 'contentsImage', 'contentsUpdate', 'dataClean',
  'deleteShop', 'editMeta', 'editShop', 'geMetaInfo', 'getCommentsList', 'getContentsInfo',
  'getContentsList', 'getIsMark', 'getMarkList', 'getMetaContents', 'getMetasList', 'getUserData',
  'getUserInfo', 'getUserList', 'getVipInfo', 'invitationExcel', 'invitationList', 'isBuyShop',
  'isCommnet', 'madeInvitation', 'manageUserEdit', 'orderList', 'orderSellList', 'payLogList', 'qrCode',
  'regConfig', 'RegSendCode', 'removeLog', 'scancodePay', 'setComments', 'setScan', 'shopInfo',
  'shopList', 'tokenPay', 'toRecommend', 'upload', 'userApi', 'userBindStatus', 'userDelete', 'userEdit',
  'userLogin', 'userRecharge', 'userRegister', 'userStatus', 'userWithdraw', 'withdrawList',
  'withdrawStatus', 'wxPay',
  // the delivery address of the shop's physical goods
  'getAddress', 'setAddress',
  // card codes of the administration
  'tokenPayList', 'madeTokenPay', 'tokenPayExcel',
  // sign-out ends the session on the server; an export address carries a one-use ticket, never the token
  'userLogout', 'exportTicket',
] as const;

export type EndpointName = (typeof endpointNames)[number];

/** "name=path,name=path" overrides of single endpoint paths. */
function parseOverrides(spec: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const pair of spec.split(',')) {
    const at = pair.indexOf('=');
    if (at > 0) map.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
  }
  return map;
}

/** The address of an endpoint by its name, with the path overrides applied. */
export function endpointAddress(name: string, s = settings): string {
  const path = parseOverrides(s.endpointPaths).get(name) ?? `${s.apiPath}/${name}`;
  return /^https?:\/\//.test(path) ? path : s.serverBase + path;
}

export function buildCatalogue(s = settings): Record<EndpointName, () => string> {
  const out = {} as Record<EndpointName, () => string>;
  for (const name of endpointNames) {
    const address = endpointAddress(name, s);
    out[name] = () => address;
  }
  return out;
}

export const api = {
  ...buildCatalogue(),
  GetAds,
  GetAppStart,
  GetUpdateUrl,
  removeObjectEmptyKey,
};

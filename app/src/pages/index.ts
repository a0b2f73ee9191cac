/** Every page address of the app and the view that draws it, loaded when first opened. */
import type { PageLoader } from '../core/stack';

/**
 * Each key is the bare path, without a query: metas.ts navigates to 'pages/manage/metasedit' with
 * a `mid` parameter, yet the entry here is the path alone. A key must match the path used by
 * callers letter for letter, since the Record type accepts any string and the compiler will not
 * catch a misspelt one. Keep each value an arrow function around its `import()`: a bare `import()`
 * would start loading that view as soon as this module is evaluated. The literal path inside lets
 * a bundler find the view and split it off.
 */
export const pages: Record<string, PageLoader> = {
  'pages/home/home': () => import('./home/home.vue'),
  'pages/home/find': () => import('./home/find.vue'),
  'pages/home/tool': () => import('./home/tool.vue'),
  'pages/home/user': () => import('./home/user.vue'),
  'pages/contents/info': () => import('./contents/info.vue'),
  'pages/contents/commentsadd': () => import('./contents/commentsadd.vue'),
  'pages/user/login': () => import('./user/login.vue'),
  'pages/user/assets': () => import('./user/assets.vue'),
  'pages/user/buyvip': () => import('./user/buyvip.vue'),
  'pages/user/userrecharge': () => import('./user/userrecharge.vue'),
  'pages/user/pay': () => import('./user/pay.vue'),
  'pages/user/userwithdraw': () => import('./user/userwithdraw.vue'),
  'pages/user/userwithdrawlist': () => import('./user/userwithdrawlist.vue'),
  // administration
  'pages/user/manage': () => import('./user/manage.vue'),
  'pages/manage/clean': () => import('./manage/clean.vue'),
  'pages/manage/contents': () => import('./manage/contents.vue'),
  'pages/manage/comments': () => import('./manage/comments.vue'),
  'pages/manage/metas': () => import('./manage/metas.vue'),
  'pages/manage/metasedit': () => import('./manage/metasedit.vue'),
  'pages/manage/users': () => import('./manage/users.vue'),
  'pages/manage/usersedit': () => import('./manage/usersedit.vue'),
  'pages/manage/invitation': () => import('./manage/invitation.vue'),
  'pages/manage/tokenpay': () => import('./manage/tokenpay.vue'),
  'pages/manage/recharge': () => import('./manage/recharge.vue'),
  'pages/manage/withdraw': () => import('./manage/withdraw.vue'),
  'pages/manage/shop': () => import('./manage/shop.vue'),
};

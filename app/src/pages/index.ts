/** Every page address of the app and the view that draws it, loaded when first opened. */
import type { PageLoader } from '../core/stack';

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
  'pages/user/register': () => import('./user/register.vue'),
  'pages/user/agreement': () => import('./user/agreement.vue'),
  'pages/user/foget': () => import('./user/foget.vue'),
  'pages/user/useredit': () => import('./user/useredit.vue'),
  'pages/user/setup': () => import('./user/setup.vue'),
  'pages/user/media': () => import('./user/media.vue'),
  'pages/user/scan': () => import('./user/scan.vue'),
};

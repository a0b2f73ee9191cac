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
  'pages/user/post': () => import('./user/post.vue'),
  'pages/user/userpost': () => import('./user/userpost.vue'),
  'pages/user/usermark': () => import('./user/usermark.vue'),
  'pages/user/usercomments': () => import('./user/usercomments.vue'),
  'pages/user/inbox': () => import('./user/inbox.vue'),
  'pages/contents/contentlist': () => import('./contents/contentlist.vue'),
  'pages/contents/allcategory': () => import('./contents/allcategory.vue'),
  'pages/contents/alltag': () => import('./contents/alltag.vue'),
  'pages/user/register': () => import('./user/register.vue'),
  'pages/user/agreement': () => import('./user/agreement.vue'),
  'pages/user/foget': () => import('./user/foget.vue'),
  'pages/user/useredit': () => import('./user/useredit.vue'),
  'pages/user/setup': () => import('./user/setup.vue'),
  'pages/user/media': () => import('./user/media.vue'),
  'pages/user/scan': () => import('./user/scan.vue'),
};

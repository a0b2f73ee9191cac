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
  'pages/contents/contentlist': () => import('./contents/contentlist.vue'),
  'pages/contents/allcategory': () => import('./contents/allcategory.vue'),
  'pages/contents/alltag': () => import('./contents/alltag.vue'),
  'pages/contents/search': () => import('./contents/search.vue'),
  'pages/contents/randlist': () => import('./contents/randlist.vue'),
  'pages/contents/recommend': () => import('./contents/recommend.vue'),
  'pages/contents/imagetoday': () => import('./contents/imagetoday.vue'),
  'pages/contents/foreverblog': () => import('./contents/foreverblog.vue'),
  'pages/contents/userinfo': () => import('./contents/userinfo.vue'),
  'pages/contents/metas': () => import('./contents/metas.vue'),
  'pages/user/userlist': () => import('./user/userlist.vue'),
};

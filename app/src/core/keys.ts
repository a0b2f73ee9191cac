/**
 * Every key the app keeps in the device's store, with its value format.
 * Keys that end in `_` are followed by an id.
 */
export const keys = {
  /** The signed-in user's record, JSON. */
  userinfo: 'userinfo',
  /** The session token, plain text (the same as the record's `token`). */
  token: 'token',
  /** Start-picture record with `localUrl`, JSON. */
  appStart: 'appStart',
  /** Pinned metas of the home tab, JSON list. */
  Topic: 'Topic',
  /** Recommended contents of the home tab, JSON list. */
  recommendList: 'recommendList',
  /** Category tabs of the home tab ("全部" first), JSON list. */
  metaList: 'metaList',
  /** The five most-commented contents, JSON list (home and find tabs). */
  topList: 'topList',
  /** Contents of one home tab, JSON list; + meta id, 0 = all. */
  contentsList_: (mid: number | string) => `contentsList_${mid}`,
  /** One content record, JSON; + cid. */
  postInfo_: (cid: number | string) => `postInfo_${cid}`,
  /** Approved comments loaded so far for one content, JSON list; + cid. */
  commentsList_: (cid: number | string) => `commentsList_${cid}`,
  /** A user's public record as last read (an article's author, a profile), JSON; + uid. */
  userInfo_: (uid: number | string) => `userInfo_${uid}`,
  /**
   * The item attached to an article as last read, JSON {rows, buyer, value}: the uid of an account
   * the server said bought it, and the paid content it sent that buyer; + cid.
   */
  articleShop_: (cid: number | string) => `articleShop_${cid}`,
  /** A profile's first articles as last read, JSON list; + uid. */
  userPosts_: (uid: number | string) => `userPosts_${uid}`,
  /** The user tab's counts of the signed-in user as last read, JSON; + uid. */
  userData_: (uid: number | string) => `userData_${uid}`,
  /** The size kept for reading marked articles offline, in MB, decimal text ("0": none kept). */
  offlineLimit: 'offlineLimit',
  /** The marked articles kept for reading offline, JSON {uid, entries: [{cid, bytes, pictures}]}, the latest mark first. */
  offlineMarks: 'offlineMarks',
  /** One marked article kept for reading offline, JSON {content, author, comments, opened}; + cid. */
  offline_: (cid: number | string) => `offline_${cid}`,
  /** Time of the user's last like of a content, ms, decimal text; + cid. */
  likeDate_: (cid: number | string) => `likeDate_${cid}`,
  find_metaList: 'find_metaList',
  find_tagList: 'find_tagList',
  /** Chosen category ids for the post editor, each preceded by a comma. */
  clist: 'clist',
  /** Chosen tag ids for the post editor, each preceded by a comma. */
  ctag: 'ctag',
  /** The names of the chosen categories, beside `clist`, JSON list of text. */
  clistNames: 'clistNames',
  /** The names of the chosen tags, beside `ctag`, JSON list of text. */
  ctagNames: 'ctagNames',
  ImageList: 'ImageList',
  userContentsList: 'userContentsList',
  /** Draft of an item's details handed to the item editor, JSON. */
  userShopinfo: 'userShopinfo',
  /** Shop items of one type, JSON list; item type +. */
  _shopList: (type: number | string) => `${type}_shopList`,
  /** Id of the user picked for a finance action. */
  getuid: 'getuid',
  userList: 'userList',
  /** "1" while the data saver is on: pictures in lists load on Wi-Fi or when tapped. */
  dataSaver: 'dataSaver',
  /**
   * The colours chosen in the settings: "light" or "dark"; absent, the system's. The page's start
   * script reads the same key (start-preload.js) to draw the first paint in them.
   */
  theme: 'theme',
  /**
   * Text being written in an editor, JSON {title, text, at}; + the uid of the account that wrote it,
   * "_" and the place ("post", "edit_" + cid, "comment_" + cid, "reply_" + coid, "shop", "shop_" + id).
   */
  draft_: (uid: number, place: string) => `draft_${uid}_${place}`,
  /** Where the reader left each article, JSON list of {cid, y, at}, the most recent first (readingPlace.ts). */
  readingPlaces: 'readingPlaces',
} as const;

const fixedCaches = new Set<string>([
  keys.appStart, keys.Topic, keys.recommendList, keys.metaList, keys.topList,
  keys.find_metaList, keys.find_tagList, keys.ImageList, keys.userContentsList, keys.userList,
]);

/**
 * Whether a key holds only a copy of server data, which the app can fetch
 * again: such keys give way first when the device's store is full.
 */
export function isListCache(key: string): boolean {
  return fixedCaches.has(key)
    || /^(contentsList|postInfo|commentsList|userInfo|userData|userPosts|articleShop)_/.test(key)
    || /_shopList$/.test(key);
}

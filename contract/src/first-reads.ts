/**
 * Each page's first reads, declared once for every page a visit may open at.
 * The home tab's fixed reads are answered by the server into the page it
 * serves (a JSON data block the client reads instead of asking): the home
 * tab sends them as they are written here, with listReadQuery's order. Every
 * other page address declares here what its first screen reads and where its
 * likely largest picture is found (FIRST_SCREENS); the build writes those
 * declarations into the page's start script, which begins the reads of the
 * address the app opens at, and that picture's preload, before the entry has
 * run. A reply is matched by its full address, so each side must build the
 * very same query string, field for field and in the same order: the
 * declarations list the fields in the order the page sends them, and the
 * client's tests check each page against its declaration.
 */

/** The id of the page's data block of first replies; the client and its service worker look for it. */
export const FIRST_REPLIES_ID = 'first-replies';

/** The id of the template holding the home tab's hints (its advertisement picture); the start script takes it in at the home tab only. */
export const HOME_HINTS_ID = 'home-hints';

/** A list read of the home tab: the endpoint, its filter, its page size and its order. */
export interface ListRead {
  readonly endpoint: 'getMetasList' | 'getContentsList';
  readonly list: {
    readonly searchParams: Readonly<Record<string, string | number>>;
    readonly limit: number;
    readonly order?: string;
  };
}

/**
 * The home tab's lists on a first visit, whatever the reader: its pinned
 * metas, the recommended articles, the category strip, the first page of the
 * latest articles (the "全部" tab) and the most commented.
 */
export const HOME_LISTS = {
  topic: { endpoint: 'getMetasList', list: { searchParams: { isrecommend: '1' }, limit: 4 } },
  recommend: { endpoint: 'getContentsList', list: { searchParams: { type: 'post', isrecommend: 1 }, limit: 5, order: 'created' } },
  metas: { endpoint: 'getMetasList', list: { searchParams: { type: 'category' }, limit: 15 } },
  latest: { endpoint: 'getContentsList', list: { searchParams: { type: 'post' }, limit: 5, order: 'created' } },
  top: { endpoint: 'getContentsList', list: { searchParams: { type: 'post' }, limit: 5, order: 'commentsNum' } },
} as const satisfies Record<string, ListRead>;

/** The site configuration the home tab reads on every start, by its path under the endpoints' path. */
export const HOME_CONFIG_PATHS = { ads: 'config/ads', appStart: 'config/appStart', update: 'config/update' } as const;

/** The session check of the home tab, as a first visit (signed out) sends it. */
export const SIGNED_OUT_SESSION_CHECK = { endpoint: 'userStatus', fields: { token: '' } } as const;

/** The fields of a list read of this page, in the order the client sends them. */
export function listReadFields(read: ListRead, page: number): { searchParams: string; limit: number; page: number; order?: string } {
  const fields: { searchParams: string; limit: number; page: number; order?: string } = {
    searchParams: JSON.stringify(read.list.searchParams), limit: read.list.limit, page,
  };
  if (read.list.order !== undefined) fields.order = read.list.order;
  return fields;
}

/** The query string of a list read of page 1, as the client's request carries it. */
export function listReadQuery(read: ListRead): string {
  return new URLSearchParams(Object.entries(listReadFields(read, 1)).map(([k, v]): [string, string] => [k, String(v)])).toString();
}

/**
 * The addresses, under the endpoints' path (such as "/api"), of the reads the
 * home tab makes on a first visit whatever the reader: its lists, the site
 * configuration and the signed-out session check, in this order (the order
 * of the page's data block).
 */
export function homeFirstReads(apiPath: string): string[] {
  const session = new URLSearchParams(SIGNED_OUT_SESSION_CHECK.fields).toString();
  return [
    ...Object.values(HOME_LISTS).map((read) => `${apiPath}/${read.endpoint}?${listReadQuery(read)}`),
    ...Object.values(HOME_CONFIG_PATHS).map((p) => `${apiPath}/${p}`),
    `${apiPath}/${SIGNED_OUT_SESSION_CHECK.endpoint}?${session}`,
  ];
}

/**
 * A field of a page's first read: a fixed value; a value of the page address's
 * query (`query`: the read is begun only when it is a positive whole number,
 * sent as text, or as a number inside a JSON field with `number`); a value the
 * signed-in session keeps (`stored`: the session token, or the user's uid;
 * the read is begun only when there is one); a field of an earlier read's
 * record (`reply`, for a read that follows it); or a JSON text of such values
 * in this order (`json`), as a list read's searchParams.
 */
export type FirstValue =
  | string
  | number
  | { readonly query: string; readonly number?: true }
  | { readonly stored: 'token' | 'uid' }
  | { readonly reply: string }
  | { readonly json: Readonly<Record<string, string | number | { readonly query: string; readonly number?: true } | { readonly stored: 'token' | 'uid' }>> };

/**
 * Where a read's reply names the screen's likely largest picture: the first
 * picture of a record's body (`body`, Markdown or HTML), or the picture of the
 * first row of a list (`images`: its first cover; `imgurl`: an item's picture).
 */
export type FirstPicture = 'body' | 'images' | 'imgurl';

/** One first read of a page: its endpoint, its fields in the order the page sends them. */
export interface FirstRead {
  readonly endpoint: string;
  readonly fields: Readonly<Record<string, FirstValue>>;
  /** For what lies below the first screen: asked for after what it needs. */
  readonly priority?: 'low';
  /** Where the reply names the screen's likely largest picture. */
  readonly picture?: FirstPicture;
  /** A read begun once this one's record is here, with `reply` fields from it. */
  readonly then?: FirstRead;
}

/** What a page's first screen reads, and how it draws before them. */
export interface FirstScreen {
  readonly reads: readonly FirstRead[];
  /** The address's query values (positive whole numbers) without which the screen begins none of its reads. */
  readonly needs?: readonly string[];
  /** The served page's advertisement picture is this screen's likely largest. */
  readonly adPicture?: true;
  /** A screen led by its text (a form, a balance): it draws at once and fills in as its reads come. */
  readonly textLed?: true;
}

/** The list read's searchParams as a FirstValue. */
const json = (v: Readonly<Record<string, string | number | { readonly query: string; readonly number?: true } | { readonly stored: 'token' | 'uid' }>>): FirstValue => ({ json: v });

/**
 * The first reads of the pages a visit opens at, by page address. The home
 * tab's reads are in the page the server serves (homeFirstReads); the others
 * are begun by the start script. A page's later reads (another tab, the next
 * page, a signed-in check) are not here: they are asked for as always.
 */
export const FIRST_SCREENS = {
  'pages/home/home': { reads: [], adPicture: true },
  'pages/contents/info': {
    needs: ['cid'],
    reads: [
      {
        endpoint: 'getContentsInfo', fields: { key: { query: 'cid' }, isMd: 0 }, picture: 'body',
        then: { endpoint: 'getUserInfo', fields: { key: { reply: 'authorId' } } },
      },
      { endpoint: 'getCommentsList', fields: { searchParams: json({ cid: { query: 'cid', number: true }, status: 'approved' }), limit: 4, page: 1 }, priority: 'low' },
      { endpoint: 'shopList', fields: { searchParams: json({ cid: { query: 'cid', number: true } }), limit: 1, page: 1 }, priority: 'low' },
      // the VIP terms the page asks for when it shows (the prices of the article's items)
      { endpoint: 'getVipInfo', fields: {}, priority: 'low' },
    ],
  },
  'pages/contents/shop': {
    reads: [
      { endpoint: 'shopList', fields: { searchParams: json({ status: '1' }), limit: 6, page: 1, searchKey: '' }, picture: 'imgurl' },
      { endpoint: 'getVipInfo', fields: {}, priority: 'low' },
    ],
  },
  'pages/contents/userinfo': {
    needs: ['uid'],
    reads: [
      { endpoint: 'getUserInfo', fields: { key: { query: 'uid' } } },
      { endpoint: 'getContentsList', fields: { searchParams: json({ type: 'post', authorId: { query: 'uid' } }), limit: 8, page: 1, order: 'created' }, picture: 'images' },
    ],
  },
  'pages/home/find': {
    // its ranking and its categories are the home tab's (HOME_LISTS.top and .metas), and its
    // advertisement the home tab's too: all three are answered in the served page
    reads: [
      { endpoint: 'getMetasList', fields: { searchParams: json({ type: 'tag' }), limit: 20, page: 1, order: 'count' } },
    ],
    adPicture: true,
  },
  'pages/contents/search': {
    reads: [
      { endpoint: 'getContentsList', fields: { searchParams: json({ type: 'post' }), limit: 8, page: 1, searchKey: '', order: 'created' }, picture: 'images' },
    ],
  },
  'pages/user/post': {
    reads: [
      { endpoint: 'shopList', fields: { searchParams: json({ uid: { stored: 'uid' }, status: 1 }), limit: 1000, page: 1 }, priority: 'low' },
    ],
    textLed: true,
  },
  'pages/user/assets': {
    reads: [
      { endpoint: 'userStatus', fields: { token: { stored: 'token' } } },
      { endpoint: 'payLogList', fields: { token: { stored: 'token' } } },
      { endpoint: 'getVipInfo', fields: {} },
    ],
    textLed: true,
  },
} as const satisfies Record<string, FirstScreen>;

/** The endpoints the start script may ask, for its table of addresses. */
export function firstReadEndpoints(): string[] {
  const out = new Set<string>();
  const add = (r: FirstRead) => {
    out.add(r.endpoint);
    if (r.then) add(r.then);
  };
  for (const screen of Object.values(FIRST_SCREENS) as FirstScreen[]) screen.reads.forEach(add);
  return [...out];
}

/**
 * The home tab's first reads, declared once: the home tab sends them as they
 * are written here, and the server answers the same ones into the page it
 * serves (a JSON data block the client reads instead of asking). A reply is
 * matched by its full address, so the two sides must build the very same
 * query string, field for field and in the same order: listReadQuery is that
 * order, and a read changed here changes on both sides at once.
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

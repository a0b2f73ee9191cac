/*
 * Runs the article page controller against a fake device: opening, hidden parts, likes, marks,
 * rewards, sharing, comments and the attached shop item. Most tests script replies by endpoint,
 * open the page, which loads and then shows it, and let the replies in with flush or advance
 * before reading state, requests and storage. Cached copies are written before opening, since the
 * page draws them at once. Several answers given to one endpoint are used up in turn. Actions that
 * need no loaded article are called on a page that was only constructed.
 */
import { describe, expect, it } from 'vitest';
import { parsePageUrl } from '../src/core/page';
import { renderBody } from '../src/core/richtext';
import {
  HIDE_CLOSED_CLASS, HIDE_CLOSED_TEXT, HIDE_OPEN_CLASS, InfoPage, LIKE_WINDOW_MS, prepareHidden,
} from '../src/pages/contents/info';
import type { FakeAnswer } from '../src/platform/fake';
import { advance, bare, flush, no, ok, signIn, useFakeDevice } from './helpers';

/**
 * A request that stays in flight for good, so that a test can prove which other reply had the
 * effect.
 */
const hang: FakeAnswer = () => new Promise<never>(() => {});

/**
 * The title holds an HTML entity on purpose: it stays encoded in the page state and in the
 * composer's title, and is decoded only for sharing. The created time is in seconds, not
 * milliseconds.
 */
const content = (over: Record<string, unknown> = {}) => ({
  cid: 12, title: 'Vue &amp; 我', text: '正文', created: 1650000000, commentsNum: 3, slug: 'hello', type: 'post', likes: 9, authorId: 3,
  category: [{ mid: 2, name: '技术' }], tag: [{ mid: 5, name: 'vue' }], ...over,
});
const comment = (coid: number, over: Record<string, unknown> = {}) => ({
  coid, cid: 12, author: `u${coid}`, avatar: `/av${coid}.png`, text: `c${coid}`, created: 1650000000, parent: 0, ...over,
});
/**
 * The avatar address already contains %20 and an ampersand, so a missing or doubled encoding
 * changes it visibly when it travels inside a page address.
 */
const author = { uid: 3, name: 'writer', screenName: '作者', avatar: 'https://img.example/a%20b.png?s=1&t=2', introduce: '' };
/**
 * Builds the expected form of a comment or an author: the page adds a ready background style to
 * the server's record and keeps the other fields as they were.
 */
const withStyle = <T extends { avatar?: string }>(c: T) => ({ ...c, style: `background-image:url("${c.avatar}");` });
const item = (over: Record<string, unknown> = {}) => ({ id: 40, title: '商品', type: 2, price: 99, vipDiscount: '0.8', status: 1, imgurl: '/i.png', ...over });

describe('the article page', () => {
  const d = useFakeDevice();
  // Load comes before show, and nothing is awaited, so what a test reads right after this call
  // comes from the query, the defaults and the caches. The default title stands in until the
  // article's reply replaces it.
  const open = (query: Record<string, string> = { cid: '12', title: 'From list' }) => {
    const page = new InfoPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };
  // The article comes as a bare record and most other replies in an envelope. By default the
  // reader has neither commented nor marked and no item is attached; a later answer for the same
  // endpoint replaces the one given here, which is how tests vary a single reply.
  const online = () =>
    d.p()
      .answer('getContentsInfo', bare(content()))
      .answer('getUserInfo', ok(author))
      .answer('getCommentsList', ok([comment(1), comment(2)]))
      .answer('getVipInfo', ok({ vipDiscount: 0.8, vipPrice: 300, scale: 10 }))
      .answer('shopList', ok([]))
      .answer('getIsMark', ok({ isMark: 0, logid: -1 }))
      .answer('isCommnet', no())
      .answer('ads', bare({ isAds: 0 }));

  describe('opening', () => {
    it.each([
      ['signed in', true, ['getContentsInfo', 'shopList', 'getCommentsList', 'isCommnet', 'getIsMark', 'getVipInfo']],
      ['signed out', false, ['getContentsInfo', 'shopList', 'getCommentsList', 'getVipInfo']],
    ])('%s: load then show ask in this order, the reads both ask for reaching the server once', (_label, signed, endpoints) => {
      if (signed) signIn(d.p());
      const page = open();
      // Read without waiting, so the whole sequence is sent synchronously during opening. Loading
      // and showing both want the article and the comments, yet each appears once. The comment
      // check and the mark state are asked only with a session.
      expect(d.p().sent.map((r) => r.endpoint)).toEqual(endpoints);
      expect(page.state).toMatchObject({ cid: 12, title: 'From list', NavBar: page.state.CustomBar, token: signed ? 'tok-7' : '' });
      expect(page.state.owoList.length).toBeGreaterThan(100);
      expect(d.p().statusBarDark).toBe(1);
    });

    it('an open with a cached copy reaches the server once for the article, its comments and its author', async () => {
      d.p().storage.setItem('postInfo_12', JSON.stringify(content()));
      online();
      const page = open();
      await advance(1000);
      // The cached copy names the author before the reply does, so there are two occasions to ask
      // for the same person; the counts allow just one request for each of the three.
      expect(['getContentsInfo', 'getCommentsList', 'getUserInfo'].map((e) => d.p().to(e).length)).toEqual([1, 1, 1]);
      expect(page.state.userInfo).toEqual(withStyle(author));
      expect(page.comments.rows).toHaveLength(2);
    });

    it('sends the exact fields', () => {
      signIn(d.p());
      open();
      const data = (e: string) => d.p().to(e)[0].data;
      // The first read of the article carries no token even for a signed-in reader. Ids are
      // strings at the top level of a request but numbers inside the searchParams text.
      expect(data('getContentsInfo')).toEqual({ key: '12', isMd: '0' });
      expect(data('shopList')).toEqual({ searchParams: '{"cid":12}', limit: '1', page: '1' });
      expect(data('getCommentsList')).toEqual({ searchParams: '{"cid":12,"status":"approved"}', limit: '4', page: '1' });
      expect(data('isCommnet')).toEqual({ key: '12', token: 'tok-7' });
      expect(data('getIsMark')).toEqual({ token: 'tok-7', cid: '12' });
      expect(data('getVipInfo')).toEqual({});
      expect(d.p().to('getContentsInfo')[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
    });

    it('takes the article from the reply, stores it and asks for its author', async () => {
      online();
      const page = open();
      await flush();
      // The title is kept exactly as the server sent it, entity included, so whoever displays or
      // shares it has to do the decoding.
      expect(page.state).toMatchObject({
        title: 'Vue &amp; 我', category: [{ mid: 2, name: '技术' }], created: 1650000000, commentsNum: 3, tagList: [{ mid: 5, name: 'vue' }],
        slug: 'hello', type: 'post', likes: 9, html: '正文',
      });
      // The cache holds the server's record unchanged rather than the page's own state, so reading
      // it again runs through the same steps as a reply.
      expect(JSON.parse(d.p().storage.getItem('postInfo_12'))).toEqual(content());
      expect(d.p().to('getUserInfo')[0].data).toEqual({ key: '3' });
      expect(page.state.userInfo).toEqual(withStyle(author));
      expect(page.comments.rows).toEqual([withStyle(comment(1)), withStyle(comment(2))]);
      expect(page.state).toMatchObject({ vipDiscount: 0.8, vipPrice: 300, scale: 10 });
    });

    it('draws the cached article and comments at once; title, type and likes come only from the server', () => {
      // The cached title, type and likes differ from the defaults, so any of them leaking onto the
      // page would be noticed: 'page' against 'post', and 50 against 0.
      d.p().storage.setItem('postInfo_12', JSON.stringify(content({ title: 'cached', type: 'page', likes: 50 })));
      d.p().storage.setItem('commentsList_12', JSON.stringify([withStyle(comment(8))]));
      const page = open({ cid: '12' });
      expect(page.state).toMatchObject({ title: '', type: 'post', likes: 0, html: '正文', commentsNum: 3, slug: 'hello', created: 1650000000 });
      expect(page.comments.rows.map((c) => c.coid)).toEqual([8]);
      // The author's id is taken from the cached copy, so this request leaves before the article's
      // reply has come.
      expect(d.p().to('getUserInfo')[0].data).toEqual({ key: '3' });
    });

    // A reply counts as an article only if it is a record with a title that is not empty. All the
    // other forms must leave both the page and the stored copy alone, or one bad reply would
    // destroy the offline version.
    it.each<[string, FakeAnswer]>([
      ['no title', bare({ cid: 12, text: 'x' })],
      ['an empty title', bare(content({ title: '' }))],
      ['an envelope', no('不存在')],
      ['a list', bare([content()])],
      ['a body that is not JSON', { raw: '<html>' }],
      ['a transport failure', 'fail'],
    ])('an article reply with %s changes nothing and the cached copy stays', async (_label, answer) => {
      const cached = JSON.stringify(content({ title: 'cached' }));
      d.p().storage.setItem('postInfo_12', cached);
      d.p().answer('getContentsInfo', answer);
      const page = open();
      // A deep copy, because the page changes its state in place; keeping a reference would
      // compare the state with itself and pass every time.
      const before = JSON.parse(JSON.stringify(page.state));
      await advance(1000);
      expect(page.state.title).toBe(before.title);
      expect(page.state.html).toBe(before.html);
      expect(page.state.likes).toBe(before.likes);
      expect(d.p().storage.getItem('postInfo_12')).toBe(cached);
    });

    it('200 ms after the article the caches are read again', async () => {
      online();
      const page = open();
      await flush();
      // A hand-made wrong value serves as a marker. Reading the cache again puts back 3, so the
      // moment of that read becomes visible; flush moves no time, which lets the 200 ms be counted
      // from the reply.
      page.state.commentsNum = 0;
      await advance(199);
      expect(page.state.commentsNum).toBe(0);
      await advance(1);
      expect(page.state.commentsNum).toBe(3);
    });

    // Without a cid in the query the load still sends one article request and one comments
    // request, and the show must not add another.
    it('a page opened with cid 0 asks nothing of the article on show', () => {
      open({});
      expect(d.p().to('getContentsInfo')).toHaveLength(1);
      expect(d.p().to('getCommentsList')).toHaveLength(1);
    });
  });

  describe('an article that cannot be shown', () => {
    // A reply that arrives but holds no article gives 'missing', while a transport failure gives
    // 'offline'. A stored copy outranks the failure, and the page stays 'ready'.
    it.each<[string, string | null, FakeAnswer, string]>([
      ['a missing article', null, no('内容不存在'), 'missing'],
      ['a reply without a title', null, bare({}), 'missing'],
      ['no network and no stored copy', null, 'fail', 'offline'],
      ['no network with a stored copy', JSON.stringify(content()), 'fail', 'ready'],
    ])('%s', async (_label, cached, answer, status) => {
      if (cached) d.p().storage.setItem('postInfo_12', cached);
      online().answer('getContentsInfo', answer);
      const page = open();
      // Before any reply the status depends on the cache alone, so a reader with a stored copy
      // does not see the loading state.
      expect(page.state.articleStatus).toBe(cached ? 'ready' : 'loading');
      await flush();
      expect(page.state.articleStatus).toBe(status);
    });

    it('"重新加载" asks for the article and its comments again and draws them', async () => {
      // Two answers in turn: opening gets the failure, and the retry gets the article.
      online().answer('getContentsInfo', 'fail', bare(content()));
      const page = open();
      await flush();
      expect(page.state.articleStatus).toBe('offline');
      const asked = d.p().to('getCommentsList').length;
      page.retry();
      expect(page.state.articleStatus).toBe('loading');
      await flush();
      expect(page.state).toMatchObject({ articleStatus: 'ready', title: 'Vue &amp; 我' });
      expect(d.p().to('getCommentsList')).toHaveLength(asked + 1);
    });
  });

  describe('saving a picture of the body', () => {
    // The question is asked in all three cases. A refusal ends quietly without a toast, while a
    // failed download is reported and saves nothing.
    it.each([
      ['saved', true, 200, ['/p.png'], ['保存成功']],
      ['declined', false, 200, [], []],
      ['failed', true, 404, [], ['保存失败']],
    ])('%s', async (_label, confirmed, status, saved, toasts) => {
      d.p().confirmAnswer = confirmed;
      d.p().downloadStatus = status;
      const page = new InfoPage(d.p());
      await page.savePicture('/p.png');
      expect(d.p().confirms).toEqual(['保存图片']);
      expect(d.p().savedPictures).toEqual(saved);
      expect(d.p().toastTexts()).toEqual(toasts);
    });
  });

  describe('the body\'s pictures in the viewer', () => {
    it('a tapped picture opens the viewer at it with the body\'s pictures; a long press there offers the save', async () => {
      const page = new InfoPage(d.p());
      page.openPicture(['/a.png', '/b.png', '/c.png'], 1);
      expect(d.p().previews).toEqual([{ urls: ['/a.png', '/b.png', '/c.png'], current: 1 }]);
      d.p().confirmAnswer = true;
      // The viewer was opened at '/b.png' but the press is on '/c.png'. The picture saved is the
      // one under the finger, so the handler must use the address it is given and not the starting
      // index.
      d.p().previewLongPress?.('/c.png');
      await flush();
      expect([d.p().confirms, d.p().savedPictures]).toEqual([['保存图片'], ['/c.png']]);
    });

    it('a picture without an address opens nothing', () => {
      // The index points at the empty address. One good picture in the list is not enough to open
      // the viewer.
      new InfoPage(d.p()).openPicture(['/a.png', ''], 1);
      expect(d.p().previews).toEqual([]);
    });
  });

  describe('the loading veil', () => {
    // The flush delivers the reply without moving the clock, so the 299 + 1 ms that follow are
    // measured from the reply. In isLoading, 0 is the veil and 1 its absence.
    const veilAfter = async (page: InfoPage) => {
      await flush();
      expect(page.state.isLoading).toBe(0);
      await advance(299);
      expect(page.state.isLoading).toBe(0);
      await advance(1);
      expect(page.state.isLoading).toBe(1);
    };
    // Leaves the other endpoints in this list hanging, so that the scripted reply alone can lift
    // the veil. Endpoints outside the list, such as isBuyShop, are scripted by the test that needs
    // them.
    const only = (answers: Record<string, FakeAnswer>) => {
      for (const e of ['getContentsInfo', 'getCommentsList', 'getVipInfo', 'shopList', 'ads', 'getUserInfo']) d.p().answer(e, answers[e] ?? hang);
    };

    // A failure of the comments or the VIP terms lifts the veil as well; without that, a reader
    // with a poor connection could stay behind it.
    it.each<[string, Record<string, FakeAnswer>]>([
      ['an article with a title', { getContentsInfo: bare(content()) }],
      ['the VIP terms', { getVipInfo: ok({ vipDiscount: 0.5 }) }],
      ['a failed VIP request', { getVipInfo: 'fail' }],
      ['a failed comments request', { getCommentsList: 'fail' }],
    ])('goes 300 ms after %s', async (_label, answers) => {
      only(answers);
      await veilAfter(open());
    });

    // These replies alone are not enough: comments that arrive in good order leave the veil to the
    // article or the VIP terms, and a record without a title does not count as an article.
    it.each<[string, Record<string, FakeAnswer>]>([
      ['a successful comments reply', { getCommentsList: ok([comment(1)]) }],
      ['an article without a title', { getContentsInfo: bare({}) }],
    ])('stays after %s', async (_label, answers) => {
      only(answers);
      const page = open();
      await advance(5000);
      expect(page.state.isLoading).toBe(0);
    });

    it.each<[string, FakeAnswer]>([
      ['reply', bare({ value: '**付费**' })],
      ['failure', 'fail'],
    ])('goes 300 ms after the paid-content %s', async (_label, answer) => {
      // Type 4 together with a bought state is what makes the page fetch the paid content on its
      // own, so this chain reaches shopInfo without a tap.
      only({ shopList: ok([item({ type: 4 })]) });
      d.p().answer('isBuyShop', ok()).answer('shopInfo', answer);
      await veilAfter(open());
    });
  });

  describe('hidden parts', () => {
    const red = `\n\n<div class="${HIDE_CLOSED_CLASS}">${HIDE_CLOSED_TEXT}</div>\n\n`;
    // The blank lines are part of the result. Markdown needs them to end the HTML block of the
    // opening tag, or the text inside the box would not be rendered as Markdown.
    const openBox = `\n\n<div class="${HIDE_OPEN_CLASS}">\n\n`;
    const closeBox = '\n\n</div>\n\n';

    // The opening and closing marks must use the same kind of bracket, so '{hide}s[/hide]' is left
    // as it is. Each part ends at the nearest closing mark: a longest match would swallow the 'y'
    // between two parts. Extra text after '[hide' is accepted as long as a closing mark follows.
    it.each([
      ['a [hide] part', 'a[hide]秘密[/hide]b', false, `a${red}b`],
      ['a {hide} part', 'a{hide}秘密{/hide}b', false, `a${red}b`],
      ['the shortest stretch, across lines', 'x[hide]1\n2[/hide]y[hide]3[/hide]z', false, `x${red}y${red}z`],
      ['an opening with more after "[hide"', 'x[hide=1]s[/hide]', false, `x${red}`],
      ['an unclosed "[hide"', 'x[hide]never closed', false, 'x[hide]never closed'],
      ['an unclosed "{hide"', 'x{hide}s[/hide]', false, 'x{hide}s[/hide]'],
      ['parts for a reader who commented', 'a[hide]s[/hide]b{hide}t{/hide}', true, `a${openBox}s${closeBox}b${openBox}t${closeBox}`],
      ['no part at all', 'plain', false, 'plain'],
    ])('%s', (_label, body, commented, expected) => {
      expect(prepareHidden(body, commented)).toBe(expected);
    });

    it('the boxes survive the rich-text view, and Markdown inside an opened box still renders', () => {
      const closed = renderBody(`前文\n\n${prepareHidden('[hide]**秘密**[/hide]', false)}`);
      expect(closed).toContain(`class="${HIDE_CLOSED_CLASS}"`);
      expect(closed).toContain(HIDE_CLOSED_TEXT);
      // The closed form replaces the text instead of covering it, so the words must be absent from
      // the markup and not just out of sight.
      expect(closed).not.toContain('秘密');
      const opened = renderBody(`前文\n\n${prepareHidden('[hide]**秘密**[/hide]', true)}`);
      expect(opened).toContain(`class="${HIDE_OPEN_CLASS}"`);
      expect(opened).toContain('<strong>秘密</strong>');
    });

    /** The server's article: the hidden parts only for a request with the token of a reader who commented. */
    const server = (slowWithoutToken = 0): FakeAnswer => (req) => new Promise((r) => setTimeout(
      () => r(bare(content({ text: req.data.token === 'tok-7' ? 'a[hide]secret[/hide]' : 'a[hide][/hide]' }))),
      req.data.token ? 0 : slowWithoutToken));

    it('a reader without a comment sees the notice; once the check answers 1 the article is asked again with the token and opens', async () => {
      signIn(d.p());
      online();
      d.p().answer('getContentsInfo', server());
      // The first check, made on opening, says no; the second, started by hand below, says yes.
      // Together they play a reader who comments while the page is open.
      d.p().answer('isCommnet', no(), ok());
      const page = open();
      // The scripted server replies through a timer, even with no delay, so flush alone would not
      // bring the article; the clock has to move.
      await advance(10);
      expect(page.state.isCommnet).toBe(0);
      expect(page.state.html).toContain(HIDE_CLOSED_TEXT);
      expect(page.state.html).not.toContain('secret');
      // As long as the page has no positive check, it reads the article without the token, even
      // though the reader is signed in.
      expect(d.p().to('getContentsInfo').every((r) => r.data.token === undefined)).toBe(true);
      const before = d.p().to('getContentsInfo').length;
      void page.getIsCommnet();
      await advance(10);
      expect(page.state.isCommnet).toBe(1);
      // Exactly one more read: the positive check asks for the article once, this time with the
      // token, because the text held so far has its hidden part emptied by the server.
      expect(d.p().to('getContentsInfo')).toHaveLength(before + 1);
      expect(d.p().to('getContentsInfo').at(-1)!.data).toEqual({ key: '12', isMd: '0', token: 'tok-7' });
      expect(page.state.html).toContain('secret');
      expect(page.state.html).toContain(HIDE_OPEN_CLASS);
      // The fuller text also replaces the cached one, so the next opening draws it without waiting
      // for the check.
      expect(JSON.parse(d.p().storage.getItem('postInfo_12')!).text).toBe('a[hide]secret[/hide]');
    });

    // The server's rendered copy is used only if its boxes match what the page knows about the
    // reader: closed ones for somebody who has not commented, opened ones for somebody who has. In
    // the other cases the result is the empty string and the page renders the text itself.
    it.each<[string, string | undefined, 0 | 1, boolean]>([
      ['a reply without the rendered copy: the page renders the text', undefined, 0, false],
      ['a copy with the parts closed, for a reader who has not commented', `<p>a</p><div class="${HIDE_CLOSED_CLASS}">x</div>`, 0, true],
      ['a copy with the parts opened, for a reader who commented', `<p>a</p><div class="${HIDE_OPEN_CLASS}">secret</div>`, 1, true],
      ['a copy with the parts opened, before the page knows the reader commented', `<p>a</p><div class="${HIDE_OPEN_CLASS}">secret</div>`, 0, false],
      ['a copy with the parts closed, once the reader commented', `<p>a</p><div class="${HIDE_CLOSED_CLASS}">x</div>`, 1, false],
    ])('%s', (_name, html, commented, used) => {
      const page = new InfoPage(d.p());
      page.state.isCommnet = commented;
      page.state.owoList = [];
      const text = 'a[hide]secret[/hide]';
      // The html key is left out altogether when there is no copy, as in a reply without that
      // field, instead of being present with the value undefined.
      expect(page.servedHtml({ cid: 12, title: 't', text, ...(html === undefined ? {} : { html }) })).toBe(used ? html : '');
    });

    // This body has no hidden part, so its closed and opened forms are identical and there is
    // nothing to mismatch. The class of a box inside the copy must not rule it out here.
    it('a copy of either form is used for a body whose forms are one', () => {
      const page = new InfoPage(d.p());
      page.state.owoList = [];
      expect(page.servedHtml({ cid: 12, title: 't', text: '**a**', html: `<p><strong>a</strong></p><div class="${HIDE_OPEN_CLASS}"></div>` })).not.toBe('');
    });

    it('the reply without the parts that comes after the one with them is not drawn over it', async () => {
      signIn(d.p());
      online();
      // the first read (without the token) is slow; the check answers 1 at once, and the read with the token is quick
      d.p().answer('getContentsInfo', server(300));
      // The check succeeds at once and triggers the read with the token, which answers after 0 ms.
      // The read sent first, without the token, answers only after 300 ms, so the replies arrive
      // in the opposite order to the requests.
      d.p().answer('isCommnet', ok());
      const page = open();
      await advance(1000);
      expect(page.state.isCommnet).toBe(1);
      expect(d.p().to('getContentsInfo').at(-1)!.data.token).toBe('tok-7');
      expect(page.state.html).toContain('secret');
      // The late reply must be kept out of storage as well as off the screen, otherwise the next
      // opening would start from the text with its part missing.
      expect(JSON.parse(d.p().storage.getItem('postInfo_12')!).text).toBe('a[hide]secret[/hide]');
    });

    it('emoji codes in the body become pictures at the stored path', async () => {
      online();
      d.p().answer('getContentsInfo', bare(content({ text: 'hi @(哈哈) &amp;' })));
      const page = open();
      await flush();
      // The entity in the text is decoded in the drawn body, unlike the one in the title, which
      // stays encoded in the state.
      expect(page.state.html).toBe("hi <img src='static/app-plus/owo/img/paopao/E59388E59388_2x.png' class='tImg' alt='哈哈'> &");
    });
  });

  describe('likes', () => {
    // The window is open at its end: after 23 hours the like still counts, at exactly 24 hours it
    // has lapsed. A stored time that cannot be read as a number is treated as lapsed too.
    it.each([
      ['23 hours', 23 * 3600 * 1000, 1, true],
      ['24 hours', LIKE_WINDOW_MS, 0, false],
      ['25 hours', 25 * 3600 * 1000, 0, false],
      ['an unreadable time', NaN, 0, false],
    ])('a like %s ago', (_label, ago, isLikes, kept) => {
      d.p().storage.setItem('likeDate_12', Number.isNaN(ago) ? 'soon' : String(Date.now() - ago));
      const page = open();
      expect(page.state.isLikes).toBe(isLikes);
      // A lapsed entry is removed from storage and not merely ignored, so one key per article does
      // not stay behind for good.
      expect(d.p().storage.getItem('likeDate_12') !== '').toBe(kept);
    });

    it('a like sends its params, shows the msg in place of the indicator, stores the time and counts one more', async () => {
      signIn(d.p());
      online();
      d.p().answer('addLog', ok(undefined, '点赞成功'));
      const page = open();
      await flush();
      await page.toLikes();
      expect(d.p().lastJSON('addLog', 'params')).toEqual({ type: 'likes', cid: 12 });
      expect(d.p().to('addLog')[0].data.token).toBe('tok-7');
      expect(page.state).toMatchObject({ isLikes: 1, likes: 10 });
      // An exact match is possible because the fake clock stands still while replies are
      // delivered.
      expect(d.p().storage.getItem('likeDate_12')).toBe(String(Date.now()));
      expect(d.p().toastTexts()).toEqual(['点赞成功']);
      // Checked on both sides of the 500 ms mark, so a delayed closing of the indicator would have
      // nothing left to change.
      await advance(499);
      expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
      await advance(1);
      expect(d.p().loadingVisible).toBe(false);
    });

    // The stored like does not block another one; whether it counts is left to the server. After a
    // refusal the count stays 9, and a signed-out reader sends an empty token.
    it('a refused like shows the msg and changes nothing; the like is sent even when already liked', async () => {
      d.p().storage.setItem('likeDate_12', String(Date.now()));
      online().answer('addLog', no('请先登录'));
      const page = open();
      await flush();
      await page.toLikes();
      expect(d.p().to('addLog')[0].data.token).toBe('');
      expect(page.state).toMatchObject({ isLikes: 1, likes: 9 });
      expect(d.p().toastTexts()).toEqual(['请先登录']);
    });
  });

  describe('marks', () => {
    it('reads the mark state and the footer icon marks or unmarks with the logid', async () => {
      signIn(d.p());
      online();
      // Three answers for three reads of the mark state: on opening, after the removal and after
      // the new mark. The page takes the new logid from these reads, so a later removal can name
      // the right entry.
      d.p().answer('getIsMark', ok({ isMark: 1, logid: 77 }), ok({ isMark: 0, logid: -1 }), ok({ isMark: 1, logid: 78 }));
      d.p().answer('removeLog', ok(undefined, '已取消'));
      d.p().answer('addLog', ok(undefined, '收藏成功'));
      const page = open();
      await flush();
      expect(page.state).toMatchObject({ isMark: 1, logid: 77 });
      await page.markToggle();
      expect(d.p().to('removeLog')[0].data).toEqual({ key: '77', token: 'tok-7' });
      // The toggle resolves before the mark state has been read again; this flush lets that second
      // reply in.
      await flush();
      expect(page.state).toMatchObject({ isMark: 0, logid: -1 });
      await page.markToggle();
      expect(d.p().lastJSON('addLog', 'params')).toEqual({ type: 'mark', cid: 12 });
      await flush();
      expect(page.state).toMatchObject({ isMark: 1, logid: 78 });
      expect(d.p().to('getIsMark')).toHaveLength(3);
      expect(d.p().toastTexts()).toEqual(['已取消', '收藏成功']);
    });

    // Nothing is scripted, so the opening requests fail as well and show the same message. That is
    // why the text is looked for among the toasts instead of being compared with the whole list.
    it.each([
      ['toMark', 'addLog'],
      ['rmMark', 'removeLog'],
      ['toLikes', 'addLog'],
      ['toReward', 'addLog'],
    ] as const)('%s: a transport failure says so in place of the indicator', async (action, endpoint) => {
      const page = open();
      await page[action]();
      expect(d.p().to(endpoint)).toHaveLength(1);
      expect(d.p().toastTexts()).toContain('网络开小差了哦');
      await advance(499);
      expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
      await advance(1);
      expect(d.p().loadingVisible).toBe(false);
      // A failed action leaves the state as it was: nothing is marked or liked in advance, and the
      // dialog is not left open.
      expect(page.state).toMatchObject({ isMark: 0, isLikes: 0, modalName: null });
    });

    it.each(['isCommnet', 'getIsMark', 'getCommentsList', 'shopList'])('a failed %s says "网络开小差了哦"', async (endpoint) => {
      signIn(d.p());
      online();
      d.p().answer(endpoint, 'fail');
      open();
      await flush();
      expect(d.p().toastTexts()).toContain('网络开小差了哦');
    });
  });

  describe('the reward dialog', () => {
    it('offers six choices with 10 shown as chosen, sends it, closes on the reply and thanks after the msg', async () => {
      online().answer('addLog', ok(undefined, '打赏成功'));
      const page = open();
      await flush();
      expect(page.state.checkbox.map((c) => [c.name, c.value])).toEqual([
        ['5积分', 5], ['10积分', 10], ['30积分', 30], ['50积分', 50], ['100积分', 100], ['200积分', 200],
      ]);
      // The 10 is chosen from the start, so a reader who sends the reward without touching a
      // choice sends num 10, as checked below.
      expect(page.state.checkbox.map((c) => c.checked)).toEqual([false, true, false, false, false, false]);
      page.showModal();
      expect(page.state.modalName).toBe('ChooseModal');
      await page.toReward();
      expect(d.p().lastJSON('addLog', 'params')).toEqual({ type: 'reward', cid: 12, num: 10 });
      expect(page.state.modalName).toBeNull();
      // The page's own thanks come second, after the server's message, and name the amount that
      // was sent.
      expect(d.p().toastTexts()).toEqual(['打赏成功', '成功打赏 10 积分']);
    });

    it('one choice at a time; it stays for the next reward; a refusal thanks nobody', async () => {
      online().answer('addLog', no('积分不足'));
      const page = open();
      await flush();
      page.ChooseCheckbox(3);
      page.ChooseCheckbox(5);
      // Choosing the same entry twice keeps it chosen; it does not switch off, so there is no
      // state without an amount to send.
      page.ChooseCheckbox(5);
      expect(page.state.checkbox.map((c) => c.checked)).toEqual([false, false, false, false, false, true]);
      page.showModal();
      await page.toReward();
      expect(d.p().lastJSON('addLog', 'params')).toEqual({ type: 'reward', cid: 12, num: 200 });
      expect(page.state.modalName).toBeNull();
      expect(d.p().toastTexts()).toEqual(['积分不足']);
      page.showModal();
      page.hideModal();
      // Closing the dialog does not go back to 10; the last choice is still there the next time it
      // opens.
      expect(page.state.checkbox[5].checked).toBe(true);
    });
  });

  describe('sharing', () => {
    // An article is addressed by its cid and a page by its slug. Only the copied result gets a
    // message; a failed share stays silent.
    it.each([
      ['an article', { type: 'post' }, 'https://miravo.example.com/archives/12.html', 'shared', []],
      ['a page', { type: 'page', slug: 'about' }, 'https://miravo.example.com/about.html', 'shared', []],
      ['an article where the link was copied instead', { type: 'post' }, 'https://miravo.example.com/archives/12.html', 'copied', ['链接已复制']],
      ['a share that failed', { type: 'post' }, 'https://miravo.example.com/archives/12.html', 'failed', []],
    ] as const)('%s', async (_label, over, href, result, toasts) => {
      online();
      d.p().answer('getContentsInfo', bare(content(over)));
      d.p().shareResult = result;
      const page = open();
      await flush();
      await page.toShare();
      expect(d.p().shared).toEqual([{ title: 'Vue & 我', href }]);
      expect(d.p().toastTexts()).toEqual(toasts);
    });
  });

  describe('comments', () => {
    it('loads more page by page, appends and keeps the whole list per article', async () => {
      online();
      // Page one, page two, then an empty page that marks the end of the list.
      d.p().answer('getCommentsList', ok([comment(1)]), ok([comment(2)]), ok([]));
      const page = open();
      await flush();
      page.onReachBottom();
      // Checked before the reply: the label changes synchronously with the request, so the reader
      // sees at once that more is coming.
      expect(page.comments.moreText).toBe('正在加载中...');
      await flush();
      expect(d.p().to('getCommentsList').at(-1)?.data.page).toBe('2');
      expect(page.comments.rows.map((c) => c.coid)).toEqual([1, 2]);
      // The cache keeps both pages joined, styles included, and not just the page that arrived
      // last.
      expect(JSON.parse(d.p().storage.getItem('commentsList_12'))).toEqual([withStyle(comment(1)), withStyle(comment(2))]);
      page.loadMore();
      await flush();
      // The empty reply keeps the rows and leaves the page number at 2, so the counter stands at
      // the last page that had comments.
      expect(page.comments).toMatchObject({ page: 2, moreText: '没有更多评论了', isLoad: 0 });
      expect(page.comments.rows).toHaveLength(2);
    });

    // An empty first page is a true answer, that there are no comments, so the cached ones go from
    // both screen and storage. The next test shows the contrast: after a failure they stay.
    it('an empty first page removes the cache and empties the list', async () => {
      online();
      d.p().storage.setItem('commentsList_12', JSON.stringify([withStyle(comment(9))]));
      d.p().answer('getCommentsList', ok([]));
      const page = open();
      expect(page.comments.rows).toHaveLength(1);
      await flush();
      expect(page.comments.rows).toEqual([]);
      expect(page.comments.moreText).toBe('没有更多评论了');
      expect(d.p().storage.getItem('commentsList_12')).toBe('');
    });

    it('a failure leaves the cached comments and resets the control', async () => {
      d.p().storage.setItem('commentsList_12', JSON.stringify([withStyle(comment(9))]));
      const page = open();
      page.onReachBottom();
      await flush();
      expect(page.comments).toMatchObject({ isLoad: 0, moreText: '加载更多' });
      expect(page.comments.rows.map((c) => c.coid)).toEqual([9]);
    });

    // A parent of 0 means there is nothing to quote, hence null. A reply whose parent is not
    // supplied gets empty strings, so the caller can still read author and text without a check.
    it.each([
      ['a top-level comment', comment(1), null],
      ['a reply', comment(2, { parent: 1, parentComments: { author: 'u1', text: 'c1 @(哈哈)' } }), { author: 'u1', text: 'c1 @(哈哈)' }],
      ['a reply whose quote is missing', comment(3, { parent: 1 }), { author: '', text: '' }],
    ])('%s is quoted as expected', (_label, c, quote) => {
      const page = new InfoPage(d.p());
      expect(page.quoteOf(c)).toEqual(quote);
    });

    it('"复制" copies the raw text', async () => {
      online();
      const page = open();
      await flush();
      // The emoji code and the entity are copied as the server sent them, not in the form in which
      // they are drawn.
      await page.copyComment(comment(1, { text: '@(哈哈) &amp;' }));
      expect(d.p().clipboardText).toBe('@(哈哈) &amp;');
      expect(d.p().toasts.at(-1)).toEqual({ title: '复制成功', icon: 'success' });
    });
  });

  // The composer receives its target through the address alone. For the article coid and isreply
  // are '0'; for a reply they are the comment's id and '1', with a title joined from its author
  // and text, such as 'Ann：hi @(哈哈)'.
  describe('the composer', () => {
    it.each([
      ['the article', undefined, { cid: '12', coid: '0', title: 'Vue &amp; 我', isreply: '0' }],
      ['a reply', comment(5, { author: 'Ann', text: 'hi @(哈哈)' }), { cid: '12', coid: '5', title: 'Ann：hi @(哈哈)', isreply: '1' }],
    ])('opens on %s with the four keys', async (_label, c, query) => {
      signIn(d.p());
      online();
      const page = open();
      await flush();
      page.toComments(c);
      const nav = d.p().navigations.at(-1)!;
      expect(nav.kind).toBe('navigateTo');
      expect(parsePageUrl(nav.url)).toEqual({ path: 'pages/contents/commentsadd', query });
      // The comparison of the objects ignores key order, so the order in the address is checked
      // separately.
      expect(Object.keys(parsePageUrl(nav.url).query)).toEqual(['cid', 'coid', 'title', 'isreply']);
    });

    it('without a user record: "请先登录" and the login page at once', () => {
      const page = open();
      page.toComments(comment(5));
      // The login page opens together with the message here, whereas a purchase without a session
      // waits 1000 ms before moving on.
      expect(d.p().toasts).toEqual([{ title: '请先登录', icon: 'none' }]);
      expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
    });
  });

  describe('navigation', () => {
    it('search replaces the page; categories and tags open the content list', () => {
      const page = open();
      page.toSearch();
      page.toCategory({ mid: 2, name: 'A&B' });
      page.toTag({ mid: 5, name: 'vue' });
      expect(d.p().navigations[0]).toEqual({ kind: 'redirectTo', url: 'pages/contents/search' });
      // A tag's name is wrapped in # signs for the title and a category's is used as it is. Both
      // lead to the same list with type meta, and the addresses are parsed so that 'A&B' proves
      // its encoding.
      expect(d.p().navigations.slice(1).map((n) => parsePageUrl(n.url))).toEqual([
        { path: 'pages/contents/contentlist', query: { title: 'A&B', type: 'meta', id: '2' } },
        { path: 'pages/contents/contentlist', query: { title: '#vue#', type: 'meta', id: '5' } },
      ]);
    });

    // The two titles differ by a space: with a screen name there is one before '的信息', without it
    // there is none.
    it.each([
      ['with a screen name', author, { title: '作者 的信息', name: '作者', uid: '3', avatar: author.avatar }],
      ['without one', { ...author, screenName: '' }, { title: 'writer的信息', name: 'writer', uid: '3', avatar: author.avatar }],
    ])('the author %s opens the profile; the avatar is encoded exactly once', (_label, u, query) => {
      const page = open();
      page.state.userInfo = u;
      page.toUserInfo();
      const url = d.p().navigations[0].url;
      // One encoding turns the %20 already in the address into %2520; a second would give %252520.
      // Parsing the address must lead back to the original avatar.
      expect(url).toContain(`avatar=${encodeURIComponent(author.avatar)}`);
      expect(parsePageUrl(url)).toEqual({ path: 'pages/contents/userinfo', query });
    });
  });

  describe('refreshing', () => {
    it('pull-down asks again 1000 ms later and stops the indicator when the replies arrive', async () => {
      online();
      const page = open();
      await flush();
      // Lets the timers left over from opening run out first, so that the counts taken next change
      // only through the pull-down.
      await advance(1000);
      const stopped = d.p().pullDownStopped;
      const reloads = () => d.p().sent.filter((r) => r.endpoint === 'getContentsInfo' || r.endpoint === 'getCommentsList');
      const asked = reloads().length;
      page.onPullDownRefresh();
      await advance(999);
      expect(reloads().length).toBe(asked);
      expect(d.p().pullDownStopped).toBe(stopped);
      // Slows down the article only. The comments arrive first and stop the indicator once, and
      // the article 50 ms later stops it again, which is why the counter rises by two in all.
      d.p().answer('getContentsInfo', () => new Promise((r) => setTimeout(() => r(bare(content())), 50)));
      await advance(1);
      expect(reloads().slice(asked).map((r) => r.endpoint)).toEqual(['getContentsInfo', 'getCommentsList']);
      expect(d.p().pullDownStopped).toBe(stopped + 1);
      await advance(50);
      expect(d.p().pullDownStopped).toBe(stopped + 2);
    });

    it('each show starts again at page 1 and reloads article and comments', async () => {
      online();
      // Each read returns a different comment, so the final row tells which reply is on screen:
      // only 3 is left, which proves that the new first page replaces the rows instead of adding
      // to them.
      d.p().answer('getCommentsList', ok([comment(1)]), ok([comment(2)]), ok([comment(3)]));
      const page = open();
      await flush();
      page.loadMore();
      await flush();
      expect(page.comments.page).toBe(2);
      page.onShow();
      // The page number and the loading flag are reset as part of the show itself, before the
      // reply; otherwise the reload would continue from page 2.
      expect(page.comments).toMatchObject({ page: 1, isLoad: 0 });
      await flush();
      expect(d.p().to('getCommentsList').at(-1)?.data.page).toBe('1');
      expect(page.comments.rows.map((c) => c.coid)).toEqual([3]);
    });
  });

  describe('the attached item', () => {
    // Scripts the three replies an attached item needs: the item itself, whether it was bought,
    // and its paid content. Whether the content is ever fetched depends on the type and the bought
    // state.
    const withItem = (it: Record<string, unknown>, bought: boolean) =>
      online().answer('shopList', ok([item(it)])).answer('isBuyShop', bought ? ok() : no()).answer('shopInfo', bare({ ...item(it), value: '**全文**' }));

    // A signed-out reader is asked about too, with an empty token instead of no request.
    it.each([
      ['signed in', true, 'tok-7'],
      ['signed out', false, ''],
    ])('%s: the bought state is asked with the record token %j', async (_label, signed, token) => {
      if (signed) signIn(d.p());
      withItem({}, false);
      const page = open();
      await flush();
      expect(page.state).toMatchObject({ shopID: 40, isBuy: 0, shopValue: '' });
      expect(d.p().to('isBuyShop')[0].data).toEqual({ sid: '40', token });
    });

    // Only type 4 has its content fetched on opening and drawn inside the article. For the other
    // types the bought state alone is recorded, and shopValue stays empty.
    it.each([
      [1, false],
      [2, false],
      [3, false],
      [4, true],
    ])('a bought item of type %i fetches the paid content at once: %s', async (type, fetched) => {
      signIn(d.p());
      withItem({ type }, true);
      const page = open();
      await flush();
      expect(page.state.isBuy).toBe(1);
      expect(d.p().to('shopInfo').map((r) => r.data)).toEqual(fetched ? [{ key: '40', token: 'tok-7' }] : []);
      expect(page.state.shopValue).toBe(fetched ? '**全文**' : '');
    });

    it('an empty paid content leaves the card', async () => {
      online().answer('shopList', ok([item({ type: 4 })])).answer('isBuyShop', ok()).answer('shopInfo', bare({ value: '' }));
      const page = open();
      await flush();
      expect(page.state.shopValue).toBe('');
    });

    // Type 1 multiplies by the item's own factor, the others by the site's, and fractions are cut:
    // 99 * 0.8 = 79.2 gives 79, and 15 * 0.55 = 8.25 gives 8. Plain cutting is not enough, since
    // 100 * 0.57 is slightly below 57 in floating point and would become 56. A factor of 0.0 is a
    // real value and makes the item free.
    it.each([
      ['physical goods use their own factor', { type: 1, price: 99, vipDiscount: '0.8' }, 0.5, 79],
      ['physical goods at 0.57: exactly 57, as the server charges', { type: 1, price: 100, vipDiscount: '0.57' }, 0.5, 57],
      ['physical goods free for VIP', { type: 1, price: 99, vipDiscount: '0.0' }, 0.5, 0],
      ['source code uses the site factor', { type: 2, price: 99, vipDiscount: '0.1' }, 0.8, 79],
      ['paid reading cut toward zero', { type: 4, price: 15, vipDiscount: '1.0' }, 0.55, 8],
    ])('VIP price: %s', async (_label, it, site, price) => {
      online().answer('getVipInfo', ok({ vipDiscount: site }));
      const page = open();
      await flush();
      expect(page.vipPriceOf(item(it))).toBe(price);
    });

    // Status 1 alone opens the item's page; both other values get the message and no navigation.
    it.each([
      [1, [], ['pages/contents/shopinfo?sid=40']],
      [0, ['该商品未上架'], []],
      [2, ['该商品未上架'], []],
    ])('"商品详情" with status %i', (status, toasts, urls) => {
      const page = new InfoPage(d.p());
      page.toShopInfo(item({ status }));
      expect(d.p().toastTexts()).toEqual(toasts);
      expect(d.p().navigations.map((n) => n.url)).toEqual(urls);
    });

    // The type decides where the content is: type 1 is shipped and only gets a hint, 2 and 3 have
    // their own page, and 4 is fetched into the article.
    it.each([
      [1, ['实体商品请留意快递信息'], [], 0],
      [2, [], ['pages/contents/shoptext?sid=40'], 0],
      [3, [], ['pages/contents/shoptext?sid=40'], 0],
      [4, [], [], 1],
    ])('"查看收费内容" on type %i', async (type, toasts, urls, fetches) => {
      d.p().answer('shopInfo', bare({ value: 'v' }));
      const page = new InfoPage(d.p());
      // Set by hand because the page was never loaded, and so no reply has told it which item is
      // attached.
      page.state.shopID = 40;
      page.toShopValue(item({ type }));
      await flush();
      expect(d.p().toastTexts()).toEqual(toasts);
      expect(d.p().navigations.map((n) => n.url)).toEqual(urls);
      expect(d.p().to('shopInfo')).toHaveLength(fetches);
    });

    describe('purchase', () => {
      it('signed out: "请先登录" at the bottom, the login page 1000 ms later, nothing asked or sent', async () => {
        const page = open();
        await page.shopBuy(item());
        expect(d.p().toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' }]);
        // The session is checked before the question, so a signed-out reader is not asked to
        // confirm a purchase that cannot happen.
        expect(d.p().confirms).toEqual([]);
        await advance(999);
        expect(d.p().navigations).toEqual([]);
        await advance(1);
        expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
        expect(d.p().to('buyShop')).toEqual([]);
      });

      it('cancelling the confirmation sends nothing', async () => {
        signIn(d.p());
        d.p().confirmAnswer = false;
        const page = open();
        await page.shopBuy(item());
        expect(d.p().confirms).toEqual(['确定购买此商品吗?']);
        expect(d.p().to('buyShop')).toEqual([]);
      });

      // Success and the address refusal both replace the article page, the latter passing on the
      // cid. Other refusals and a transport failure leave the reader where they are.
      it.each<[string, FakeAnswer, string[], { kind: string; url: string }[]]>([
        ['a purchase', ok(undefined, '购买成功'), ['购买成功'], [{ kind: 'redirectTo', url: 'pages/user/order' }]],
        ['the address refusal', no('购买实体商品前，需要先设置收货地址'), ['购买实体商品前，需要先设置收货地址'], [{ kind: 'redirectTo', url: 'pages/user/address?cid=12' }]],
        ['another refusal', no('积分不足'), ['积分不足'], []],
        ['a transport failure', 'fail', ['网络开小差了哦'], []],
      ])('%s: the msg in place of the indicator and the page moved on 1000 ms later', async (_label, answer, toasts, navigations) => {
        signIn(d.p());
        online().answer('buyShop', answer);
        const page = open();
        await advance(1000);
        // The timers of the opening have just run out and its messages are cleared, so the list
        // below holds only what the purchase itself shows.
        d.p().toasts = [];
        await page.shopBuy(item());
        expect(d.p().to('buyShop')[0].data).toEqual({ token: 'tok-7', sid: '40' });
        expect(d.p().loading).toEqual(['加载中']);
        expect(d.p().toastTexts()).toEqual(toasts);
        await advance(999);
        expect(d.p().navigations).toEqual([]);
        expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
        await advance(1);
        expect(d.p().navigations).toEqual(navigations);
        expect(d.p().loadingVisible).toBe(false);
      });
    });
  });

  it('closing the page stops its timers', async () => {
    online();
    const page = open();
    await flush();
    // The pull-down schedules its reload for 1000 ms later. The page is closed before that, and if
    // the timer survived, new requests would appear within the 2000 ms that follow.
    page.onPullDownRefresh();
    const asked = d.p().sent.length;
    page.onUnload();
    await advance(2000);
    expect(d.p().sent.length).toBe(asked);
  });
});

// @vitest-environment jsdom
// (the comment texts go through DOMPurify, which happy-dom's parser misleads: it drops a leading element and keeps event attributes)
import { describe, expect, it } from 'vitest';
import { InboxPage } from '../src/pages/user/inbox';
import { UserCommentsPage } from '../src/pages/user/usercomments';
import { UserMarkPage } from '../src/pages/user/usermark';
import { UserPostPage, statusBadge } from '../src/pages/user/userpost';
import type { Platform } from '../src/platform/types';
import { advance, flush, no, ok, signIn, useFakeDevice } from './helpers';

/**
 * Builds consecutive records starting at `from`, so posts(1, 3) has cids 1, 2 and 3. The default
 * of 8 matches the page size these lists ask for, which makes one reply a full page.
 */
const posts = (from: number, n = 8) => Array.from({ length: n }, (_, i) => ({ cid: from + i, title: `t${from + i}`, status: 'publish' }));
/**
 * The records differ in coid and text but share cid 3, as several comments on one article would.
 * Five is the page size of the comment lists.
 */
const comments = (from: number, n = 5) =>
  Array.from({ length: n }, (_, i) => ({ coid: from + i, cid: 3, contenTitle: '文章', author: '林雨', text: `回复${from + i}`, avatar: '/a.png' }));

describe('the personal lists', () => {
  const d = useFakeDevice();
  // Runs onLoad before onShow, the order a screen goes through when it opens. It returns without
  // waiting for replies, so a test has to flush before it reads rows.
  const open = <P extends { onLoad(q: Record<string, string>): void; onShow(): void }>(make: (p: Platform) => P) => {
    const page = make(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };
  // Page numbers travel as strings; they are turned into numbers here so that a whole run of
  // requests can be compared with a plain list.
  const pages = (endpoint: string) => d.p().to(endpoint).map((r) => Number(r.data.page));

  describe('投稿列表', () => {
    it('asks for the user\'s posts of the tab, 8 a page, newest first, with the token', async () => {
      signIn(d.p());
      d.p().answer('getContentsList', ok(posts(1)));
      const page = open((p) => new UserPostPage(p));
      await flush();
      const r = d.p().to('getContentsList')[0].data;
      // searchParams is sent as JSON text, so it is parsed before comparing. No tab was chosen,
      // which makes "waiting" the status the page starts with.
      expect(JSON.parse(r.searchParams)).toEqual({ type: 'post', authorId: 7, status: 'waiting' });
      expect(r).toMatchObject({ limit: '8', page: '1', order: 'created', token: 'tok-7' });
      expect(page.list.rows).toHaveLength(8);
    });

    it('"已发布" with three pages loaded, back from the editor: page 1 of "已发布" only, and a load-more asks for page 2', async () => {
      signIn(d.p());
      d.p().answer('getContentsList', ok(posts(1)));
      const page = open((p) => new UserPostPage(p));
      // The single registered answer serves each request in this test, so the tab's first page and
      // two load-mores give 8 + 8 + 8 = 24 rows, with cids repeating.
      await page.setType('publish');
      await page.loadMore();
      await page.loadMore();
      expect(page.list.rows).toHaveLength(24);
      page.toEdit(page.list.rows[0]);
      expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/user/post?type=edit&cid=1' });
      // Stands for coming back from the editor. The list has to start over on page 1 while the
      // chosen tab stays, otherwise rows of another status would replace the ones on screen.
      page.onShow();
      await flush();
      expect(page.list.rows).toHaveLength(8);
      expect(JSON.parse(d.p().to('getContentsList').at(-1)!.data.searchParams).status).toBe('publish');
      await page.loadMore();
      // The last two requests are the reload and the load-more after it. Had the counter stayed at
      // 3 after the reload, the second number would be 4 and pages 2 and 3 would be skipped.
      expect(pages('getContentsList').slice(-2)).toEqual([1, 2]);
    });

    // The last two cases pin the fallback: a status with no badge text, or a record without a
    // status, gives an empty string rather than "undefined" on screen.
    it.each([['publish', '已发布'], ['waiting', '待审核'], ['hidden', ''], [undefined, '']])('status %s: badge "%s"', (status, badge) => {
      expect(statusBadge(status)).toBe(badge);
    });

    it('without a token: nothing asked on show and the veil stays; a pull-down or the end of the page says "请先登录"', async () => {
      const page = open((p) => new UserPostPage(p));
      await advance(1000);
      expect(d.p().sent).toEqual([]);
      // 0 means the veil is still up. Even a full second after opening nothing lowers it, because
      // no request was made whose end could do so.
      expect(page.state.isLoading).toBe(0);
      page.onPullDownRefresh();
      page.onReachBottom();
      expect(d.p().toasts).toEqual([
        { title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' },
        { title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' },
      ]);
      expect(d.p().sent).toEqual([]);
      // The pull-down was refused, yet its indicator still has to stop, here within 1000 ms.
      await advance(1000);
      expect(d.p().pullDownStopped).toBe(1);
    });
  });

  describe('我的收藏', () => {
    it('keeps the list in the store; an emptied first page empties the screen but not the kept copy', async () => {
      signIn(d.p());
      d.p().answer('getMarkList', ok(posts(1, 3)));
      const page = open((p) => new UserMarkPage(p));
      await flush();
      expect(d.p().to('getMarkList')[0].data).toEqual({ limit: '8', page: '1', token: 'tok-7' });
      expect(JSON.parse(d.p().storage.getItem('userContentsList'))).toHaveLength(3);
      // The veil falls 300 ms after the reply, so isLoading turns 1 only once that time has
      // passed.
      await advance(300);
      expect(page.state.isLoading).toBe(1);

      d.p().answer('getMarkList', ok([]));
      // Showing the page again loads the first page anew, this time with an empty reply. Screen
      // and storage then part: rows become [], while the three stored records stay.
      page.onShow();
      await flush();
      expect(page.list.rows).toEqual([]);
      expect(page.list.moreText).toBe('没有更多文章了');
      expect(JSON.parse(d.p().storage.getItem('userContentsList'))).toHaveLength(3);

      // the next opening draws the kept copy first
      d.p().answer('getMarkList', 'fail');
      // The request now fails, so the rows 1, 2, 3 can only come from storage. A new page object
      // is used so that nothing is left over in memory.
      const again = open((p) => new UserMarkPage(p));
      await flush();
      expect(again.list.rows.map((r) => r.cid)).toEqual([1, 2, 3]);
      again.toInfo(again.list.rows[0]);
      expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/contents/info?cid=1&title=t1' });
    });

    it('a refusal keeps the rows and resets the load-more line', async () => {
      signIn(d.p());
      // Answers are used in order: the first page succeeds and the load-more is refused.
      d.p().answer('getMarkList', ok(posts(1)), no('请先登录'));
      const page = open((p) => new UserMarkPage(p));
      await flush();
      await page.loadMore();
      expect(page.list.rows).toHaveLength(8);
      expect(page.list).toMatchObject({ moreText: '加载更多', isLoad: 0 });
    });
  });

  describe('我的评论', () => {
    it('asks for the user\'s comments in every state, 5 a page, with the token; rows link to the article and to a reply', async () => {
      signIn(d.p());
      d.p().answer('getCommentsList', ok(comments(1)));
      const page = open((p) => new UserCommentsPage(p));
      await flush();
      const r = d.p().to('getCommentsList')[0].data;
      expect(JSON.parse(r.searchParams)).toEqual({ type: 'comment', authorId: 7, status: 'all' });
      expect(r.token).toBe('tok-7');
      expect(r).not.toHaveProperty('order');
      const c = page.list.rows[0];
      // The row carries a style made from its avatar, a field the reply itself does not have.
      expect(c.style).toContain('/a.png');
      page.toInfo(c);
      // The reply link needs both ids, the article's cid and the comment's coid. Its title joins
      // author and text with a full-width colon and is encoded whole, since it sits in a query
      // string.
      page.toReply(c);
      expect(d.p().navigations).toEqual([
        { kind: 'navigateTo', url: 'pages/contents/info?cid=3&title=%E6%96%87%E7%AB%A0' },
        { kind: 'navigateTo', url: `pages/contents/commentsadd?cid=3&coid=1&title=${encodeURIComponent('林雨：回复1')}&isreply=1` },
      ]);
    });

    it('without a user record: "请先登录哦" and nothing asked', () => {
      // No flush is needed: the message is already out when onShow returns.
      open((p) => new UserCommentsPage(p));
      expect(d.p().toastTexts()).toEqual(['请先登录哦']);
      expect(d.p().sent).toEqual([]);
    });

    it('a text with the same emoji code twice shows the picture twice', () => {
      signIn(d.p());
      const page = open((p) => new UserCommentsPage(p));
      // The code is taken from the page's own table, so the test does not depend on one particular
      // emoji.
      const code = page.state.owoList[0].data;
      // Replacing only the first occurrence would leave one picture and the second code as plain
      // text.
      expect(page.markCommentHtml(`${code}${code}`).match(/<img/g)).toHaveLength(2);
    });
  });

  describe('收到的回复', () => {
    it('asks for approved comments with the token and no author; two pages, shown again: page 1 only, then page 2', async () => {
      signIn(d.p());
      d.p().answer('getCommentsList', ok(comments(1)));
      const page = open((p) => new InboxPage(p));
      await flush();
      const r = d.p().to('getCommentsList')[0].data;
      // With no authorId in the filter, the token is what ties this request to the signed-in user.
      expect(JSON.parse(r.searchParams)).toEqual({ type: 'comment', status: 'approved' });
      expect(r).toMatchObject({ limit: '5', page: '1', token: 'tok-7' });
      await page.loadMore();
      expect(page.list.rows).toHaveLength(10);
      page.onShow();
      await flush();
      expect(page.list.rows).toHaveLength(5);
      await page.loadMore();
      // The full sequence shows that the second showing reset the counter: without it the last
      // request would ask for page 3.
      expect(pages('getCommentsList')).toEqual([1, 2, 1, 2]);
    });

    it('a load-more tapped twice quickly sends one request', async () => {
      signIn(d.p());
      d.p().answer('getCommentsList', ok(comments(1)));
      const page = open((p) => new InboxPage(p));
      await flush();
      // Neither call is awaited, so the second one arrives while the first request is still out.
      void page.loadMore();
      void page.loadMore();
      await flush();
      expect(pages('getCommentsList')).toEqual([1, 2]);
    });

    it('an empty first page: "没有更多评论了" and an empty list', async () => {
      signIn(d.p());
      d.p().answer('getCommentsList', ok([]));
      const page = open((p) => new InboxPage(p));
      await flush();
      expect(page.list).toMatchObject({ moreText: '没有更多评论了', rows: [] });
    });
  });
});

/*
 * Drives the search page, the public profile and the user directory through their own methods
 * against a fake device, without drawing them. A test sets the device's answers per endpoint,
 * calls the page's lifecycle methods, lets flush or advance bring the replies in, and then reads
 * the page's rows and state together with the device's record of requests and navigations.
 * Flushing between steps matters, because a reply has to land before the next step builds on it.
 * The held answers turn this round and let a test pick the order in which replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { SearchPage } from '../src/pages/contents/search';
import { UserInfoPage } from '../src/pages/contents/userinfo';
import { UserListPage } from '../src/pages/user/userlist';
import { advance, flush, ok, useFakeDevice } from './helpers';

const post = (cid: number, text = 'x') => ({ cid, title: `t${cid}`, text });
/**
 * The article id is 40 + coid, so comment 5 belongs to article 45. Keeping the two ids apart shows
 * at once when a page puts one where the other belongs.
 */
const comment = (coid: number) => ({ coid, cid: 40 + coid, contenTitle: `a${coid}`, author: `u${coid}`, text: `c${coid}`, avatar: `/av/${coid}.png` });
/**
 * The avatar carries its own ? and & on purpose: put into a page address without encoding, it
 * would be cut at the & and leave a stray y parameter.
 */
const person = (uid: number, over: Record<string, unknown> = {}) => ({ uid, name: `n${uid}`, screenName: `s${uid}`, avatar: `/av/${uid}.png?x=1&y=2`, ...over });

/** Answers held back until released, in any order. */
function held() {
  const waiting: { key: string; release: () => void }[] = [];
  return {
    answer: (reply: (key: string) => unknown) => async (req: { data: Record<string, string> }) => {
      const key = req.data.searchKey ?? '';
      // Each request parks its resolver under its search key and waits. Release takes the first
      // entry with that key and leaves it in the list, so a second request with the same key could
      // not be let go.
      await new Promise<void>((release) => waiting.push({ key, release }));
      return reply(key) as never;
    },
    release: (key: string) => waiting.find((w) => w.key === key)?.release(),
  };
}

describe('search', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new SearchPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('the first showing asks for the articles with an empty key; each tab asks its own endpoint', async () => {
    d.p().answer('getContentsList', ok([post(1)])).answer('getCommentsList', ok([comment(1)])).answer('getUserList', ok([person(1)]));
    const page = open();
    await flush();
    page.tabSelect(1);
    await flush();
    page.tabSelect(2);
    await flush();
    // Comparing the whole record in order proves the page size of each tab, 8, 5 and 10, and also
    // that switching tabs sent nothing besides these three requests.
    expect(d.p().sent.map((r) => [r.endpoint, r.data])).toEqual([
      ['getContentsList', { searchParams: '{"type":"post"}', limit: '8', page: '1', searchKey: '', order: 'created' }],
      ['getCommentsList', { searchParams: '{"type":"comment"}', limit: '5', page: '1', searchKey: '', order: 'created' }],
      ['getUserList', { searchParams: '', limit: '10', page: '1', searchKey: '', order: 'created' }],
    ]);
    expect(page.comments.rows[0]!.style).toBe('background-image:url("/av/1.png");');
  });

  it('one request per keystroke; an older reply arriving after a newer one is not shown', async () => {
    const h = held();
    // The key itself becomes the row's text, so the row on screen tells which request it answers.
    d.p().answer('getContentsList', h.answer((key) => ok([post(key.length, key)])));
    const page = open();
    page.onInput('v');
    page.onInput('vu');
    h.release('vu');
    await flush();
    expect(page.contents.rows.map((c) => c.text)).toEqual(['vu']);
    // Both older requests are let go only now, after the newest reply is already drawn. Their rows
    // must be dropped although they arrive last.
    h.release('v');
    h.release('');
    await flush();
    expect(page.contents.rows.map((c) => c.text)).toEqual(['vu']);
    // The first request comes from the showing and the other two from the keystrokes, so typing is
    // neither delayed nor merged.
    expect(d.p().to('getContentsList').map((r) => r.data.searchKey)).toEqual(['', 'v', 'vu']);
  });

  it('a key that matches nothing empties the selected tab only', async () => {
    d.p()
      .answer('getContentsList', ok([post(1)]))
      .answer('getCommentsList', ok([comment(1)]), ok([]));
    const page = open();
    await flush();
    page.tabSelect(1);
    await flush();
    page.onInput('zzz');
    await flush();
    expect(page.comments.rows).toEqual([]);
    // The article row from the first showing must survive, since the new key was sent for the
    // comments tab alone.
    expect(page.contents.rows).toHaveLength(1);
  });

  it('a tab just chosen reads "加载更多" even when its last load found no more', async () => {
    // The comments request never settles, so the label read after the switch comes from tabSelect
    // itself and not from a finished load.
    d.p().answer('getContentsList', ok([post(1)]), ok([]), ok([post(1)])).answer('getCommentsList', () => new Promise(() => {}));
    const page = open();
    await flush();
    page.loadMore();
    await flush();
    expect(page.moreText).toBe('没有更多数据了');
    page.tabSelect(1);
    expect(page.moreText).toBe('加载更多');
  });

  it('a later showing asks the visible tab from its first page again', async () => {
    d.p().answer('getContentsList', ok([post(1)])).answer('getCommentsList', ok([comment(1)]), ok([comment(2)]), ok([comment(3)]));
    const page = open();
    await flush();
    page.tabSelect(1);
    await flush();
    page.loadMore();
    await flush();
    page.onShow();
    await flush();
    // Showing the page again goes back to page 1 instead of on to page 3, and the reply replaces
    // the rows: only comment 3 is left of 1, 2 and 3.
    expect(d.p().to('getCommentsList').map((r) => r.data.page)).toEqual(['1', '2', '1']);
    expect(page.comments.rows.map((c) => c.coid)).toEqual([3]);
    expect(d.p().to('getContentsList')).toHaveLength(1);
  });

  it('copies, replies and opens profiles as the rows say', async () => {
    const page = open();
    page.copy(comment(5) as never);
    await flush();
    expect(d.p().clipboardText).toBe('c5');
    expect(d.p().toasts.at(-1)).toMatchObject({ title: '复制成功', icon: 'success' });
    page.toReply(comment(5) as never);
    page.toCommentInfo(comment(5) as never);
    page.toUserInfo(person(3) as never);
    page.toUserInfo(person(4, { screenName: '' }) as never);
    expect(d.p().navigations.map((n) => n.url)).toEqual([
      'pages/contents/commentsadd?cid=45&coid=5&title=u5%EF%BC%9Ac5&isreply=1',
      'pages/contents/info?cid=45&title=a5',
      `pages/contents/userinfo?title=${encodeURIComponent('s3 的信息')}&name=s3&uid=3&avatar=${encodeURIComponent('/av/3.png?x=1&y=2')}`,
      `pages/contents/userinfo?title=${encodeURIComponent('n4的信息')}&name=n4&uid=4&avatar=${encodeURIComponent('/av/4.png?x=1&y=2')}`,
    ]);
  });
});

describe('the public profile', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new UserInfoPage(d.p());
    page.onLoad({ title: 's4 的信息', name: 's4', uid: '4', avatar: '/av/4.png?x=1&y=2' });
    page.onShow();
    return page;
  };

  it('takes its keys unchanged and its badges from the user record', async () => {
    d.p().answer('getUserInfo', ok({ uid: 4, lv: 5, customize: '达人', isvip: 1, vip: 1 })).answer('getContentsList', ok([post(1)]));
    const page = open();
    await advance(300);
    expect(page.state).toMatchObject({ title: 's4 的信息', name: 's4', avatar: '/av/4.png?x=1&y=2', lv: 5, customize: '达人', isvip: 1, vip: 1, isLoading: 1 });
    // The authorId is the text "4" from the page's address, not the number 4 from the user record,
    // so the list does not depend on that record's uid.
    expect(d.p().to('getContentsList')[0].data).toEqual({ searchParams: '{"type":"post","authorId":"4"}', limit: '8', page: '1', order: 'created' });
  });

  it('keeps the two tabs apart: each pages on its own and a switch shows the other list as it was', async () => {
    d.p()
      .answer('getContentsList', ok([post(1)]), ok([post(2)]), ok([]))
      .answer('getCommentsList', ok([comment(1)]), ok([comment(2)]));
    const page = open();
    await flush();
    page.loadMore();
    await flush();
    page.tabSelect(1);
    await flush();
    page.onReachBottom();
    await flush();
    page.tabSelect(0);
    // Back on the articles, the next request must be for page 3. Had the tabs shared one counter,
    // or had the switch reset it, another page number would show up below.
    page.loadMore();
    await flush();
    page.tabSelect(1);
    expect(d.p().to('getContentsList').map((r) => r.data.page)).toEqual(['1', '2', '3']);
    expect(d.p().to('getCommentsList').map((r) => [r.data.page, r.data.searchParams])).toEqual([['1', '{"type":"comment","authorId":"4"}'], ['2', '{"type":"comment","authorId":"4"}']]);
    expect(page.contents.rows.map((c) => c.cid)).toEqual([1, 2]);
    expect(page.contents.moreText).toBe('没有更多数据了');
    expect(page.comments.rows.map((c) => c.coid)).toEqual([1, 2]);
    expect(page.comments.moreText).toBe('加载更多');
  });

  it('an address without a usable uid asks nothing and shows the empty tabs', async () => {
    const page = new UserInfoPage(d.p());
    page.onLoad({ title: 'x', uid: 'abc' });
    page.loadMore();
    await flush();
    expect(d.p().sent).toEqual([]);
    // The value is the same 1 that a finished load leaves behind, so the page does not go on
    // waiting for a request that was never sent.
    expect(page.state.isLoading).toBe(1);
  });
});

describe('the user directory', () => {
  const d = useFakeDevice();

  it('pages through the users and opens a profile', async () => {
    d.p().answer('getUserList', ok([person(1)]), ok([person(2)]));
    const page = new UserListPage(d.p());
    // The directory loads from onLoad alone; unlike the two pages above, it gets no onShow here.
    page.onLoad({});
    await flush();
    page.onReachBottom();
    await flush();
    expect(d.p().to('getUserList').map((r) => r.data)).toEqual([
      { searchParams: '', limit: '10', page: '1', order: 'created' },
      { searchParams: '', limit: '10', page: '2', order: 'created' },
    ]);
    // Row 1 exists only if the second page was appended to the first, so this line also checks the
    // paging.
    page.toUserInfo(page.list.rows[1]!);
    expect(d.p().navigations[0]!.url).toMatch(/^pages\/contents\/userinfo\?title=s2%20/);
  });
});

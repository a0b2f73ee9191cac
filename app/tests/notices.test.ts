/** The unread count of notices, its stream, the badges and the inbox's notices. */
import { createApp, h, nextTick, type Component } from 'vue';
import { describe, expect, it } from 'vitest';
import Tabbar from '../src/components/Tabbar.vue';
import { noticesOf, RETRY_MS, unreadBadge } from '../src/core/notices';
import type { NoticeRecord } from '../src/core/records';
import { type PageStack, setAppContext } from '../src/core/stack';
import { Session, Store } from '../src/core/store';
import { unreadOf } from '../src/core/unread';
import { UserTabPage } from '../src/pages/home/user';
import { InboxPage, noticeTarget, noticeText, TAB_COMMENTS, TAB_NOTICES } from '../src/pages/user/inbox';
import type { FakeAnswer, FakePlatform } from '../src/platform/fake';
import { advance, flush, ok, signIn, user, useFakeDevice } from './helpers';

/**
 * An unread reply by default; a test overrides just the fields it is about.
 */
const notice = (over: Partial<NoticeRecord> = {}): NoticeRecord => ({
  id: 1, kind: 'reply', actor: 9, actorName: '林雨', target: 3, title: '春日', amount: 0, state: 0, text: '说得好', created: 1780000000, read: 0, ...over,
});

/** The device answers the count, one ticket after another, and the mark. */
function server(p: FakePlatform, count = 4): void {
  // Numbered tickets show which request opened which stream. The ticket answer is a function, so
  // it runs again for every request.
  let tickets = 0;
  p.answer('noticeUnread', ok({ count }))
    .answer('noticeTicket', () => ok({ ticket: `t${++tickets}`, expires: 1780000060 }))
    .answer('noticeRead', ok({ count: 0 }));
}

/**
 * The stream's address may be relative, and URL needs a base to parse it; the base plays no part
 * in the result.
 */
const ticketOf = (url: string) => new URL(url, 'http://app.local').searchParams.get('ticket');

describe('the unread count', () => {
  const d = useFakeDevice();

  // The token goes out with the two ordinary requests, while the stream's address carries nothing
  // but the ticket.
  it('signed in at the start: read with the token, then kept by the stream opened with a ticket of its own', async () => {
    signIn(d.p());
    server(d.p());
    const n = noticesOf(d.p());
    n.start();
    await flush();
    expect(d.p().to('noticeUnread')[0].data).toMatchObject({ token: 'tok-7' });
    expect(d.p().to('noticeTicket')[0].data).toMatchObject({ token: 'tok-7' });
    expect(n.state.unread).toBe(4);
    const [stream] = d.p().streams;
    expect(stream.url).toMatch(/\/noticeStream\?ticket=t1$/);
    // no token in the stream's address
    expect(stream.url).not.toContain('tok-7');
    stream.push('unread', { count: 6 });
    expect(n.state.unread).toBe(6);
    // A negative count, a count that is text, broken JSON and a list are all ignored, so the last
    // good count of 6 stays.
    for (const bad of ['{"count":-1}', '{"count":"x"}', 'not json', '[]']) stream.push('unread', bad);
    expect(n.state.unread).toBe(6);
  });

  it('signed out: nothing asked; a sign-in reads and opens the stream; a sign-out closes it and the badges show 0', async () => {
    server(d.p());
    const n = noticesOf(d.p());
    n.start();
    await flush();
    expect(d.p().sent).toEqual([]);
    // This session is made apart from the notices object. They share just the platform, and the
    // sign-in still has to start the reading.
    const session = new Session(new Store(d.p()));
    session.signIn(user());
    await flush();
    expect(n.state.unread).toBe(4);
    expect(d.p().openStreams).toHaveLength(1);
    session.signOut();
    expect(d.p().openStreams).toHaveLength(0);
    expect(n.state.unread).toBe(0);
    // a stream that fails after the sign-out opens nothing again
    d.p().streams[0].fail();
    // Twice the longest wait is enough for any retry still scheduled to fire, so the single ticket
    // request proves there was none.
    await advance(RETRY_MS.at(-1)! * 2);
    expect(d.p().to('noticeTicket')).toHaveLength(1);
  });

  it('the store cleared ends the session\'s stream too', async () => {
    signIn(d.p());
    server(d.p());
    noticesOf(d.p()).start();
    await flush();
    // Clearing goes past Session.signOut, so the notices must react to the stored sign-in
    // disappearing, not to that method.
    new Store(d.p()).clear();
    expect(d.p().openStreams).toHaveLength(0);
    // noticesOf gives the same notices for the same platform, which is why the object started
    // above can be asked for again here.
    expect(noticesOf(d.p()).state.unread).toBe(0);
  });

  it('in the background the stream is closed; back in front the count is read again and a new stream opens with a fresh ticket', async () => {
    signIn(d.p());
    server(d.p());
    noticesOf(d.p()).start();
    await flush();
    // Closing on the way to the background must not count as a failure, or the retry would open a
    // stream nobody watches.
    d.p().emitAppState(false);
    expect(d.p().openStreams).toHaveLength(0);
    await advance(RETRY_MS.at(-1)! * 2);
    expect(d.p().to('noticeTicket')).toHaveLength(1);
    d.p().emitAppState(true);
    await flush();
    // Counts pushed while the stream was closed are lost, so the number is read again: once at the
    // start and once on return.
    expect(d.p().to('noticeUnread')).toHaveLength(2);
    expect(d.p().openStreams.map((s) => ticketOf(s.url))).toEqual(['t2']);
  });

  it('a failed stream opens again with a fresh ticket after growing waits, back to the first wait once one has worked', async () => {
    signIn(d.p());
    server(d.p());
    noticesOf(d.p()).start();
    await flush();
    // Fails the newest stream and pins the wait to the millisecond: one before it nothing has
    // opened, at the full wait exactly one new stream has. The streams list keeps closed ones, so
    // its length counts the openings.
    const fail = async (wait: number) => {
      const before = d.p().streams.length;
      d.p().streams.at(-1)!.fail();
      await advance(wait - 1);
      expect(d.p().streams).toHaveLength(before);
      await advance(1);
      expect(d.p().streams).toHaveLength(before + 1);
    };
    await fail(RETRY_MS[0]);
    await fail(RETRY_MS[1]);
    await fail(RETRY_MS[2]);
    // A stream counts as working once it has delivered an event. Opening is not enough: the
    // streams before this one opened too, and the waits still grew.
    d.p().streams.at(-1)!.push('unread', { count: 1 });
    await fail(RETRY_MS[0]);
    // The first opening and four retries make five tickets; none is used twice.
    expect(d.p().streams.map((s) => ticketOf(s.url))).toEqual(['t1', 't2', 't3', 't4', 't5']);
    expect(d.p().openStreams).toHaveLength(1);
  });

  it('nothing opens in the background or signed out: not a stream waiting for its next try, nor one whose ticket was still out', async () => {
    signIn(d.p());
    server(d.p());
    noticesOf(d.p()).start();
    await flush();
    // First case: a retry is already scheduled when the app goes to the background, and it must be
    // cancelled.
    d.p().streams[0].fail();
    d.p().emitAppState(false);
    await advance(RETRY_MS.at(-1)! * 2);
    expect(d.p().to('noticeTicket')).toHaveLength(1);
    let answerTicket: (v: FakeAnswer) => void = () => {};
    // Second case: the ticket's answer is held back until the test releases it, so the sign-out
    // can fall between request and reply.
    d.p().answer('noticeTicket', () => new Promise((r) => (answerTicket = r)));
    d.p().emitAppState(true);
    // Lets the ticket request go out; before that answerTicket is still the empty function and
    // releasing it would do nothing.
    await flush();
    new Session(new Store(d.p())).signOut();
    answerTicket(ok({ ticket: 'late', expires: 1 }));
    await advance(RETRY_MS.at(-1)! * 2);
    // The one stream is the one that failed at the beginning. The late ticket is dropped because
    // nobody is signed in any more.
    expect(d.p().streams).toHaveLength(1);
  });

  it('a ticket refused or not answered is asked again after the wait', async () => {
    signIn(d.p());
    // The ticket fails three ways in turn: no reply, a reply with code 0, then success. The second
    // wait is RETRY_MS[1], so ticket failures lengthen the waits just as stream failures do.
    d.p().answer('noticeUnread', ok({ count: 2 })).answer('noticeTicket', 'fail', { body: { code: 0, msg: '请先登录' } }, ok({ ticket: 'late', expires: 1 }));
    noticesOf(d.p()).start();
    await flush();
    expect(d.p().streams).toHaveLength(0);
    await advance(RETRY_MS[0]);
    expect(d.p().streams).toHaveLength(0);
    await advance(RETRY_MS[1]);
    expect(d.p().streams.map((s) => ticketOf(s.url))).toEqual(['late']);
  });

  it('without event streams no ticket is asked; the user tab reads the count on each show', async () => {
    // Has to be set before start, which decides between stream and plain reading.
    d.p().eventStreams = false;
    signIn(d.p());
    server(d.p(), 3);
    noticesOf(d.p()).start();
    await flush();
    expect(d.p().to('noticeTicket')).toHaveLength(0);
    const tab = new UserTabPage(d.p());
    tab.onLoad({});
    tab.onShow();
    await flush();
    tab.onShow();
    await flush();
    // One read by start and one for each of the two shows.
    expect(d.p().to('noticeUnread')).toHaveLength(3);
    expect(tab.notices.state.unread).toBe(3);
  });

  it('with the stream open the user tab asks nothing more', async () => {
    signIn(d.p());
    server(d.p());
    noticesOf(d.p()).start();
    await flush();
    const tab = new UserTabPage(d.p());
    tab.onLoad({});
    tab.onShow();
    await flush();
    // The single request is the one made by start; showing the tab relies on the stream.
    expect(d.p().to('noticeUnread')).toHaveLength(1);
  });

  // Zero and negative counts give undefined, so no badge is drawn. 99 is the last count shown
  // exactly, and from 100 on it reads 99+.
  it.each([[0, undefined], [-2, undefined], [1, '1'], [99, '99'], [100, '99+'], [12345, '99+']])('a count of %s shows as %s', (count, text) => {
    expect(unreadBadge(count)).toBe(text);
  });

  it('the tab bar draws the count on "我的" alone, and nothing for 0', async () => {
    // The tab bar finds its platform through the app context. The page stack can be an empty
    // object because the test never navigates.
    setAppContext(d.p(), {} as PageStack);
    const el = document.createElement('div');
    const app = createApp({ render: () => h(Tabbar as Component, { current: 0 }) });
    app.mount(el);
    // The badge sits inside its item, so the item's text begins with the count. Stripping the
    // leading digits and plus turns 99+我的 into 我的.
    const badges = () => [...el.querySelectorAll('.van-badge')].map((b) => [b.closest('.tabbar-item')?.textContent?.trim().replace(/^\d+\+?/, ''), b.textContent]);
    expect(badges()).toEqual([]);
    // Writes straight to the shared reactive state, without starting the notices; the bar must
    // follow it by itself.
    unreadOf(d.p()).unread = 120;
    // Vue batches its DOM updates, so the badge is there after the next tick at the earliest.
    await nextTick();
    expect(badges()).toEqual([['我的', '99+']]);
    unreadOf(d.p()).unread = 0;
    await nextTick();
    expect(badges()).toEqual([]);
    app.unmount();
  });
});

describe('the inbox\'s notices', () => {
  const d = useFakeDevice();
  const open = () => {
    const page = new InboxPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('opening it: the badges show 0 at once, the first page is asked, and the notices up to the newest shown are marked read', async () => {
    signIn(d.p());
    server(d.p(), 5);
    const n = noticesOf(d.p());
    n.start();
    await flush();
    expect(n.state.unread).toBe(5);
    let answerList: (v: FakeAnswer) => void = () => {};
    // Holding back the list makes the time between opening the inbox and marking observable.
    d.p().answer('noticeList', () => new Promise((r) => (answerList = r)));
    d.p().answer('getCommentsList', ok([]));
    const page = open();
    // Checked without an await in between: the badge drops in the same turn, before any reply can
    // arrive.
    expect(n.state.unread).toBe(0);
    expect(page.state.tab).toBe(TAB_NOTICES);
    // a count the stream brings before the mark was counted before it
    d.p().streams[0].push('unread', { count: 6 });
    expect(n.state.unread).toBe(0);
    answerList(ok([notice({ id: 42 }), notice({ id: 40, read: 1 })]));
    await flush();
    expect(d.p().to('noticeList')[0].data).toMatchObject({ page: '1', limit: '10', token: 'tok-7' });
    // The mark names the newest id on screen, 42 and not 40, so a notice that arrives later is not
    // marked unseen.
    expect(d.p().to('noticeRead')[0].data).toMatchObject({ id: '42', token: 'tok-7' });
    expect(page.notices.rows.map((r) => r.line)).toEqual(['林雨 回复了你的评论：说得好', '林雨 回复了你的评论：说得好']);
    // the rows keep their marks: the reader sees which were new
    expect(page.notices.rows.map((r) => r.read)).toEqual([0, 1]);
    // Once the mark is answered, counts from the stream are drawn again.
    d.p().streams[0].push('unread', { count: 1 });
    expect(n.state.unread).toBe(1);
  });

  it('what is left unread after the mark is what the badges show', async () => {
    signIn(d.p());
    server(d.p(), 5);
    // Replaces the count of 0 that server set for the mark: two notices stay unread, and the badge
    // takes that number over the 0 shown on opening.
    d.p().answer('noticeRead', ok({ count: 2 })).answer('noticeList', ok([notice({ id: 7 })])).answer('getCommentsList', ok([]));
    noticesOf(d.p()).start();
    await flush();
    open();
    await flush();
    expect(noticesOf(d.p()).state.unread).toBe(2);
  });

  it('a count read before the mark and answered after it is not drawn', async () => {
    signIn(d.p());
    server(d.p(), 5);
    d.p().answer('noticeList', ok([notice({ id: 7 })])).answer('getCommentsList', ok([]));
    const n = noticesOf(d.p());
    let answerCount: (v: FakeAnswer) => void = () => {};
    d.p().answer('noticeUnread', () => new Promise((r) => (answerCount = r)));
    // Not awaited, since its answer is held back until after the mark; awaiting it here would
    // never finish.
    void n.refresh();
    open();
    await flush();
    // This count of 5 was taken before the notices were marked. Drawing it would bring back a
    // badge the reader has just cleared.
    answerCount(ok({ count: 5 }));
    await flush();
    expect(n.state.unread).toBe(0);
  });

  it('nothing unread shown, or the list failed: nothing is marked and the count is asked again', async () => {
    signIn(d.p());
    server(d.p(), 3);
    d.p().answer('getCommentsList', ok([]));
    d.p().answer('noticeList', ok([notice({ id: 7, read: 1 })]), 'fail');
    const n = noticesOf(d.p());
    const page = open();
    await flush();
    // The second show gets the failing list. Together with the first show, whose one notice was
    // already read, it accounts for the two count requests below.
    page.onShow();
    await flush();
    expect(d.p().to('noticeRead')).toHaveLength(0);
    expect(d.p().to('noticeUnread')).toHaveLength(2);
    expect(n.state.unread).toBe(3);
    // the failed load keeps the rows shown
    expect(page.notices.rows).toHaveLength(1);
  });

  it('opens at the comments when nothing is unread, keeping their list on screen; the notices\' tab pages the notices', async () => {
    signIn(d.p());
    // No unread count is ever set here, so it is 0 and the page opens at the comments instead of
    // the notices.
    d.p().answer('noticeList', ok(Array.from({ length: 10 }, (_, i) => notice({ id: 100 - i, read: 1 }))));
    d.p().answer('getCommentsList', ok([{ coid: 1, cid: 3, text: 'x' }]));
    const page = open();
    await flush();
    expect(page.state.tab).toBe(TAB_COMMENTS);
    await page.loadMore();
    // Both lists load when the page opens, but loadMore pages the selected tab alone, so each list
    // goes from page 1 to page 2 on its own.
    expect(d.p().to('getCommentsList').map((r) => r.data.page)).toEqual(['1', '2']);
    page.tabSelect(TAB_NOTICES);
    await page.loadMore();
    expect(d.p().to('noticeList').map((r) => r.data.page)).toEqual(['1', '2']);
  });

  it('signed out: nothing asked', async () => {
    open();
    await flush();
    expect(d.p().sent).toEqual([]);
  });

  // Each row gives the changed fields, the line shown and the address opened. Titles are decoded
  // first and then encoded for the address, so A &amp; B reads A & B and travels as A%20%26%20B.
  // For articles, items and withdrawals state 1 is approved and 2 refused. A target of 0 or an
  // unknown kind has no address, but there is still a line to show.
  it.each<[Partial<NoticeRecord>, string, string | null]>([
    [{ kind: 'reply' }, '林雨 回复了你的评论：说得好', 'pages/contents/info?cid=3&title=%E6%98%A5%E6%97%A5'],
    [{ kind: 'comment', title: 'A &amp; B' }, '林雨 评论了你的文章《A & B》：说得好', 'pages/contents/info?cid=3&title=A%20%26%20B'],
    [{ kind: 'reward', amount: 50, text: '' }, '林雨 打赏了你的文章《春日》 50 积分', 'pages/contents/info?cid=3&title=%E6%98%A5%E6%97%A5'],
    [{ kind: 'purchase', target: 12, title: '键盘' }, '林雨 购买了你的商品《键盘》', 'pages/contents/shopinfo?sid=12'],
    [{ kind: 'contents', state: 1, actorName: '' }, '你的文章《春日》已通过审核', 'pages/contents/info?cid=3&title=%E6%98%A5%E6%97%A5'],
    [{ kind: 'contents', state: 2 }, '你的文章《春日》未通过审核', 'pages/contents/info?cid=3&title=%E6%98%A5%E6%97%A5'],
    [{ kind: 'shop', state: 1, target: 12, title: '键盘' }, '你的商品《键盘》已通过审核', 'pages/contents/shopinfo?sid=12'],
    [{ kind: 'shop', state: 2, target: 12, title: '键盘' }, '你的商品《键盘》未通过审核', 'pages/contents/shopinfo?sid=12'],
    [{ kind: 'withdraw', state: 1, target: 8 }, '你的提现申请已通过', 'pages/user/userwithdrawlist'],
    [{ kind: 'withdraw', state: 2, target: 8 }, '你的提现申请已被拒绝', 'pages/user/userwithdrawlist'],
    [{ kind: 'reply', target: 0 }, '林雨 回复了你的评论：说得好', null],
    [{ kind: 'later' as NoticeRecord['kind'] }, '你收到了一条新通知', null],
  ])('%o reads "%s" and opens %s', (over, text, target) => {
    expect(noticeText(notice(over))).toBe(text);
    expect(noticeTarget(notice(over))).toBe(target);
  });

  it('a tap opens what the notice is about', () => {
    signIn(d.p());
    const page = open();
    page.openNotice(notice({ kind: 'purchase', target: 12 }));
    page.openNotice(notice({ kind: 'reply', target: 0 }));
    // The second notice has target 0, so its tap adds no navigation and causes no error.
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/contents/shopinfo?sid=12' }]);
  });
});

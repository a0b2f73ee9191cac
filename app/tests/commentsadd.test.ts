/*
 * Drives the comment composer through its page object on a fake device: onLoad takes the address
 * keys, onShow copies the token, and commentsAdd checks that copy and the text before sending.
 * Opening also brings back a stored draft for the same target. The outcome is read from the
 * recorded requests, toasts, navigations and storage. Delayed steps, such as the login page or the
 * way back after success, run on a clock that advance moves, so a test can look just before and
 * just at the 1000 ms mark.
 */
import { describe, expect, it } from 'vitest';
import { OwO } from '../src/core/emoji';
import { CommentsAddPage } from '../src/pages/contents/commentsadd';
import { advance, flush, no, ok, signIn, useFakeDevice } from './helpers';

describe('the comment composer', () => {
  const d = useFakeDevice();
  // Opening runs onLoad and then onShow, and both are needed: the token that commentsAdd checks is
  // copied on show, so a test that wants a signed-in page has to call signIn before open.
  const open = (query: Record<string, string> = { cid: '12', coid: '0', title: 'Vue &amp; 我', isreply: '0' }) => {
    const page = new CommentsAddPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };

  it('takes the four keys and starts with the first emoji group, closed', () => {
    const page = open({ cid: '12', coid: '57', title: 'Ann：hi', isreply: '1' });
    expect(page.state).toMatchObject({ cid: 12, coid: 57, title: 'Ann：hi', isreply: 1, text: '', token: '', isOwO: false, OwOtype: 'paopao' });
    expect(page.state.owoList).toEqual(OwO.paopao.container);
    expect(page.state.NavBar).toBe(page.state.CustomBar);
    expect(d.p().statusBarDark).toBe(1);
  });

  it.each([
    ['a reply', { coid: '57', isreply: '1' }, 57],
    ['a comment on the article', { coid: '0', isreply: '0' }, 0],
    ['a comment on the article with a coid passed', { coid: '57', isreply: '0' }, 0],
    ['an unknown isreply', { coid: '57', isreply: 'yes' }, 0],
  ])('%s sends parent %i', async (_label, q, parent) => {
    signIn(d.p());
    d.p().answer('setComments', ok(undefined, '评论成功'));
    const page = open({ cid: '12', title: 't', ...q });
    page.state.text = 'hello';
    await page.commentsAdd();
    // The parent is the coid just when isreply is '1'. With coid 57 and isreply '1' the parent is
    // 57; the same coid with '0' or 'yes' gives 0, a comment on the article itself.
    expect(d.p().lastJSON('setComments', 'params')).toEqual({ cid: 12, parent, text: 'hello' });
    expect(d.p().to('setComments')[0].data.token).toBe('tok-7');
  });

  it('signed out: "请先登录" at the bottom, the login page once 1000 ms later, nothing sent', async () => {
    const page = open();
    page.state.text = 'hello';
    page.commentsAdd();
    // The second tap comes while the first login jump is still waiting; the single navigation at
    // the end shows that the two do not stack.
    page.commentsAdd();
    expect(d.p().toasts[0]).toEqual({ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' });
    await advance(999);
    expect(d.p().navigations).toEqual([]);
    await advance(1);
    expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
    await advance(2000);
    expect(d.p().navigations).toHaveLength(1);
    expect(d.p().sent).toEqual([]);
  });

  it('checks the token copied on show: a sign-in after the show counts from the next show', async () => {
    const page = open();
    // This sign-in changes storage but not state.token, which still holds the empty copy from the
    // last show, so commentsAdd turns the text away.
    signIn(d.p());
    page.state.text = 'x';
    page.commentsAdd();
    expect(d.p().sent).toEqual([]);
    page.onShow();
    expect(page.state.token).toBe('tok-7');
  });

  it('an empty text: "请输入评论内容" at the bottom and nothing sent', () => {
    signIn(d.p());
    const page = open();
    page.commentsAdd();
    expect(d.p().toasts).toEqual([{ title: '请输入评论内容', icon: 'none', duration: 1000, position: 'bottom' }]);
    expect(d.p().sent).toEqual([]);
  });

  it('a text made only of emoji codes is sent unchanged', async () => {
    signIn(d.p());
    d.p().answer('setComments', ok());
    const page = open();
    page.setOwO({ icon: 'x.png', data: '@(哈哈)' });
    page.setOwO({ icon: 'x.png', data: '@(哈哈)' });
    await page.commentsAdd();
    expect(d.p().lastJSON('setComments', 'params')).toMatchObject({ text: '@(哈哈)@(哈哈)' });
  });

  it.each([
    ['accepted', ok(undefined, '评论成功'), ['评论成功'], [{ kind: 'navigateBack', url: '' }]],
    ['refused', no('评论太频繁'), ['评论太频繁'], []],
    ['a transport failure', 'fail' as const, ['网络开小差了哦'], []],
  ])('%s: the msg takes the place of the indicator, the page closes 1000 ms later only on success', async (_label, answer, toasts, navigations) => {
    signIn(d.p());
    d.p().answer('setComments', answer);
    const page = open();
    page.state.text = '写得好';
    await page.commentsAdd();
    expect(d.p().loading).toEqual(['加载中']);
    expect(d.p().toastTexts()).toEqual(toasts);
    await advance(999);
    expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
    expect(d.p().navigations).toEqual([]);
    // One more millisecond reaches 1000, the moment the page goes back after success; in the two
    // failing cases the list stays empty and the user keeps the text for another try.
    await advance(1);
    expect(d.p().loadingVisible).toBe(false);
    expect(d.p().navigations).toEqual(navigations);
    expect(page.state.text).toBe('写得好');
    expect(d.p().pullDownStopped).toBe(answer === 'fail' ? 1 : 0);
  });

  describe('the emoji picker', () => {
    it('opens and closes, switches groups, and a pick goes at the end and closes it', () => {
      const page = open();
      page.toggleOwO();
      expect(page.state.isOwO).toBe(true);
      page.selectGroup('adai');
      expect(page.state).toMatchObject({ OwOtype: 'adai' });
      expect(page.state.owoList).toEqual(OwO.adai.container);
      page.selectGroup('nope');
      expect(page.state.OwOtype).toBe('adai');
      page.state.text = 'ab';
      page.setOwO(OwO.adai.container[0]);
      expect(page.state.text).toBe(`ab${OwO.adai.container[0].data}`);
      expect(page.state.isOwO).toBe(false);
      page.toggleOwO();
      page.toggleOwO();
      expect(page.state.isOwO).toBe(false);
    });
  });

  describe('the draft', () => {
    it.each([
      ['a comment on the article', { cid: '12', coid: '0', isreply: '0' }, 'draft_7_comment_12'],
      ['a reply', { cid: '12', coid: '57', isreply: '1' }, 'draft_7_reply_57'],
    ])('%s: kept as typed, offered again after a reload, removed once sent', async (_label, q, key) => {
      signIn(d.p());
      const first = open({ title: 't', ...q });
      first.state.text = '写到一半';
      first.keepDraft();
      // signIn gives uid 7, and the key joins that uid with the target: the cid for a comment on
      // the article (draft_7_comment_12), the coid for a reply (draft_7_reply_57). Two replies
      // under one article thus keep separate drafts.
      expect(JSON.parse(d.p().storage.getItem(key))).toMatchObject({ text: '写到一半' });

      // A second page object stands for the reload: it shares nothing with the first but the
      // device and its storage.
      const again = open({ title: 't', ...q });
      expect(again.state.text).toBe('写到一半');
      expect(d.p().toastTexts()).toContain('已恢复未发送的内容');

      d.p().answer('setComments', ok(undefined, '评论成功'));
      await again.commentsAdd();
      expect(d.p().storage.getItem(key)).toBe('');
    });

    it('a refused comment keeps its draft; an emptied field leaves none; other targets are not touched', async () => {
      signIn(d.p());
      d.p().answer('setComments', no('评论太频繁'));
      const page = open({ cid: '12', coid: '0', title: 't', isreply: '0' });
      page.state.text = 'x';
      page.keepDraft();
      await page.commentsAdd();
      expect(d.p().storage.getItem('draft_7_comment_12')).not.toBe('');
      expect(open({ cid: '13', coid: '0', title: 't', isreply: '0' }).state.text).toBe('');
      // Keeping an empty text removes the entry, so a cleared field does not come back at the next
      // opening. The open for article 13 just above read its own key and left this one alone.
      page.state.text = '';
      page.keepDraft();
      expect(d.p().storage.getItem('draft_7_comment_12')).toBe('');
    });
  });

  it('a closed page sends no login or back later', async () => {
    const page = open();
    page.commentsAdd();
    // Signed out, commentsAdd has scheduled the login jump; unloading cancels it, or the jump
    // would pull the user away from the screen opened next.
    page.onUnload();
    await flush();
    await advance(2000);
    expect(d.p().navigations).toEqual([]);
  });
});

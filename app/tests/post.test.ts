/*
 * Drives the post editor without a view: a test opens a PostPage on a fake device, calls the
 * methods the controls would call, and reads page.state and what the device recorded. Answers are
 * queued under the request's name before the call that sends it. Storage is what pages share: the
 * pickers' choices and the drafts pass through it, so a second page opened on the same device
 * finds what the first one left. Delayed effects, such as going back after a save, come only when
 * a test moves the clock with advance.
 */
import { describe, expect, it } from 'vitest';
import { OwO } from '../src/core/emoji';
import { BOLD, ITALIC } from '../src/core/markdown-insert';
import { PostPage } from '../src/pages/user/post';
import { SetupPage } from '../src/pages/user/setup';
import { advance, flush, no, ok, signIn, useFakeDevice } from './helpers';

describe('the post editor', () => {
  // An opened editor asks for the account's items when signed in, so an empty list is ready for
  // the tests that do not care about them.
  const d = useFakeDevice((p) => p.answer('shopList', ok([])));
  // Calls the two hooks in the order a page goes through as it opens. A later onShow on the same
  // page stands for coming back from another page.
  const open = (query: Record<string, string> = {}) => {
    const page = new PostPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };
  // The fields in over are spread last, so a test replaces single ones and keeps the rest. The
  // default categories 3 and 7 become the stored form ',3,7'.
  const article = (over: Record<string, unknown> = {}) => ({
    body: { cid: 12, title: '旧标题', text: '旧正文', category: [{ mid: 3, name: '技术' }, { mid: 7, name: '摄影' }], tag: [{ mid: 9, name: 'Vue' }], ...over },
  });

  describe('the insertion point', () => {
    it('without any focus a snippet is appended', () => {
      signIn(d.p());
      const page = open();
      page.state.text = 'hello';
      page.control('bold');
      expect(page.state.text).toBe(`hello${BOLD}`);
    });

    // The insertion point does not move past what was inserted. BOLD goes in after abcde, start
    // stays 5, and ITALIC then goes in at 5 again, in front of BOLD.
    it('focused at position 5, two snippets in a row both go in at 5, the second before the first', () => {
      signIn(d.p());
      const page = open();
      page.state.text = 'abcdefgh';
      page.setTextFocus(true, 5);
      // The field loses the focus before the controls are used; the position reported with the
      // blur must be kept, or the snippets would be appended as in the unfocused case.
      page.setTextFocus(false, 5);
      page.control('bold');
      page.control('italic');
      expect(page.state.text).toBe(`abcde${ITALIC}${BOLD}fgh`);
      expect(page.state.start).toBe(5);
    });

    it('a heading into an empty body starts without a line break, and its dialog closes', () => {
      signIn(d.p());
      const page = open();
      page.control('heading');
      expect(page.state.modalName).toBe('RadioModal');
      page.heading(1);
      expect(page.state).toMatchObject({ text: '# 标题文字', modalName: '' });
    });

    it('the link dialog refuses an empty field with "请输入正确的参数" and stays open', () => {
      signIn(d.p());
      const page = open();
      page.control('link');
      page.setLinkField('title', '站点');
      // Only the title is filled in. The refusal must keep it, because the second confirm below
      // adds just the address and still expects 站点 in the link.
      page.linkConfirm();
      expect(d.p().toasts.at(-1)).toEqual({ title: '请输入正确的参数', icon: 'none', duration: 1000, position: 'bottom' });
      expect(page.state.modalName).toBe('LinksModal');
      page.setLinkField('url', 'https://a.example');
      page.linkConfirm();
      expect(page.state).toMatchObject({ text: '[站点](https://a.example)', modalName: '' });
    });

    it('an "阿呆" emoji inserted, then "泡泡" selected: the preview still shows it as a picture', () => {
      signIn(d.p());
      const page = open();
      page.control('emoji');
      page.selectGroup('adai');
      const item = OwO.adai.container[0];
      page.setOwO(item);
      expect(page.state.isOwO).toBe(false);
      // The inserted emoji belongs to a group that is no longer the selected one, so the preview
      // has to find its picture by looking beyond the current group.
      page.selectGroup('paopao');
      page.control('read');
      expect(page.state.isShow).toBe(true);
      expect(page.state.textRead).toContain(`src='${item.icon}'`);
    });
  });

  describe('picture uploads', () => {
    const three = [{ name: 'a.jpg' }, { name: 'b.heic' }, { name: 'c.png' }].map((f) => ({ ...f, blob: new Blob(['x']) }));

    it('three pictures, the second refused: three toasts (the first in place of the indicator), two snippets', async () => {
      signIn(d.p());
      d.p().pickedMany = three;
      // One answer per upload, taken in order: the second picture is refused by the server while
      // its neighbours succeed.
      d.p().answer('upload', ok({ url: '/u/1.jpg' }, '上传成功'), no('图片格式不正确'), ok({ url: '/u/3.jpg' }, '上传成功'));
      const page = open();
      page.state.text = '开头';
      const done = page.toUpload();
      // Read before any await lets toUpload go on: calling it does not by itself put the indicator
      // up.
      expect(d.p().loadingVisible).toBe(false);
      await done;
      // One indicator serves the whole batch; it is not shown anew for each picture.
      expect(d.p().loading).toEqual(['加载中']);
      expect(d.p().toastTexts()).toEqual(['上传成功', '图片格式不正确', '上传成功']);
      // Each snippet starts on a new line because the body already holds text, and the refused
      // picture leaves no empty line between the other two.
      expect(page.state.text).toBe('开头\n![图片名称](/u/1.jpg)\n![图片名称](/u/3.jpg)');
      // every picture was prepared on the device before it went
      expect(d.p().prepared.map((f) => f.name)).toEqual(['a.jpg', 'b.heic', 'c.png']);
      // The ready- prefix marks what the device's preparing step gave back, so the prepared files
      // were sent and not the ones picked.
      expect(d.p().uploaded.map((f) => f.name)).toEqual(['ready-a.jpg', 'ready-b.heic', 'ready-c.png']);
      expect(page.state.uploads.map((u) => u.state)).toEqual(['done', 'refused', 'done']);
      await advance(999);
      expect(d.p().loadingVisible).toBe(false); // the message closed the indicator as it showed
      await advance(1);
      expect(d.p().loadingVisible).toBe(false);
      // By 1000 ms the finished uploads have left the list; the refused one stays, so the user can
      // still see which picture did not go.
      expect(page.state.uploads.map((u) => u.name)).toEqual(['b.heic']);
    });

    it('a failed upload is retried alone, with the bytes already prepared, and the others are kept', async () => {
      signIn(d.p());
      d.p().pickedMany = three.slice(0, 2);
      // The word fail stands for a request that got no answer, unlike a refusal made with no(...).
      // The two end in different states, failed here and refused in the test above.
      d.p().answer('upload', ok({ url: '/u/1.jpg' }), 'fail', ok({ url: '/u/2.jpg' }));
      const page = open();
      await page.toUpload();
      expect(page.state.uploads.map((u) => u.state)).toEqual(['done', 'failed']);
      expect(page.state.text).toBe('![图片名称](/u/1.jpg)');
      // Its id is what retryUpload takes and what the last check searches by; a position would not
      // do, since finished uploads drop out of the list.
      const failed = page.state.uploads[1];
      await page.retryUpload(failed.id);
      expect(page.state.text).toBe('![图片名称](/u/1.jpg)\n![图片名称](/u/2.jpg)');
      expect(d.p().uploaded.at(-1)?.name).toBe('ready-b.heic');
      // Still two after three uploads: the retry reused the bytes of the first attempt instead of
      // preparing the picture again.
      expect(d.p().prepared).toHaveLength(2);
      expect(page.state.uploads.find((u) => u.id === failed.id)).toMatchObject({ state: 'done', progress: 100 });
    });

    it('at most nine pictures of a choice; a cancelled picker does nothing', async () => {
      signIn(d.p());
      const page = open();
      // No pictures have been set on the device yet, which plays a cancelled picker. The indicator
      // must not have been asked for.
      await page.toUpload();
      expect(d.p().loading).toEqual([]);
      d.p().pickedMany = Array.from({ length: 12 }, (_, i) => ({ name: `${i}.jpg`, blob: new Blob(['x']) }));
      d.p().answer('upload', ok({ url: '/u/x.jpg' }));
      await page.toUpload();
      // Twelve were picked; the last three are never sent.
      expect(d.p().to('upload')).toHaveLength(9);
    });
  });

  describe('the category and tag hand-over', () => {
    it('opening removes clist but takes over an older ctag; a picker\'s choice is taken over on show; saving removes both', async () => {
      signIn(d.p());
      // Both lists are stored with a comma before each id, so ',3,7,12' holds three ids.
      d.p().storage.setItem('clist', ',4');
      d.p().storage.setItem('ctag', ',8');
      const page = open();
      // A removed key reads as an empty string from this storage, so that is what the removal
      // checks compare with.
      expect(d.p().storage.getItem('clist')).toBe('');
      expect(page.state).toMatchObject({ category: '', categoryText: '', tag: ',8' });
      page.toCategory();
      expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/contents/allcategory?type=edit' });
      page.control('tag');
      expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/contents/alltag?type=edit' });
      // Plays the category picker: it leaves its choice in storage and the editor takes it over
      // the next time it is shown. No names are stored with it, hence the general label 已选择.
      d.p().storage.setItem('clist', ',3,7,12');
      page.onShow();
      expect(page.state).toMatchObject({ category: ',3,7,12', categoryText: '已选择' });
      page.state.title = 't';
      page.state.text = 'x';
      d.p().answer('contentsAdd', ok(undefined, '发布成功'));
      await page.save();
      // The choices are sent in their stored form, leading comma included, and sid is -1 while no
      // item is bound.
      expect(d.p().lastJSON('contentsAdd', 'params')).toEqual({ title: 't', category: ',3,7,12', tag: ',8', text: 'x', sid: -1 });
      expect(d.p().storage.getItem('clist')).toBe('');
      expect(d.p().storage.getItem('ctag')).toBe('');
      await advance(1000);
      expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateBack', url: '' });
    });

    // The names are a JSON list joined with 、 for display. They are optional: when absent, or when
    // the value parses to something other than a list, the choice itself still counts and only the
    // label falls back.
    it.each<[string, string | null, string]>([
      ['the names the picker kept beside the choice', '["技术","摄影"]', '技术、摄影'],
      ['a choice kept without names', null, '已选择'],
      ['names that are not a list', '{"a":1}', '已选择'],
    ])('a chosen category and tag show %s', (_label, names, shown) => {
      signIn(d.p());
      const page = open();
      d.p().storage.setItem('clist', ',3,7');
      // The tag side gets the same value as the category side, so one expected text covers both
      // labels.
      d.p().storage.setItem('ctag', ',3,7');
      if (names !== null) {
        d.p().storage.setItem('clistNames', names);
        d.p().storage.setItem('ctagNames', names);
      }
      page.onShow();
      expect(page.state).toMatchObject({ categoryText: shown, tagText: shown });
    });

    it('the back control removes clist only', () => {
      signIn(d.p());
      const page = open();
      d.p().storage.setItem('clist', ',3');
      d.p().storage.setItem('ctag', ',9');
      page.back();
      expect(d.p().storage.getItem('clist')).toBe('');
      // The tags left behind are taken over by the next editor opened, as the first test of this
      // group shows for an older ctag.
      expect(d.p().storage.getItem('ctag')).toBe(',9');
    });

    it('an article to change: asked with the token, its metas stored for the pickers, its bound item highlighted; saved with its cid first', async () => {
      signIn(d.p());
      d.p().answer('getContentsInfo', article());
      // Only the first item carries the article's cid, so it becomes the bound one. The page got
      // its cid from the query as the string '12' while the item has the number 12, so the match
      // has to hold across the two types.
      d.p().answer('shopList', ok([{ id: 4, title: '甲', cid: 12 }, { id: 5, title: '乙', cid: -1 }]));
      const page = open({ type: 'edit', cid: '12' });
      // Lets the requests sent on opening be answered before the state is read.
      await flush();
      expect(d.p().to('getContentsInfo')[0].data).toMatchObject({ key: '12', token: 'tok-7', isMd: '0' });
      expect(d.p().lastJSON('shopList', 'searchParams')).toEqual({ uid: 7, status: 1 });
      expect(page.state).toMatchObject({ title: '旧标题', text: '旧正文', category: ',3,7', categoryText: '技术、摄影', tag: ',9', tagText: 'Vue', shopID: 4 });
      expect(d.p().storage.getItem('clist')).toBe(',3,7');
      expect(d.p().storage.getItem('ctag')).toBe(',9');
      d.p().answer('contentsUpdate', ok(undefined, '修改成功'));
      await page.save();
      const sent = d.p().to('contentsUpdate')[0].data.params;
      // The order of keys is checked on the parsed text because toMatchObject ignores it;
      // JSON.parse keeps non-numeric keys in the order they were written.
      expect(Object.keys(JSON.parse(sent))[0]).toBe('cid');
      expect(JSON.parse(sent)).toMatchObject({ cid: '12', sid: 4 });
    });

    it('an article without tags while an older ctag is stored: the stored tags are kept and sent', async () => {
      signIn(d.p());
      d.p().storage.setItem('ctag', ',8');
      // The server's empty tag list must not overwrite what is stored, unlike the filled list in
      // the test above.
      d.p().answer('getContentsInfo', article({ tag: [] }));
      const page = open({ type: 'edit', cid: '12' });
      await flush();
      expect(page.state.tag).toBe(',8');
    });
  });

  describe('saving', () => {
    it.each([
      ['no title', { title: '', category: ',3', text: 'x' }],
      ['no category', { title: 't', category: '', text: 'x' }],
      ['no body', { title: 't', category: ',3', text: '' }],
    ])('%s: "请输入正确的参数" and nothing sent', (_label, fields) => {
      signIn(d.p());
      const page = open();
      Object.assign(page.state, fields);
      // Not awaited on purpose of the check: the refusal has to come at once, before anything
      // asynchronous starts.
      page.save();
      expect(d.p().toasts.at(-1)?.title).toBe('请输入正确的参数');
      expect(d.p().to('contentsAdd')).toEqual([]);
    });

    // The last column counts how often the pull-down was stopped: a transport failure stops it
    // once, a refusal by the server does not touch it.
    it.each([
      ['refused', no('标题不能超过 150 字'), ['标题不能超过 150 字'], 0],
      ['a transport failure', 'fail' as const, ['网络开小差了哦'], 1],
    ])('%s: the message, nothing cleared, the editor stays', async (_label, answer, toasts, stopped) => {
      signIn(d.p());
      d.p().storage.setItem('ctag', ',8');
      d.p().answer('contentsAdd', answer);
      const page = open();
      Object.assign(page.state, { title: 't', category: ',3', text: 'x' });
      await page.save();
      expect(d.p().toastTexts().slice(-1)).toEqual(toasts);
      // Well past the 1000 ms after which a successful save goes back, so an empty list of
      // navigations proves that none is still pending.
      await advance(2000);
      expect(d.p().loadingVisible).toBe(false);
      expect(d.p().navigations).toEqual([]);
      expect(d.p().storage.getItem('ctag')).toBe(',8');
      expect(d.p().pullDownStopped).toBe(stopped);
    });

    it('signed out: "请先登录" and the login page 1000 ms later, no items asked', async () => {
      // No signIn comes first, so the page opens without an account.
      open();
      expect(d.p().toasts[0]).toEqual({ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' });
      await advance(1000);
      expect(d.p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
      expect(d.p().to('shopList')).toEqual([]);
    });
  });

  describe('the draft', () => {
    it('a new post: kept as typed, restored after a reload, removed after saving', async () => {
      signIn(d.p());
      const first = open();
      first.state.title = '写到一半';
      first.state.text = '正文';
      first.keepDraft();
      // Nothing calls keepDraft after this, yet the second page finds the bold snippet: inserting
      // through a control keeps the draft by itself.
      first.control('bold');

      // A second page on the same device stands for a reload; storage is all that carries over.
      const again = open();
      expect(again.state).toMatchObject({ title: '写到一半', text: `正文${BOLD}` });
      expect(d.p().toastTexts()).toContain('已恢复上次未保存的内容');

      again.state.category = ',3';
      d.p().answer('contentsAdd', ok(undefined, '发布成功'));
      await again.save();
      // The key holds the account's uid and the kind of post, so 7 is the account signed in here.
      expect(d.p().storage.getItem('draft_7_post')).toBe('');
      expect(open().state.title).toBe('');
    });

    it('an edited post keeps its own draft, which wins over the server copy', async () => {
      signIn(d.p());
      // A draft for a new post lies beside the one for article 12. Only the second may be used, so
      // the two keys must not be mixed up.
      d.p().storage.setItem('draft_7_post', JSON.stringify({ title: '另一篇', text: 'n', at: 1 }));
      d.p().storage.setItem('draft_7_edit_12', JSON.stringify({ title: '改到一半', text: '新正文', at: 1 }));
      d.p().answer('getContentsInfo', article());
      const page = open({ type: 'edit', cid: '12' });
      await flush();
      // A draft holds the title and the text only, so those come from it while the category still
      // comes from the server's article.
      expect(page.state).toMatchObject({ title: '改到一半', text: '新正文', category: ',3,7' });
    });
  });

  describe('drafts belong to the account that wrote them', () => {
    // Signs in as the given account and leaves an unsaved draft behind, so later lines can look at
    // it from another account.
    const writeAs = (uid: number, title: string) => {
      signIn(d.p(), { uid, token: `tok-${uid}` });
      const page = open();
      Object.assign(page.state, { title, text: '正文' });
      page.keepDraft();
    };

    it('another account on the same device is not offered it; its writer is, after signing in again', () => {
      writeAs(7, 'A 的草稿');
      // Drops the token directly instead of signing out through the setup page, which would delete
      // the drafts this test needs to find again.
      d.p().storage.removeItem('token');
      signIn(d.p(), { uid: 8, name: 'other', token: 'tok-8' });
      expect(open().state).toMatchObject({ title: '', text: '' });
      expect(d.p().toastTexts()).not.toContain('已恢复上次未保存的内容');
      signIn(d.p(), { uid: 7 });
      expect(open().state.title).toBe('A 的草稿');
    });

    it('a draft kept before drafts had an owner is offered to nobody', () => {
      // The key carries no uid, so there is no telling whose text it is.
      d.p().storage.setItem('draft_post', JSON.stringify({ title: '旧草稿', text: 'x', at: 1 }));
      signIn(d.p());
      expect(open().state.title).toBe('');
    });

    it('signing out removes the account\'s drafts (and ownerless old ones), not another account\'s', async () => {
      // Account 8 writes first, so that 7 is the one signed in when logout runs and 8's draft is
      // the one that must survive.
      writeAs(8, 'B 的草稿');
      writeAs(7, 'A 的草稿');
      d.p().storage.setItem('draft_7_reply_3', JSON.stringify({ title: '', text: '回复', at: 1 }));
      d.p().storage.setItem('draft_post', JSON.stringify({ title: '旧草稿', text: 'x', at: 1 }));
      d.p().answer('userLogout', ok(undefined, '退出成功'));
      // Answers yes to the question logout asks before it goes on.
      d.p().confirmAnswer = true;
      const setup = new SetupPage(d.p());
      setup.onLoad({});
      await setup.logout();
      expect(d.p().storage.keys().filter((k) => k.startsWith('draft_'))).toEqual(['draft_8_post']);
      signIn(d.p(), { uid: 7 });
      expect(open().state.title).toBe('');
    });
  });

  it('the item panel: a tap binds and closes, "添加商品" closes it and opens the item editor', () => {
    signIn(d.p());
    const page = open();
    page.control('shop');
    expect(page.state.isShop).toBe(1);
    page.chooseShop(5);
    expect(page.state).toMatchObject({ shopID: 5, isShop: 0 });
    page.control('shop');
    page.toAddShop();
    expect(d.p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/user/addshop' });
    // back from the item editor, the editor shows without the panel over it
    page.onShow();
    expect(page.state.isShop).toBe(0);
  });

  it('the layout follows the keyboard while the body field has the focus', () => {
    signIn(d.p());
    const page = open();
    // The resting layout, with no keyboard: the page height is what the navigation bar leaves of
    // 800.
    expect(page.state).toMatchObject({ postheight: 800 - page.state.NavBar, poststyle: 'height:526px', readstyle: 'height:556px', curHeight: 0 });
    // The keyboard's height arrives before the field has the focus. Nothing moves yet, but the
    // value is remembered and applied as soon as the focus comes, without a second keyboard event.
    d.p().emitKeyboard(300);
    expect(page.state.curHeight).toBe(0);
    page.setTextFocus(true, 0);
    // The editing area gives up the full 300 of the keyboard, from 526px to 226px, while curHeight
    // comes to 276.
    expect(page.state).toMatchObject({ postheight: 771, curHeight: 276, poststyle: 'height:226px', readstyle: 'height:566px' });
    // Height 0 means the keyboard has closed; the editing area returns to 526px although the field
    // was never told it lost the focus.
    d.p().emitKeyboard(0);
    expect(page.state).toMatchObject({ curHeight: 0, poststyle: 'height:526px' });
  });
});

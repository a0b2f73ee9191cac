/*
 * Checks what the app can do without a network: one offline message, pages redrawn from what
 * earlier visits stored, and marked articles kept on purpose. The tests first load or sync while
 * the fake server answers, then call goOffline and open a new page object, so whatever appears
 * must come from the device. Stored reader-only parts and bought content belong to the account
 * that received them. OfflineMarks keeps copies and pictures within a size limit and follows the
 * mark list.
 */
import { describe, expect, it } from 'vitest';
import { connectivity, OFFLINE_MESSAGE } from '../src/core/offline';
import { MB, OfflineMarks } from '../src/core/offline-marks';
import { NETWORK_ERROR } from '../src/core/request';
import { HIDE_CLOSED_CLASS, HIDE_OPEN_CLASS, InfoPage } from '../src/pages/contents/info';
import { UserInfoPage } from '../src/pages/contents/userinfo';
import { UserMarkPage } from '../src/pages/user/usermark';
import type { FakePlatform } from '../src/platform/fake';
import { advance, bare, no, ok, signIn, useFakeDevice } from './helpers';

/**
 * The text and the images list name the same picture, so the article has one address to keep. Its
 * authorInfo has a name but no level.
 */
const content = (cid: number, over: Record<string, unknown> = {}) => ({
  cid, title: `文章${cid}`, text: `正文${cid} ![](/uploads/p${cid}.png)`, created: 1650000000, commentsNum: 1, slug: '', type: 'post', likes: 2,
  authorId: 3, images: [`/uploads/p${cid}.png`], authorInfo: { uid: 3, name: '作者', avatar: '/a.png' }, category: [], tag: [], ...over,
});
/**
 * Differs from the article's own authorInfo by its level and its screenName, which shows whether
 * the author's record was read.
 */
const author = { uid: 3, name: 'writer', screenName: '作者', avatar: '/a.png', lv: 3 };

/** A server for the keeping: the marks newest first, each article by its cid, the reader's comment state per cid. */
function server(p: FakePlatform, marks: number[], opts: { commented?: number[]; text?: (cid: number, withToken: boolean) => string } = {}) {
  p.answer('getMarkList', (req) => {
    // Cuts the marks into pages as a server would: page 2 with limit 10 takes entries 10 to 19,
    // and a page past the end is empty, which ends the paging.
    const page = Number(req.data.page);
    const limit = Number(req.data.limit);
    return ok(marks.slice((page - 1) * limit, page * limit).map((cid) => content(cid)));
  });
  // A successful reply means that the reader has commented, a refusal that they have not.
  p.answer('isCommnet', (req) => ((opts.commented ?? []).includes(Number(req.data.key)) ? ok() : no()));
  p.answer('getContentsInfo', (req) => {
    const cid = Number(req.data.key);
    // The text may depend on whether the request carried a token, as the delivery of reader-only
    // parts does.
    return bare(content(cid, opts.text ? { text: opts.text(cid, req.data.token !== undefined) } : {}));
  });
  p.answer('getUserInfo', ok(author));
  p.answer('getCommentsList', ok([{ coid: 1, cid: 1, author: 'u1', avatar: '/c.png', text: '评论', created: 1650000000, parent: 0 }]));
}

/** The device goes without a network: every request fails, and the device says so. */
function goOffline(p: FakePlatform): void {
  // Replaces the answers set before for these endpoints. One that a test uses beyond this list has
  // to be failed by the test itself.
  for (const e of ['getContentsInfo', 'getUserInfo', 'getCommentsList', 'getMarkList', 'isCommnet', 'getIsMark', 'getVipInfo', 'shopList', 'addLog', 'getContentsList']) p.answer(e, 'fail');
  p.setOnline(false);
}

describe('without a network', () => {
  const d = useFakeDevice();

  describe('the offline message', () => {
    it('an action says it once however often it is tapped, sends nothing, and says it again after the network came back and went', async () => {
      signIn(d.p());
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      await advance(1000);
      // Loading the page left its own toasts and requests; clearing them lets the checks below
      // count the offline taps alone.
      d.p().toasts = [];
      d.p().sent = [];
      goOffline(d.p());
      for (let i = 0; i < 3; i++) await page.toLikes();
      await page.toMark();
      await advance(1000);
      expect(d.p().toastTexts()).toEqual([OFFLINE_MESSAGE]);
      expect(d.p().to('addLog')).toHaveLength(0);
      expect(d.p().loading).toEqual([]);
      // Four attempts were made, three likes and one mark. The first shows the message and the
      // other three are counted as nudges instead of toasts.
      expect(connectivity(d.p()).nudges).toBe(3);

      // Coming back online also resets the message, so the next loss of the network is announced
      // again.
      d.p().setOnline(true);
      d.p().answer('addLog', ok(undefined, '点赞成功'));
      await page.toLikes();
      expect(d.p().to('addLog')).toHaveLength(1);
      d.p().setOnline(false);
      await page.toLikes();
      expect(d.p().toastTexts()).toEqual([OFFLINE_MESSAGE, '点赞成功', OFFLINE_MESSAGE]);
    });

    // The same toast call gives different results: offline the network error becomes the offline
    // message and is shown once, while online it is shown on every call.
    it.each([
      ['offline', false, [OFFLINE_MESSAGE]],
      ['on a network that fails', true, [NETWORK_ERROR, NETWORK_ERROR]],
    ])('a network failure %s says the right text', async (_label, online, toasts) => {
      const page = new InfoPage(d.p());
      d.p().setOnline(online);
      page.toast(NETWORK_ERROR);
      page.toast(NETWORK_ERROR);
      expect(d.p().toastTexts()).toEqual(toasts);
    });
  });

  describe('a screen drawn once draws whole from the store', () => {
    it.each([
      ['the author read before', true, '作者', 3],
      ['only the record\'s own author name', false, '作者', 0],
    ])('an article opened offline shows its author: %s', async (_label, authorRead, name, lv) => {
      d.p().answer('getContentsInfo', bare(content(12))).answer('getUserInfo', ok(author)).answer('getCommentsList', ok([]));
      if (authorRead) {
        new InfoPage(d.p()).onLoad({ cid: '12', title: 't' });
        await advance(1000);
      } else {
        // Puts just the article in storage, as if the author's record had never been read.
        d.p().storage.setItem('postInfo_12', JSON.stringify(content(12)));
      }
      goOffline(d.p());
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      page.onShow();
      await advance(1000);
      expect(page.state.articleStatus).toBe('ready');
      expect(page.state.userInfo).toMatchObject({ uid: 3 });
      // Both rows show the same name, so the level decides: 3 comes from the author's record, 0
      // means that only the article's own data was there.
      expect(page.state.userInfo.screenName ?? page.state.userInfo.name).toBe(name);
      expect(Number(page.state.userInfo.lv ?? 0)).toBe(lv);
    });

    it.each([
      ['the reader who commented sees them open', 7, HIDE_OPEN_CLASS, true],
      ['another account on the device sees them closed', 8, HIDE_CLOSED_CLASS, false],
    ])('reader-only parts read once: %s', async (_label, uid, box, secret) => {
      signIn(d.p());
      // The server sends the hidden part only to requests with a token, so the first visit stores
      // the opened text on the device.
      d.p()
        .answer('getContentsInfo', (req) => bare(content(12, { text: req.data.token ? '前言[hide]秘密[/hide]' : '前言[hide][/hide]' })))
        .answer('isCommnet', ok()).answer('getUserInfo', ok(author)).answer('getCommentsList', ok([]));
      const first = new InfoPage(d.p());
      first.onLoad({ cid: '12', title: 't' });
      first.onShow();
      await advance(1000);
      expect(first.state.html).toContain('秘密');
      // Row one signs in as account 7 again, row two as account 8. The stored secret must be drawn
      // for the account that received it and left out for the other.
      signIn(d.p(), { uid, token: `tok-${uid}` });
      goOffline(d.p());
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      page.onShow();
      await advance(1000);
      expect(page.state.html).toContain(box);
      expect(page.state.html.includes('秘密')).toBe(secret);
    });

    it.each([
      ['the buyer sees it bought, with the paid content they were sent', 7, 1, '付费内容'],
      ['another account sees the item only', 8, 0, ''],
    ])('the attached item read once: %s', async (_label, uid, isBuy, value) => {
      signIn(d.p());
      const item = { id: 40, title: '商品', type: 4, price: 9, vipDiscount: '1.0', status: 1, imgurl: '/i.png' };
      // The paid value comes from shopInfo after isBuyShop has confirmed the purchase; the shop
      // list itself does not contain it.
      d.p()
        .answer('getContentsInfo', bare(content(12))).answer('getUserInfo', ok(author)).answer('getCommentsList', ok([]))
        .answer('shopList', ok([item])).answer('isBuyShop', ok()).answer('shopInfo', bare({ ...item, value: '付费内容' }));
      const first = new InfoPage(d.p());
      first.onLoad({ cid: '12', title: 't' });
      await advance(1000);
      expect(first.state.shopValue).toBe('付费内容');
      signIn(d.p(), { uid, token: `tok-${uid}` });
      goOffline(d.p());
      // goOffline does not cover these two, and a live answer would hide whether purchase and
      // value come from storage.
      d.p().answer('isBuyShop', 'fail').answer('shopInfo', 'fail');
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      await advance(1000);
      // The item itself is public and shows for both accounts; the purchase and the paid value are
      // tied to the buyer.
      expect(page.state.shopList.map((x) => x.id)).toEqual([40]);
      expect(page.state).toMatchObject({ isBuy, shopValue: value });
    });

    // A second page object has to find the badges and the article rows in storage, since both of
    // its requests fail.
    it('a profile seen once shows its badges and its articles offline', async () => {
      d.p().answer('getUserInfo', ok({ ...author, isvip: 1, vip: 1 })).answer('getContentsList', ok([content(5), content(6)]));
      new UserInfoPage(d.p()).onLoad({ uid: '3', name: '作者', title: '' });
      await advance(1000);
      goOffline(d.p());
      const page = new UserInfoPage(d.p());
      page.onLoad({ uid: '3', name: '作者', title: '' });
      await advance(1000);
      expect(page.state).toMatchObject({ lv: 3, isvip: 1, vip: 1 });
      expect(page.contents.rows.map((r) => r.cid)).toEqual([5, 6]);
    });
  });

  describe('the marks kept for reading offline', () => {
    // The limit is stored as text in megabytes; without one the default applies. The copies are
    // complete once sync resolves.
    const keep = async (limitMB?: number) => {
      if (limitMB !== undefined) d.p().storage.setItem('offlineLimit', String(limitMB));
      const kept = new OfflineMarks(d.p());
      await kept.sync();
      return kept;
    };

    it('keeps the latest marks first up to the size, drops the oldest beyond it, and follows a smaller size', async () => {
      signIn(d.p());
      server(d.p(), [4, 3, 2, 1]);
      // each picture 20 MB: three articles fit in 70 MB, the oldest does not
      for (const cid of [1, 2, 3, 4]) d.p().pictureBytes.set(`/uploads/p${cid}.png`, 20 * MB);
      const kept = await keep(70);
      // Three pictures of 20 MB make 60 MB; a fourth would make 80, over the limit of 70. The list
      // is newest first, so mark 1 is the one left out.
      expect(kept.entries().map((e) => e.cid)).toEqual([4, 3, 2]);
      expect(d.p().storage.getItem('offline_1')).toBe('');
      expect([...d.p().kept.keys()]).toEqual(['kept//uploads/p4.png', 'kept//uploads/p3.png', 'kept//uploads/p2.png']);
      // More than the pictures' 60 MB, because the stored text counts towards the size too.
      expect(kept.usedBytes()).toBeGreaterThan(60 * MB);
      expect(kept.usedBytes()).toBeLessThanOrEqual(70 * MB);

      // Two articles take about 40 MB and three about 60, so 50 drops the older of the three,
      // together with its picture.
      await kept.setLimit(50);
      expect(kept.entries().map((e) => e.cid)).toEqual([4, 3]);
      expect(d.p().storage.getItem('offline_2')).toBe('');
      expect([...d.p().kept.keys()]).toEqual(['kept//uploads/p4.png', 'kept//uploads/p3.png']);

      // A limit of 0 turns the keeping off and must leave neither copies nor pictures nor storage
      // keys behind.
      await kept.setLimit(0);
      expect(kept.entries()).toEqual([]);
      expect(d.p().kept.size).toBe(0);
      expect(d.p().storage.keys().filter((k) => k.startsWith('offline_'))).toEqual([]);
    });

    it('a mark removed here or elsewhere loses its copy and its pictures', async () => {
      signIn(d.p());
      server(d.p(), [2, 1]);
      const kept = await keep();
      expect(kept.entries().map((e) => e.cid)).toEqual([2, 1]);
      // Removes one copy directly, without asking the server for the mark list.
      await kept.drop(2);
      expect(kept.isKept(2)).toBe(false);
      expect(d.p().storage.getItem('offline_2')).toBe('');
      expect(d.p().kept.has('kept//uploads/p2.png')).toBe(false);
      // removed on another device: the next keeping finds it gone from the mark list
      server(d.p(), []);
      // The argument makes it page the marks again although the last sync has only just run.
      await kept.sync(true);
      expect(kept.entries()).toEqual([]);
      expect(d.p().kept.size).toBe(0);
    });

    it('a removal on the article page removes the copy', async () => {
      signIn(d.p());
      server(d.p(), [12]);
      await keep();
      d.p().answer('removeLog', ok(undefined, '取消收藏成功')).answer('getIsMark', ok({ isMark: 0, logid: -1 }));
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      // Set by hand, so that the toggle takes the way of removing an existing mark.
      page.state.isMark = 1;
      page.state.logid = 9;
      await page.markToggle();
      await advance(1000);
      // A new object reads the state from the device, which shows that the removal was stored and
      // not just done in memory.
      expect(new OfflineMarks(d.p()).isKept(12)).toBe(false);
      expect(d.p().kept.size).toBe(0);
    });

    it.each([
      ['a reader who did not comment: the part as the server emptied it, drawn closed', false, HIDE_CLOSED_CLASS, '秘密'],
      ['a reader who commented: the part as delivered to them, drawn open', true, HIDE_OPEN_CLASS, ''],
    ])('keeps a reader-only part as it was delivered, %s', async (_label, commented, box, absent) => {
      signIn(d.p());
      // With a token the server sends the secret, without one an empty hide block. The keeping has
      // to choose the request that fits the reader.
      server(d.p(), [12], { commented: commented ? [12] : [], text: (_cid, withToken) => (withToken ? '前言[hide]秘密[/hide]' : '前言[hide][/hide]') });
      const kept = await keep();
      const asked = d.p().to('getContentsInfo').at(-1)!.data;
      // The token is sent only after isCommnet has confirmed a comment; otherwise the secret would
      // end up in the copy of a reader who may not see it.
      expect(asked.token).toBe(commented ? 'tok-7' : undefined);
      // The copy records whether it was opened, so the page can draw the right box offline, when
      // isCommnet cannot be asked.
      expect(kept.copyOf(12)).toMatchObject({ opened: commented, content: { text: commented ? '前言[hide]秘密[/hide]' : '前言[hide][/hide]' } });

      goOffline(d.p());
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      page.onShow();
      await advance(1000);
      expect(page.state.html).toContain(box);
      if (absent) expect(page.state.html).not.toContain(absent);
      else expect(page.state.html).toContain('秘密');
    });

    it('a kept article opens offline with its author, its comments and its pictures at the kept addresses', async () => {
      signIn(d.p());
      server(d.p(), [12]);
      await keep();
      goOffline(d.p());
      const page = new InfoPage(d.p());
      page.onLoad({ cid: '12', title: 't' });
      page.onShow();
      await advance(1000);
      expect(page.state.articleStatus).toBe('ready');
      expect(page.state.userInfo).toMatchObject({ screenName: '作者', lv: 3 });
      // The picture addresses in the text are rewritten to the kept files; the original address
      // would not load without a network.
      expect(page.state.html).toContain('file://kept//uploads/p12.png');
      expect(page.comments.rows.map((c) => c.coid)).toEqual([1]);
    });

    it('another account\'s copies are neither drawn nor kept', async () => {
      signIn(d.p());
      server(d.p(), [12]);
      await keep();
      signIn(d.p(), { uid: 8, token: 'tok-8' });
      const kept = new OfflineMarks(d.p());
      // The copy is still on the device at this point, but it belongs to account 7 and is not
      // handed to account 8.
      expect(kept.copyOf(12)).toBeNull();
      server(d.p(), []);
      // Account 8 has no marks, so its sync clears out what account 7 left, the picture included.
      await kept.sync(true);
      expect(d.p().storage.getItem('offline_12')).toBe('');
      expect(d.p().kept.size).toBe(0);
    });

    it('the mark list keeps the marks on show and says which are kept', async () => {
      signIn(d.p());
      server(d.p(), [2, 1]);
      d.p().pictureFails.add('/uploads/p1.png');
      // Comments are an extra as well: if they cannot be loaded, the article is kept all the same.
      d.p().answer('getCommentsList', 'fail');
      const page = new UserMarkPage(d.p());
      page.onLoad({});
      page.onShow();
      await advance(1000);
      expect(page.list.rows.map((r) => page.isKept(r))).toEqual([true, true]);
      // a picture that could not be fetched leaves the text kept
      expect(new OfflineMarks(d.p()).entries().find((e) => e.cid === 1)?.pictures).toEqual([]);
      // shown again within a minute, the marks are not paged again; later they are
      const asked = d.p().to('getMarkList').length;
      page.onShow();
      await advance(1000);
      // The one request is the list's own; the keeping adds none so soon after its last run.
      expect(d.p().to('getMarkList').length - asked).toBe(1);
      await advance(60_000);
      page.onShow();
      await advance(1000);
      // After the minute a show costs two requests, one for the list and one for the keeping. With
      // the one before that makes three.
      expect(d.p().to('getMarkList').length - asked).toBe(3);
    });
  });
});

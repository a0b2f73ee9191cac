/** The item form: the editor, the details screen, their hand-over in the store, the toolbar and the keyboard layout. */
import { describe, expect, it } from 'vitest';
import { AddShopPage } from '../src/pages/user/addshop';
import { AddShopInfoPage } from '../src/pages/user/addshopinfo';
import { advance, bare, flush, ok, signIn, useFakeDevice } from './helpers';

/**
 * Complete details as the store holds them under userShopinfo. The values are strings, so tests
 * that send or show them expect strings back, price '12' and not 12.
 */
const details = { imgurl: '/t.png', price: '12', num: '3', value: '秘密', vipDiscount: '0.8' };

describe('the item editor', () => {
  const d = useFakeDevice();
  // Signs in before the page exists, then runs onLoad and onShow in that order. A second call
  // builds a new page on the same device, so whatever the first one stored is still there; the
  // draft test relies on this. Prepare storage and answers before calling it when the page has to
  // see them on opening.
  const open = (query: Record<string, string> = {}) => {
    signIn(d.p());
    const page = new AddShopPage(d.p());
    page.onLoad(query);
    page.onShow();
    return page;
  };

  // The editor turns the reply into two parts: title, type and text go into the page state, the
  // remaining fields into the store, which isInfo 1 reports. Submitting joins them again.
  it('opened to change an item fills its fields and stores its details, so that an unchanged send resends them', async () => {
    d.p().answer('shopInfo', bare({ id: 9, title: '杯子', type: 1, text: '介绍', imgurl: '/m.png', price: 99, num: 20, value: '', vipDiscount: '0.75' }));
    d.p().answer('editShop', ok(undefined, '修改成功'));
    const page = open({ type: 'edit', sid: '9' });
    await flush();
    expect(page.state).toMatchObject({ title: '杯子', category: 1, categoryText: '实体商品', text: '介绍', isInfo: 1 });
    expect(page.header).toBe('修改商品');
    await page.submit();
    // The id goes out as the number 9 although the query carried the string '9', price and num
    // stay numbers as in the reply, and the empty value is left out of the parameters.
    expect(d.p().lastJSON('editShop', 'params')).toEqual({ id: 9, title: '杯子', type: 1, text: '介绍', imgurl: '/m.png', price: 99, num: 20, vipDiscount: '0.75' });
    // A successful send empties the stored details, so the next item cannot pick up those of this
    // one.
    expect(d.p().storage.getItem('userShopinfo')).toBe('');
    // The page goes back on a delay, so the fake clock has to move before the navigation shows.
    await advance(1000);
    expect(d.p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });

  // The query decides what happens to details already in the store. A type without a sid starts
  // afresh and isInfo is 0; an empty query leaves them in place and isInfo is 1.
  it.each<[string, Record<string, string>, boolean]>([
    ['with a type and no sid the stored details are dropped', { type: 'add' }, false],
    ['without query keys details set earlier are kept for the new item', {}, true],
  ])('%s', (_n, query, kept) => {
    d.p().storage.setItem('userShopinfo', JSON.stringify(details));
    const page = open(query);
    expect(page.state.isInfo).toBe(kept ? 1 : 0);
    expect(d.p().storage.getItem('userShopinfo') !== '').toBe(kept);
  });

  // Every row breaks one condition and leaves the others valid, so the message can be traced to
  // that condition. Missing details have their own message, while title and type share one.
  it.each<[string, Partial<{ title: string; text: string; category: number }>, boolean, string]>([
    ['no title', { title: '' }, true, '请输入正确的参数'],
    ['no type', { category: -1 }, true, '请输入正确的参数'],
    ['no details', {}, false, '请完成商品详细设置'],
  ])('refuses to send with %s', (_n, over, withDetails, msg) => {
    if (withDetails) d.p().storage.setItem('userShopinfo', JSON.stringify(details));
    const page = open();
    Object.assign(page.state, { title: 't', text: 'x', category: 2 }, over);
    // Not awaited: the refusal must show its toast before submit gives up control, and no addShop
    // request may have gone out.
    page.submit();
    expect(d.p().toastTexts()).toEqual([msg]);
    expect(d.p().to('addShop')).toEqual([]);
  });

  // Unlike a changed item, a new one is sent without an id, and the stored string values are
  // passed on unconverted.
  it('a new item goes as addShop with the type number and the stored details', async () => {
    d.p().storage.setItem('userShopinfo', JSON.stringify(details));
    d.p().answer('addShop', ok(undefined, '发布成功，等待管理员审核'));
    const page = open();
    page.state.title = '新品';
    page.state.text = '介绍';
    page.chooseType(3);
    expect(page.state).toMatchObject({ category: 3, categoryText: '软件工具', modalName: '' });
    await page.submit();
    expect(d.p().lastJSON('addShop', 'params')).toEqual({ title: '新品', type: 3, text: '介绍', ...details });
    expect(d.p().toastTexts()).toEqual(['发布成功，等待管理员审核']);
  });

  // Title and text have to survive the closing of the page, including the bold mark added after
  // keepDraft was called. Drafts are kept per item: opening item 9 shows the server's title, not
  // the draft of the new item.
  it('keeps title and description as a draft of this item, offered again on the next open and gone after a send', async () => {
    d.p().storage.setItem('userShopinfo', JSON.stringify(details));
    const first = open();
    first.state.title = '草稿商品';
    first.keepDraft();
    first.setWritten('写了一半');
    first.control('bold');
    first.onUnload();
    const again = open();
    expect(again.state).toMatchObject({ title: '草稿商品', text: '写了一半**加粗文字**' });
    expect(d.p().toastTexts()).toContain('已恢复上次未保存的内容');
    // another item's draft is its own
    d.p().answer('shopInfo', bare({ id: 9, title: '服务器上的', type: 2, text: '旧的' }));
    const other = open({ type: 'edit', sid: '9' });
    await flush();
    expect(other.state.title).toBe('服务器上的');
    d.p().answer('addShop', ok(undefined, '发布成功'));
    // submit refuses an item without a type, so one is chosen before sending the restored draft.
    again.chooseType(2);
    await again.submit();
    expect(open().state.title).toBe('');
  });

  describe('the toolbar', () => {
    // The insertion point stays at 1 after an insertion. Bold turns 'ab' into 'a**加粗文字**b'; italic
    // then goes in at 1 again, with a space after it, and pushes the bold text to the right.
    it('two insertions without typing land at the same point, the second before the first', () => {
      const page = open();
      page.state.text = 'ab';
      page.setStart(1);
      page.control('bold');
      page.control('italic');
      expect(page.state.text).toBe('a*斜体文字* **加粗文字**b');
      expect(page.state.start).toBe(1);
    });

    // No row sets an insertion point, so the marks land at the end of the text. The dialog has to
    // be closed afterwards in all of them.
    it.each<[string, (p: AddShopPage) => void, string, string]>([
      ['the heading dialog writes the marks only', (p) => { p.control('heading'); p.heading(3); }, 'x', 'x###'],
      ['a code block after a line break when text is there', (p) => p.control('code'), 'x', 'x\n```javascript\n代码片段\n```'],
      ['a code block without a line break on an empty text', (p) => p.control('code'), '', '```javascript\n代码片段\n```'],
      ['a link with title and address', (p) => { p.control('link'); p.setLinkField('title', '官网'); p.setLinkField('url', 'https://a.example'); p.linkConfirm(); }, '', '[官网](https://a.example)'],
    ])('%s', (_n, act, before, after) => {
      const page = open();
      page.state.text = before;
      act(page);
      expect(page.state.text).toBe(after);
      expect(page.state.modalName).toBe('');
    });

    // The dialog stays open so that the title already typed is not lost, and nothing is written
    // into the text.
    it('a link without an address is refused and its dialog stays open', () => {
      const page = open();
      page.control('link');
      page.setLinkField('title', '官网');
      page.linkConfirm();
      expect(d.p().toasts.at(-1)).toMatchObject({ title: '请输入正确的参数', duration: 1000, position: 'bottom' });
      expect(page.state).toMatchObject({ modalName: 'LinksModal', text: '' });
    });

    it('an uploaded picture goes in as Markdown after a line break', async () => {
      // The fake device hands this file over as the user's choice, so it must be set before the
      // upload starts.
      d.p().picked = { name: 'a.png', type: 'image/png', data: new Uint8Array([1]) } as never;
      d.p().answer('upload', ok({ url: 'https://s.example/u/a.png' }, '上传成功'));
      const page = open();
      page.state.text = 'x';
      await page.pictureUpload();
      expect(page.state.text).toBe('x\n![图片名称](https://s.example/u/a.png)');
    });
  });

  it('keeps the text field above the keyboard while it has the focus, however often the focus changes', () => {
    const page = open();
    // screen 800, status bar 24: the field is 800 - 24 - 302 = 474 high at rest
    expect(page.state.poststyle).toBe('height:474px');
    expect(page.state.readstyle).toBe('height:504px');
    page.setTextFocus(true, 0);
    // The keyboard's height comes off the field: 474 - 300 = 174.
    d.p().emitKeyboard(300);
    expect(page.state).toMatchObject({ poststyle: 'height:174px', postheight: 771, curHeight: 276 });
    // Losing and regaining the focus without a new keyboard notice must not subtract the height
    // twice, which would give 174 - 300 = -126.
    page.setTextFocus(false, 0);
    page.setTextFocus(true, 0);
    expect(page.state.poststyle).toBe('height:174px');
    d.p().emitKeyboard(0);
    expect(page.state).toMatchObject({ poststyle: 'height:474px', curHeight: 0 });
  });

  it('a closed editor ignores the keyboard notices the platform still sends it', () => {
    const page = open();
    // The focus is set first because an open editor would then shrink to 174px on this notice, as
    // in the test above; without it the unchanged height would prove little.
    page.setTextFocus(true, 0);
    page.onUnload();
    d.p().emitKeyboard(300);
    expect(page.state).toMatchObject({ poststyle: 'height:474px', jpHeight: 0, curHeight: 0 });
    expect(d.p().keyboardListenerCount).toBe(0); // and it no longer listens
  });
});

describe('the item details screen', () => {
  const d = useFakeDevice();
  const open = () => {
    signIn(d.p());
    const page = new AddShopInfoPage(d.p());
    page.onLoad({});
    page.onShow();
    return page;
  };

  it('shows the stored details and marks their discount', () => {
    d.p().storage.setItem('userShopinfo', JSON.stringify(details));
    const page = open();
    expect(page.state).toMatchObject(details);
    // The choice is held as the string '0.0', in the same form as the stored '0.8'.
    page.chooseDiscount('0.0');
    expect(page.state.vipDiscount).toBe('0.0');
  });

  // The other fields are valid, so the price alone decides. Zero is a permitted price, which a
  // plain truthiness check on a number would reject.
  it.each<[string, string, boolean]>([['a price of 0', '0', true], ['a price of -1', '-1', false], ['no price', '', false]])(
    '%s', async (_n, price, accepted) => {
      const page = open();
      Object.assign(page.state, { ...details, price });
      page.submit();
      expect(d.p().toastTexts()).toEqual([accepted ? '设置完成' : '请输入正确的参数']);
      expect(d.p().storage.getItem('userShopinfo') !== '').toBe(accepted);
      // The clock moves for refused prices too, which shows that no delayed navigation was left
      // waiting.
      await advance(1000);
      expect(d.p().navigations).toHaveLength(accepted ? 1 : 0);
    });

  it('the thumbnail takes the uploaded address; a failed upload only hides the veil', async () => {
    d.p().picked = { name: 'a.png', type: 'image/png', data: new Uint8Array([1]) } as never;
    // Answers are used up in order: the first upload succeeds, the second fails and must leave the
    // earlier address in place.
    d.p().answer('upload', ok({ url: 'https://s.example/t.png' }, '上传成功'), 'fail');
    const page = open();
    await page.imgUpload();
    expect(page.state.imgurl).toBe('https://s.example/t.png');
    await page.imgUpload();
    expect(page.state.imgurl).toBe('https://s.example/t.png');
    await advance(1000);
    expect(d.p().loadingVisible).toBe(false);
    // the reply's message of the good upload, and nothing for the failed one
    expect(d.p().toastTexts()).toEqual(['上传成功']);
  });

  // The same marks as in the editor, but written to value instead of text.
  it('the toolbar writes into the paid content', () => {
    const page = open();
    page.control('bold');
    expect(page.state.value).toBe('**加粗文字**');
  });
});

// @vitest-environment jsdom
// (the comment texts go through DOMPurify, which happy-dom's parser misleads: it drops a leading element and keeps event attributes)
import { describe, expect, it } from 'vitest';
import { ManageHubPage, tiles } from '../src/pages/user/manage';
import { CleanPage } from '../src/pages/manage/clean';
import { ManageContentsPage, contentActions } from '../src/pages/manage/contents';
import { ManageCommentsPage, commentActions } from '../src/pages/manage/comments';
import { ManageMetasPage } from '../src/pages/manage/metas';
import { OutboxPage, mailCode } from '../src/pages/manage/outbox';
import { InfoPage } from '../src/pages/contents/info';
import { MetasEditPage } from '../src/pages/manage/metasedit';
import { ManageUsersPage, usersTitle } from '../src/pages/manage/users';
import { UsersEditPage } from '../src/pages/manage/usersedit';
import { InvitationPage } from '../src/pages/manage/invitation';
import { TokenPayPage } from '../src/pages/manage/tokenpay';
import { NO_SUCH_USER, RechargePage } from '../src/pages/manage/recharge';
import { WithdrawPage, payeePicture, payoutYuan, requesterName, yuan } from '../src/pages/manage/withdraw';
import { ManageShopPage, shopActions } from '../src/pages/manage/shop';
import type { Page } from '../src/core/page';
import type { FakeAnswer } from '../src/platform/fake';
import { advance, bare, no, ok, signIn, useFakeDevice, type FakePlatform } from './helpers';
import { pages } from '../src/pages';

const d = useFakeDevice();
const p = (): FakePlatform => d.p();

function open<T extends Page>(make: (p: FakePlatform) => T, query: Record<string, string> = {}): T {
  const page = make(p());
  page.onLoad(query);
  page.onShow();
  return page;
}

/** The page numbers asked of an endpoint, in order. */
const pagesAsked = (endpoint: string) => p().to(endpoint).map((r) => Number(r.data.page));
const rows = (n: number, from = 1) => Array.from({ length: n }, (_, i) => ({ cid: from + i, title: `t${from + i}`, status: 'waiting', isrecommend: 0 }));

describe('the management hub', () => {
  it('asks for the totals with the stored token and fills them; a version reply without vexaappVersion leaves the panel hidden', async () => {
    signIn(p());
    p().answer('allData', ok({ allContents: 33, allComments: 98, allShop: 9, allUsers: 12 }))
      .answer('productVersion', bare({ vexaappVersion: '', vexaappDt: 'a', vexaapiVersion: '2', vexaapiDt: 'b' }));
    const page = open((x) => new ManageHubPage(x));
    await advance(0);
    expect(p().to('allData')[0]!.data).toEqual({ token: 'tok-7' });
    expect(page.state).toMatchObject({ allContents: 33, allComments: 98, allShop: 9, allUsers: 12, vexaApiInfo: null });
  });

  it('without a token: totals not asked, versions shown, every tile answers "请先登录哦"', async () => {
    p().answer('productVersion', bare({ vexaappVersion: '1.2.3', vexaappDt: 'https://x/app', vexaapiVersion: '1.2.4', vexaapiDt: 'https://x/api' }));
    const page = open((x) => new ManageHubPage(x));
    await advance(0);
    expect(p().to('allData')).toEqual([]);
    expect(page.state.vexaApiInfo?.vexaapiVersion).toBe('1.2.4');
    page.toTile('pages/manage/users');
    expect(p().toastTexts()).toEqual(['请先登录哦']);
    expect(p().navigations).toEqual([]);
    page.openUrl(page.state.vexaApiInfo!.vexaappDt);
    expect(p().opened).toEqual([{ kind: 'external', url: 'https://x/app' }]);
  });

  it('with no network shows the transport toast once for each request', async () => {
    signIn(p());
    open((x) => new ManageHubPage(x));
    await advance(0);
    expect(p().toastTexts()).toEqual(['网络开小差了哦', '网络开小差了哦']);
  });
});

describe('the mail outbox', () => {
  it('has its tile in the hub and its page address', () => {
    expect(tiles.find((t) => t.label === '邮件发件箱')?.page).toBe('pages/manage/outbox');
    expect(pages['pages/manage/outbox']).toBeTypeOf('function');
  });

  it.each([
    ['a registration code', '你正在注册账号，验证码：042917\n10 分钟内有效', '042917'],
    ['a half-width colon', '验证码: 123456', '123456'],
    ['no code', '欢迎加入', ''],
    ['no text', undefined, ''],
  ])('finds the code of a mail with %s', (_l, text, code) => {
    expect(mailCode(text)).toBe(code);
  });

  it('asks with the user record\'s token on every show, newest first as the server sends; the code is copied with a tap', async () => {
    signIn(p());
    const mail = { id: 9, mail: 'new@x.com', subject: 'Miravo 注册验证码', text: '验证码：123456', created: 1 };
    p().answer('mailOutbox', ok([mail]), ok([mail, { ...mail, id: 8 }]));
    const page = open((x) => new OutboxPage(x));
    await advance(0);
    expect(p().to('mailOutbox')[0]!.data).toEqual({ limit: '10', page: '1', token: 'tok-7' });
    expect(page.mailList.map((m) => m.id)).toEqual([9]);
    page.onShow();
    await advance(0);
    expect(page.mailList.map((m) => m.id)).toEqual([9, 8]);
    await page.ToCopy(mailCode(page.mailList[0]!.text));
    expect(p().clipboardText).toBe('123456');
  });

  it('without a user record says "请先登录" and asks nothing; a refusal leaves the list empty', async () => {
    const page = open((x) => new OutboxPage(x));
    expect(p().toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' }]);
    expect(p().sent).toEqual([]);
    signIn(p());
    p().answer('mailOutbox', no('你没有操作权限'));
    page.onShow();
    await advance(0);
    expect(page.mailList).toEqual([]);
  });
});

describe('data clean', () => {
  it.each([[false, 0], [true, 1]])('confirmed %s: sends %i request with the row\'s number, and shows the server\'s text', async (confirm, n) => {
    signIn(p());
    p().confirmAnswer = confirm;
    p().answer('dataClean', no('清理失败'));
    const page = open((x) => new CleanPage(x));
    await page.toClean(4);
    expect(p().confirms).toEqual(['确定要删除该类数据吗？']);
    expect(p().to('dataClean').map((r) => r.data)).toEqual(n ? [{ clean: '4', token: 'tok-7' }] : []);
    expect(p().toastTexts()).toEqual(n ? ['清理失败'] : []);
  });
});

describe('content moderation', () => {
  it.each([
    ['a waiting article', { status: 'waiting', isrecommend: 0 }, ['查看', '快捷审核', '编辑', '删除']],
    ['a published one not recommended', { status: 'publish', isrecommend: 0 }, ['查看', '推荐', '编辑', '删除']],
    ['a published recommended one', { status: 'publish', isrecommend: 1 }, ['查看', '取消推荐', '编辑', '删除']],
  ])('%s shows %j', (_l, c, texts) => {
    expect(contentActions(c).map((a) => a.text)).toEqual(texts);
  });

  it.each([
    ['快捷审核', '确定要审核通过该文章吗？', 'contentsAudit', {}],
    ['推荐', '确定要推荐该文章吗', 'toRecommend', { recommend: '1' }],
    ['取消推荐', '确定要取消推荐该文章吗', 'toRecommend', { recommend: '0' }],
    ['删除', '确定要删除该文章吗', 'contentsDelete', {}],
  ])('"%s" asks "%s" and sends %s', async (text, title, endpoint, extra) => {
    signIn(p());
    p().answer(endpoint, ok(undefined, '好'));
    const page = open((x) => new ManageContentsPage(x));
    const all = [...contentActions({ status: 'waiting', isrecommend: 0 }), ...contentActions({ status: 'publish', isrecommend: 0 }), ...contentActions({ status: 'publish', isrecommend: 1 })];
    await page.run(all.find((a) => a.text === text)!, { cid: 34 });
    expect(p().confirms).toEqual([title]);
    expect(p().to(endpoint)[0]!.data).toEqual({ key: '34', token: 'tok-7', ...extra });
  });

  it('after a write on page 3 the list shows page 1 again, and a load more asks for page 2', async () => {
    signIn(p());
    p().answer('getContentsList', ok(rows(8)), ok(rows(8, 9)), ok(rows(8, 17)), ok(rows(8)), ok(rows(8, 9)));
    p().answer('contentsAudit', ok(undefined, '审核通过'));
    const page = open((x) => new ManageContentsPage(x));
    await advance(0);
    await page.loadMore();
    await page.loadMore();
    expect(page.contents.page).toBe(3);
    await page.run(contentActions({ status: 'waiting' })[1]!, { cid: 3 });
    await advance(0);
    expect(page.contents.page).toBe(1);
    expect(page.contentsList).toHaveLength(8);
    await page.loadMore();
    expect(pagesAsked('getContentsList')).toEqual([1, 2, 3, 1, 2]);
    expect(JSON.parse(p().to('getContentsList')[0]!.data.searchParams!)).toEqual({ type: 'post', status: 'waiting' });
  });

  it('"查看" opens a waiting article on the article page, which then asks for it with the token (without it the server hides it)', () => {
    signIn(p());
    const page = open((x) => new ManageContentsPage(x));
    void page.run(contentActions({ status: 'waiting' })[0]!, { cid: 34, title: '新人 & 报到' });
    const url = p().navigations.at(-1)!.url;
    expect(url).toBe('pages/contents/info?cid=34&title=%E6%96%B0%E4%BA%BA%20%26%20%E6%8A%A5%E5%88%B0&review=1');
    expect(p().confirms).toEqual([]);
    const query = Object.fromEntries(new URLSearchParams(url.split('?')[1]));
    open((x) => new InfoPage(x), query);
    open((x) => new InfoPage(x), { cid: '35', title: 'x' });
    expect(p().to('getContentsInfo').map((r) => r.data)).toEqual([{ key: '34', isMd: '0', token: 'tok-7' }, { key: '35', isMd: '0' }]);
  });

  it('a refused write or a cancelled dialog does not reload the list', async () => {
    signIn(p());
    p().answer('getContentsList', ok(rows(2))).answer('contentsDelete', no('不行'));
    const page = open((x) => new ManageContentsPage(x));
    await advance(0);
    await page.run({ key: 'toDelete', text: '删除', title: 't' }, { cid: 1 });
    p().confirmAnswer = false;
    await page.run({ key: 'toDelete', text: '删除', title: 't' }, { cid: 1 });
    expect(pagesAsked('getContentsList')).toEqual([1]);
    expect(p().to('contentsDelete')).toHaveLength(1);
  });

  it('without a stored token nothing is asked on show, and a search says "请先登录"', () => {
    const page = open((x) => new ManageContentsPage(x));
    expect(p().sent).toEqual([]);
    page.searchTag('vue');
    expect(p().toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' }]);
  });

  it('an empty first page empties the list; an empty next page keeps the rows and the page', async () => {
    signIn(p());
    p().answer('getContentsList', ok(rows(8)), ok([]), ok([]));
    const page = open((x) => new ManageContentsPage(x));
    await advance(0);
    await page.loadMore();
    expect([page.contentsList.length, page.contents.page, page.contents.moreText]).toEqual([8, 1, '没有更多文章了']);
    await page.toType('publish');
    expect(page.contentsList).toEqual([]);
  });
});

describe('comment moderation', () => {
  it.each([
    ['waiting', ['审核', '删除']],
    ['approved', ['删除']],
  ])('a %s comment shows %j', (status, texts) => {
    expect(commentActions({ status }).map((a) => a.text)).toEqual(texts);
  });

  it('asks for the waiting comments with the administrator\'s token, and replies with the author, the full-width colon and the text', async () => {
    signIn(p());
    p().answer('getCommentsList', ok([{ coid: 5, cid: 2, author: 'Ann', text: 'hi', avatar: '/a.png', status: 'waiting' }]));
    const page = open((x) => new ManageCommentsPage(x));
    await advance(0);
    expect(p().to('getCommentsList')[0]!.data).toMatchObject({ limit: '5', page: '1', token: 'tok-7' });
    expect(page.commentsList[0]!.style).toContain('/a.png');
    page.toReply(page.commentsList[0]!);
    expect(p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/contents/commentsadd?cid=2&coid=5&title=Ann%EF%BC%9Ahi&isreply=1' }]);
  });
});

describe('categories and tags', () => {
  it('withdrawing a recommendation sends isrecommend 0 and reloads from page 1', async () => {
    signIn(p());
    p().answer('getMetasList', ok([{ mid: 7, name: 'Vue', isrecommend: 1 }])).answer('editMeta', ok(undefined, '修改成功'));
    const page = open((x) => new ManageMetasPage(x));
    await advance(0);
    await page.setRecommend({ mid: 7 }, 0);
    await advance(0);
    expect(p().lastJSON('editMeta', 'params')).toEqual({ mid: 7, isrecommend: 0 });
    expect(pagesAsked('getMetasList')).toEqual([1, 1]);
  });

  it('adds a tag by name on the tag tab: an empty name is refused locally; success closes the dialog and reloads page 1; a refusal keeps it open', async () => {
    signIn(p());
    p().answer('getMetasList', ok([{ mid: 7, name: 'Vue', isrecommend: 0 }]));
    p().answer('addMeta', no('该标签已存在'), ok({ mid: 30 }, '添加成功'));
    const page = open((x) => new ManageMetasPage(x));
    await page.toType('tag');
    page.showAdd();
    page.state.newName = '  ';
    page.addMeta();
    expect(p().toastTexts()).toEqual(['请输入名称']);
    expect(p().to('addMeta')).toEqual([]);
    page.state.newName = ' Vite ';
    await page.addMeta();
    expect(page.state.modalName).toBe('addMeta');
    expect(p().to('getMetasList')).toHaveLength(2);
    await page.addMeta();
    await advance(0);
    expect(p().to('addMeta').map((r) => [JSON.parse(r.data.params!), r.data.token])).toEqual([
      [{ name: 'Vite', type: 'tag' }, 'tok-7'], [{ name: 'Vite', type: 'tag' }, 'tok-7'],
    ]);
    expect(p().toastTexts()).toEqual(['请输入名称', '该标签已存在', '添加成功']);
    expect(page.state.modalName).toBe('');
    expect(pagesAsked('getMetasList')).toEqual([1, 1, 1]);
    expect(JSON.parse(p().to('getMetasList').at(-1)!.data.searchParams!)).toEqual({ type: 'tag' });
  });

  it('the edit form: an empty name is refused locally; a cleared description is not sent; success goes back 1000 ms later', async () => {
    signIn(p());
    p().answer('geMetaInfo', ok({ name: 'Vue', imgurl: '/v.png', orderKey: 3, description: 'old' })).answer('editMeta', ok(undefined, '修改成功'));
    const page = open((x) => new MetasEditPage(x), { mid: '7' });
    await advance(0);
    expect(page.state).toMatchObject({ name: 'Vue', order: 3, description: 'old', imgurl: '/v.png' });
    page.state.name = '';
    page.metaEdit();
    expect(p().toastTexts()).toEqual(['请输入名称']);
    page.state.name = 'Vue3';
    page.state.description = '';
    await page.metaEdit();
    expect(p().lastJSON('editMeta', 'params')).toEqual({ mid: '7', name: 'Vue3', imgurl: '/v.png', orderKey: 3 });
    await advance(999);
    expect(p().navigations).toEqual([]);
    await advance(1);
    expect(p().navigations).toEqual([{ kind: 'navigateBack', url: '' }]);
  });
});

describe('users and the picker', () => {
  it.each([['', '用户管理'], ['get', '用户选择'], ['other', '']])('mode "%s" is titled "%s"', (type, title) => {
    expect(usersTitle(type)).toBe(title);
  });

  it('pick mode writes the uid to "getuid" and goes back; the recharge screen takes it on show and removes it on hide', async () => {
    signIn(p());
    p().answer('getUserList', ok([{ uid: 9, name: 'fuge', avatar: '' }]));
    const recharge = open((x) => new RechargePage(x));
    recharge.state.toid = '3';
    recharge.toUsers();
    recharge.onHide();
    expect(p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/manage/users?type=get' });
    const users = open((x) => new ManageUsersPage(x), { type: 'get' });
    await advance(0);
    users.toPick(users.userList[0]!);
    expect(p().storage.getItem('getuid')).toBe('9');
    expect(p().navigations.at(-1)!.kind).toBe('navigateBack');
    recharge.onShow();
    expect(recharge.state.toid).toBe('9');
    recharge.onHide();
    expect(p().storage.getItem('getuid')).toBe('');
    // back from the picker without a pick: the field stays
    recharge.onShow();
    expect(recharge.state.toid).toBe('9');
  });

  it('pick mode: a second tap while the list closes picks nothing more', async () => {
    p().answer('getUserList', ok([{ uid: 9, name: 'fuge' }, { uid: 10, name: 'qiqi' }]));
    const users = open((x) => new ManageUsersPage(x), { type: 'get' });
    await advance(0);
    users.toPick(users.userList[0]!);
    users.toPick(users.userList[1]!);
    expect(p().storage.getItem('getuid')).toBe('9');
    expect(p().navigations.filter((n) => n.kind === 'navigateBack')).toHaveLength(1);
  });

  it('keeps the shown list under "userList"; a search that matches nobody keeps the rows', async () => {
    p().answer('getUserList', ok([{ uid: 1, name: 'a' }]), ok([]));
    const page = open((x) => new ManageUsersPage(x));
    await advance(0);
    await page.searchTag('zzz');
    expect(page.userList).toHaveLength(1);
    expect(page.users.moreText).toBe('没有更多数据了');
    expect(JSON.parse(p().storage.getItem('userList'))[0]).toMatchObject({ uid: 1, style: expect.any(String) });
  });

  it.each([
    ['both password fields empty', '', '', null, undefined],
    ['only the confirmation filled', '', 'abc', null, undefined],
    ['two different passwords', 'abcdef', 'abcdeg', '两次密码不一致', 'not sent'],
    ['the same password twice', 'abcdef', 'abcdef', null, 'abcdef'],
  ])('the user edit form with %s', async (_l, password, repassword, hint, sent) => {
    signIn(p());
    p().answer('getUserInfo', ok({ name: 'qiqi', screenName: '', mail: 'q@x', url: '', customize: '' })).answer('manageUserEdit', ok());
    const page = open((x) => new UsersEditPage(x), { uid: '8' });
    await advance(0);
    Object.assign(page.state, { password, repassword });
    await page.userEdit();
    if (hint) {
      expect(p().toastTexts()).toEqual([hint]);
      expect(p().to('manageUserEdit')).toEqual([]);
      return;
    }
    const params = p().lastJSON('manageUserEdit', 'params') as Record<string, unknown>;
    expect(params).toEqual({ uid: '8', name: 'qiqi', mail: 'q@x', ...(sent ? { password: sent } : {}) });
  });
});

describe.each([
  ['invitation codes', (x: FakePlatform): InvitationPage | TokenPayPage => new InvitationPage(x), 'invitationList', 'madeInvitation', 'invitationExcel', { num: '5' }],
  ['card codes', (x: FakePlatform): InvitationPage | TokenPayPage => new TokenPayPage(x), 'tokenPayList', 'madeTokenPay', 'tokenPayExcel', { num: '5', price: '100' }],
])('%s', (_kind, make, list, made, excel, fields) => {
  it('a generation while "已使用" is shown switches to "未使用", shows its first page and closes the dialog', async () => {
    signIn(p());
    p().answer(list, ok([{ id: 1, code: 'A', value: 'A', created: 1, status: 1 }])).answer(made, ok(undefined, '成功'));
    const page = open(make);
    await page.toType(1);
    page.showModal('tokenModal');
    Object.assign(page.state, fields);
    await page.toMade();
    await advance(0);
    expect(p().to(made)[0]!.data).toEqual({ ...fields, token: 'tok-7' });
    expect(p().toasts.find((t) => t.title === '成功')).toMatchObject({ icon: 'none', duration: 1000, position: 'bottom' });
    expect(page.state).toMatchObject({ status: 0, modalName: '' });
    expect(JSON.parse(p().to(list).at(-1)!.data.searchParams!)).toEqual({ status: 0 });
  });

  it('puts the new batch, which the server shows in the clear only this once, on the clipboard', async () => {
    signIn(p());
    p().answer(list, ok([])).answer(made, ok(['ABCD2345EFGH6789', 'WXYZ2345EFGH6789'], '成功生成 2 个'));
    const page = open(make);
    Object.assign(page.state, fields);
    await page.toMade();
    await advance(0);
    expect(p().clipboardText).toBe('ABCD2345EFGH6789\nWXYZ2345EFGH6789');
    expect(p().toastTexts().at(-1)).toBe('已生成 2 个，已复制到剪贴板，请妥善保存（之后只显示前几位）');
  });

  it('a generation without its numbers is refused locally', () => {
    signIn(p());
    const page = open(make);
    page.state.num = '';
    page.toMade();
    expect(p().toastTexts()).toEqual(['请输入正确的参数']);
    expect(p().to(made)).toEqual([]);
  });

  it.each([
    ['0', null, '请输入正确的条数'],
    ['', null, '请输入正确的条数'],
    ['30', `/api/${excel}?limit=30&ticket=t1cket`, null],
  ])('exporting %j opens the address with a one-use ticket, never the token', async (tokenNum, url, hint) => {
    signIn(p());
    p().answer('exportTicket', ok({ ticket: 't1cket', expires: 60 }));
    const page = open(make);
    page.showModal('tokenExcel');
    page.state.tokenNum = tokenNum;
    await page.toExcel();
    expect(p().opened).toEqual(url ? [{ kind: 'external', url }] : []);
    expect(p().to('exportTicket').map((r) => r.data)).toEqual(url ? [{ excel, token: 'tok-7' }] : []);
    expect(p().toastTexts()).toEqual(hint ? [hint] : []);
    expect(page.state.modalName).toBe('tokenExcel');
  });

  it.each([
    ['a refused ticket', no('你没有操作权限'), '你没有操作权限'],
    ['no network', 'fail' as const, '网络开小差了哦'],
  ])('with %s nothing is opened', async (_l, answer, hint) => {
    signIn(p());
    p().answer('exportTicket', answer);
    const page = open(make);
    page.state.tokenNum = '5';
    await page.toExcel();
    expect(p().opened).toEqual([]);
    expect(p().toastTexts()).toEqual([hint]);
  });

  it('exporting without a user record says "请先登录"; hiding the screen removes "getuid"; showing it again reloads page 1', async () => {
    p().storage.setItem('getuid', '3');
    const page = open(make);
    page.state.tokenNum = '5';
    page.toExcel();
    expect(p().toastTexts()).toEqual(['请先登录']);
    page.onHide();
    expect(p().storage.getItem('getuid')).toBe('');
    await advance(0);
    page.onShow();
    expect(pagesAsked(list)).toEqual([1, 1]);
  });

  it('back from the system browser after an export: the current tab from page 1 again', async () => {
    signIn(p());
    p().answer(list, ok([{ id: 1, code: 'A', value: 'A', created: 1, status: 1 }]));
    p().answer('exportTicket', ok({ ticket: 't1cket', expires: 60 }));
    const page = open(make);
    await page.toType(1);
    await page.loadMore();
    page.state.tokenNum = '5';
    await page.toExcel();
    page.onHide();
    page.onShowAgain();
    await advance(0);
    expect(pagesAsked(list)).toEqual([1, 1, 2, 1]);
    expect(JSON.parse(p().to(list).at(-1)!.data.searchParams!)).toEqual({ status: 1 });
  });
});

describe('manual recharge', () => {
  it.each([
    ['never opening the selector', null, '0'],
    ['choosing "扣款"', 1, '1'],
  ])('%s sends its type', async (_l, choice, type) => {
    signIn(p());
    p().answer('userRecharge', ok(undefined, '充值成功'));
    const page = open((x) => new RechargePage(x));
    if (choice !== null) {
      page.showModal('typeModal');
      page.setType(choice);
      expect(page.state).toMatchObject({ typeText: '扣款', modalName: '' });
    }
    Object.assign(page.state, { toid: '9', num: '150' });
    await page.userRecharge();
    expect(p().to('userRecharge')[0]!.data).toEqual({ key: '9', num: '150', type, token: 'tok-7' });
  });

  it('shows the name of the user picked or typed; an unknown uid says so, and only the last uid typed is shown', async () => {
    signIn(p());
    let answerFirst: () => void = () => {};
    // the answer for "1" comes after the one for "12"
    const late = () => new Promise<FakeAnswer>((resolve) => (answerFirst = () => resolve(ok({ uid: 1, name: 'admin', screenName: '' }))));
    p().answer('getUserInfo', ok({ uid: 9, name: 'fuge', screenName: '富哥' }), late, no('用户不存在'));
    const page = open((x) => new RechargePage(x));
    p().storage.setItem('getuid', '9');
    page.onShow();
    await advance(0);
    expect(page.state).toMatchObject({ toid: '9', toName: '富哥' });
    // typed: "1" then "12" before the first answer; the answer for "1" is dropped
    const first = page.setToid('1');
    await page.setToid('12');
    answerFirst();
    await first;
    expect(p().to('getUserInfo').map((r) => r.data.key)).toEqual(['9', '1', '12']);
    expect(page.state).toMatchObject({ toid: '12', toName: NO_SUCH_USER });
    await page.setToid('');
    expect(page.state.toName).toBe('');
    expect(p().to('getUserInfo')).toHaveLength(3);
  });

  it('an empty user or amount: "请完成表单输入" and nothing sent', () => {
    const page = open((x) => new RechargePage(x));
    page.state.num = '5';
    page.userRecharge();
    expect(p().toastTexts()).toEqual(['请完成表单输入']);
    expect(p().sent).toEqual([]);
  });
});

describe('withdrawal review', () => {
  it.each([[150, '1.5'], [5000, '50'], [1, '0.01']])('%i points show as ￥ %s', (points, text) => {
    expect(yuan(points)).toBe(text);
  });

  it.each([[5000, '47.5'], [6000, '57'], [150, '1.42']])('%i points pay out ￥ %s after the 5 %% fee', (points, text) => {
    expect(payoutYuan(points)).toBe(text);
  });

  it.each([
    ['a nickname', { name: 'fuge', screenName: '富哥' }, '富哥'],
    ['only a login name', { name: 'fuge', screenName: ' ' }, 'fuge'],
    ['a user who is gone', { name: '', screenName: '' }, ''],
    ['an older server', {}, ''],
  ])('names the requester by %s', (_l, w, name) => {
    expect(requesterName(w)).toBe(name);
  });

  it.each([
    ['four parts', '支付宝|张三|a@b|/qr.png', '/qr.png'],
    ['three parts', '支付宝|张三|a@b', ''],
  ])('the payee picture of a payee text of %s', (_l, pay, pic) => {
    expect(payeePicture(pay)).toBe(pic);
  });

  it('shows the payee code in the viewer, or says the user has none', () => {
    signIn(p());
    const page = open((x) => new WithdrawPage(x));
    page.toPay({ pay: '' });
    page.toPay({ pay: 'a|b|c|/qr.png' });
    expect(p().toastTexts()).toEqual(['该用户未设置收款']);
    expect(p().previews).toEqual([{ urls: ['/qr.png'], current: 0 }]);
  });

  it('marking a pending request paid asks, sends type 1, and reloads the tab from page 1', async () => {
    signIn(p());
    p().answer('withdrawList', ok([{ id: 4, uid: 2, num: 150, pay: '', cid: -1, created: 1 }])).answer('withdrawStatus', ok(undefined, '已标记为打款'));
    const page = open((x) => new WithdrawPage(x));
    await advance(0);
    expect(JSON.parse(p().to('withdrawList')[0]!.data.searchParams!)).toEqual({ type: 'withdraw', cid: '-1' });
    await page.toStatus(page.withdrawList[0]!, 1);
    expect(p().confirms).toEqual(['确定要进行操作吗？']);
    expect(p().to('withdrawStatus')[0]!.data).toEqual({ key: '4', type: '1', token: 'tok-7' });
    expect(pagesAsked('withdrawList')).toEqual([1, 1]);
  });

  it('without a user record every load says "请先登录哦"; two quick load-mores send one request', async () => {
    const page = open((x) => new WithdrawPage(x));
    expect(p().toastTexts()).toEqual(['请先登录哦']);
    signIn(p());
    p().answer('withdrawList', ok([{ id: 1 }]));
    void page.loadMore();
    void page.loadMore();
    await advance(0);
    expect(pagesAsked('withdrawList')).toEqual([2]);
    expect(page.withdrawals.moreText).toBe('加载更多');
  });
});

describe('the shop audit', () => {
  it.each([
    [0, ['查看', '审核', '删除']],
    [1, ['查看', '删除']],
  ])('an item of state %i shows %j', (status, texts) => {
    expect(shopActions({ status }).map((a) => a.text)).toEqual(texts);
  });

  it('"查看" opens the item page, with no dialog', async () => {
    signIn(p());
    p().answer('shopList', ok([]));
    const page = open((x) => new ManageShopPage(x));
    await page.run(shopActions({ status: 0 })[0]!, { id: 3 });
    expect(p().confirms).toEqual([]);
    expect(p().navigations.at(-1)).toEqual({ kind: 'navigateTo', url: 'pages/contents/shopinfo?sid=3' });
  });

  it('signed out: "请先登录" at the bottom and the login page 1000 ms later, nothing asked', async () => {
    open((x) => new ManageShopPage(x));
    expect(p().toasts).toEqual([{ title: '请先登录', icon: 'none', duration: 1000, position: 'bottom' }]);
    await advance(1000);
    expect(p().navigations).toEqual([{ kind: 'navigateTo', url: 'pages/user/login' }]);
    expect(p().sent).toEqual([]);
  });

  it('approving asks with a one-space body and reloads page 1; the list request sends the state 0 and the administrator\'s token, without which the server lists no waiting item', async () => {
    signIn(p());
    p().answer('shopList', ok([{ id: 3, title: 'x', imgurl: '', status: 0 }])).answer('auditShop', ok(undefined, '审核通过'));
    const page = open((x) => new ManageShopPage(x));
    await advance(0);
    const confirmed: [string, string | undefined][] = [];
    p().ui.confirm = async (title: string, content?: string) => (confirmed.push([title, content]), true);
    await page.run(shopActions({ status: 0 })[1]!, { id: 3 });
    expect(confirmed).toEqual([['确定审核通过该商品吗?', ' ']]);
    expect(p().to('shopList')[0]!.data).toEqual({ searchParams: '{"status":0}', limit: '6', page: '1', searchKey: '', token: 'tok-7' });
    expect(pagesAsked('shopList')).toEqual([1, 1]);
  });
});

/**
 * Demo data, seeded into an empty database: reproducible (fixed-seed PRNG, fixed
 * base time). Accounts are listed in server/DEMO.md. Points are seeded through
 * the ledger, so every balance equals the sum of its movements. The whole seed
 * is one transaction, once-only work of the first start (db/index.ts): several
 * processes starting at once seed it once, and a start killed half-way leaves
 * an empty database, which the next start seeds again.
 *
 * The data names its users, metas and items by their place in the lists below
 * (`uid(9)` is the ninth demo user); the ids are those the inserts return. On
 * PostgreSQL, whose sequences a rolled-back seed leaves advanced, the
 * sequences of the empty tables are set back first, so that a new database has
 * the ids DEMO.md lists (the client opens article 1 and meta 1 by
 * configuration) however many starts were killed before.
 */
import path from 'node:path';
import type { Ctx } from '../context.js';
import { runOnce, ranOnce } from '../db/index.js';
import { restartSequences } from '../db/copy.js';
import { Ledger } from '../domain/ledger.js';
import { seedWallet } from './seed-wallet.js';
import { hashPassword } from '../domain/passwords.js';
import { nameKey } from '../lib/names.js';
import { codeColumns } from '../lib/code-hash.js';
import { buyItem } from '../domain/purchase.js';
import { type PictureJob, drawPicture, writePictures } from '../db/png.js';
import { setContentMetas } from '../repositories/contents.js';
import { seedDiscovery, writeDiscoveryPictures } from './seed-discovery.js';
import { articleText, demoArticles, fixedArticles } from './articles.js';

/** 2025-01-01 00:00:00 UTC */
export const BASE_TIME = 1735689600;
export const DEMO_PASSWORD = 'miravo123';
/**
 * Seconds in a day, since times here are Unix seconds.
 */
const DAY = 86400;
/** A dated VIP membership that is still running: ten years after the base time. */
export const VIP_UNTIL = BASE_TIME + 10 * 365 * DAY;

/**
 * A small generator (mulberry32) with 32 bits of state: the same seed gives the same sequence on
 * every run, which Math.random cannot do. Each returned function keeps its own state.
 */
export function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Advances the state and wraps it to an unsigned 32-bit number; the sum is far below 2^53, so
    // it is exact before the wrap.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` turns the signed result of the XOR into 0 to 4294967295, so the quotient is at least
    // 0 and below 1, and Math.floor(rnd() * n) stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `assets` is the opening balance: it is credited through the ledger, not written to the row
 * directly. `vip` follows the column's convention of 0, 1 or an expiry time.
 */
export interface DemoUser {
  name: string; screenName: string; group: string; lv: number; customize: string; vip: number; assets: number;
  introduce: string; mail: string; pay: string;
}

/**
 * A user's place counts: uid(n), the avatar-n picture and the author numbers of articles, items
 * and withdrawals all refer to it. Inserting in the middle reassigns them, and even appending
 * changes the comment authors, which are drawn from the list's length.
 */
export const demoUsers: DemoUser[] = [
  { name: 'admin', screenName: 'Miravo站长', group: 'administrator', lv: 7, customize: '站长', vip: 1, assets: 10000, introduce: '社区的管理员，有问题请在“帮助与反馈”留言。', mail: 'admin@miravo.example.com', pay: '支付宝|王站长|admin@miravo.example.com|' },
  { name: 'linyu', screenName: '林雨', group: 'editor', lv: 5, customize: '资深编辑', vip: VIP_UNTIL, assets: 2000, introduce: '写字的人，偶尔写代码。', mail: 'linyu@miravo.example.com', pay: '支付宝|林雨|linyu@miravo.example.com|' },
  { name: 'ayu', screenName: '阿鱼', group: 'contributor', lv: 4, customize: '摄影达人', vip: 1, assets: 1500, introduce: '用镜头记录城市的角落。', mail: 'ayu@miravo.example.com', pay: '' },
  { name: 'xiaoming', screenName: '小明', group: 'contributor', lv: 3, customize: '', vip: 0, assets: 800, introduce: '前端开发，喜欢折腾工具。', mail: 'xiaoming@miravo.example.com', pay: '微信|李小明|wx_xiaoming|' },
  { name: 'haowu', screenName: '好物小铺', group: 'contributor', lv: 3, customize: '认证商家', vip: 0, assets: 500, introduce: '精选生活好物，全国包邮。', mail: 'haowu@miravo.example.com', pay: '支付宝|赵好物|haowu@miravo.example.com|' },
  { name: 'chenchen', screenName: '陈晨', group: 'subscriber', lv: 2, customize: '', vip: VIP_UNTIL, assets: 600, introduce: '', mail: 'chenchen@miravo.example.com', pay: '' },
  { name: 'zhouzhou', screenName: '周周', group: 'contributor', lv: 6, customize: '技术专家', vip: 0, assets: 3000, introduce: '后端工程师，数据库爱好者。', mail: 'zhouzhou@miravo.example.com', pay: '支付宝|周周|zhouzhou@miravo.example.com|' },
  { name: 'qiqi', screenName: '琪琪', group: 'subscriber', lv: 2, customize: '', vip: BASE_TIME - 30 * DAY, assets: 300, introduce: '爱吃爱玩。', mail: 'qiqi@miravo.example.com', pay: '' },
  { name: 'fuge', screenName: '富哥', group: 'subscriber', lv: 4, customize: '土豪', vip: VIP_UNTIL, assets: 50000, introduce: '支持每一位认真写字的作者。', mail: 'fuge@miravo.example.com', pay: '' },
  { name: 'momo', screenName: '默默', group: 'subscriber', lv: 1, customize: '', vip: 0, assets: 100, introduce: '', mail: 'momo@miravo.example.com', pay: '' },
  { name: 'shusheng', screenName: '穷书生', group: 'subscriber', lv: 1, customize: '', vip: 0, assets: 0, introduce: '囊中羞涩，但热爱阅读。', mail: 'shusheng@miravo.example.com', pay: '' },
  { name: 'xiaobai', screenName: '新人小白', group: 'subscriber', lv: 0, customize: '', vip: 0, assets: 20, introduce: '刚来的，请多关照。', mail: 'xiaobai@miravo.example.com', pay: '' },
];

/**
 * `parent` is the 1-based place of another entry, which must come earlier in the list: its id is
 * looked up while the rows are being inserted.
 */
interface DemoMeta { name: string; slug: string; type: 'category' | 'tag'; parent?: number; description: string; recommend?: boolean; pic?: boolean }

/**
 * Places 1 to 6 are categories and 7 to 14 tags; the articles refer to them by these numbers.
 * FIRST_TAG in seed-discovery.ts is 15 because this list has fourteen entries, so a change of
 * length must be carried over there.
 */
const demoMetas: DemoMeta[] = [
  { name: '精选作品', slug: 'featured', type: 'category', description: '编辑挑选的优秀作品', recommend: true, pic: true },
  { name: '技术', slug: 'tech', type: 'category', description: '编程、工具与工程实践', pic: true },
  { name: '前端开发', slug: 'frontend', type: 'category', parent: 2, description: 'Vue、TypeScript 与移动端', pic: true },
  { name: '生活随笔', slug: 'life', type: 'category', description: '记录日常的点滴', pic: true },
  { name: '摄影', slug: 'photo', type: 'category', description: '光影与构图', recommend: true, pic: true },
  { name: '站务公告', slug: 'notice', type: 'category', description: '社区规则与公告', pic: true },
  { name: 'Vue', slug: 'vue', type: 'tag', description: 'Vue.js', recommend: true, pic: true },
  { name: 'TypeScript', slug: 'typescript', type: 'tag', description: 'TypeScript' },
  { name: '旅行', slug: 'travel', type: 'tag', description: '在路上', recommend: true, pic: true },
  { name: '美食', slug: 'food', type: 'tag', description: '好吃的' },
  { name: '开源', slug: 'opensource', type: 'tag', description: '开源项目' },
  { name: '教程', slug: 'tutorial', type: 'tag', description: '手把手教程' },
  { name: '随笔', slug: 'essay', type: 'tag', description: '随手写写' },
  { name: '摄影技巧', slug: 'photo-tips', type: 'tag', description: '拍照的小窍门' },
];

const commentPool = [
  '写得真好，收藏了 #(赞)', '学到了，感谢分享 @(开心)', '请问楼主用的是什么工具？@(疑问)', '图片拍得太好看了 #[害羞]',
  '哈哈哈，深有同感 @(哈哈)', '期待下一篇 #[期待]', '这个思路很清楚 #(鼓掌)', '有点看不懂，能再详细讲讲吗 @[无奈]',
  '第一次来，支持一下 @(呵呵)', '太酷了 @(酷)', '原来还可以这样 @(惊讶)', '照着做成功了 @[高兴]', '顶一个 @(大笑)',
  '这篇值得反复看 @(亲亲)', '排版很舒服，看着不累', '已转发给朋友 @(吐舌)',
];
const replyPool = ['谢谢支持 @(开心)', '同问 @(疑问)', '我也是这么想的 #(赞)', '哈哈，说得对 @(哈哈)', '用的是默认设置哦 @(呵呵)', '下一篇已经在写了 #[期待]'];

/** The name of the seed's once-only mark. */
export const DEMO_SEED = 'demo-seed';

/** Seeds the demo data into an empty database, once; resolves to whether this call seeded it. */
export async function seedDemo(ctx: Ctx): Promise<boolean> {
  // The picture writers are called before the mark is looked at, so a start on an already seeded
  // database runs them too.
  await Promise.all([writeDemoPictures(ctx.uploadsDir), writeDiscoveryPictures(ctx.uploadsDir)]);
  // A cheap way out that spares later starts the password hashing. It does not decide anything
  // between processes starting together: several may pass here, and runOnce below settles which
  // one seeds.
  if (await ranOnce(ctx.db, DEMO_SEED)) return false;
  // Hashed before runOnce so that the transaction is not held open meanwhile. Promise.all keeps
  // the order, so hashes[i] belongs to demoUsers[i].
  const hashes = await Promise.all(demoUsers.map(() => hashPassword(DEMO_PASSWORD)));
  const seeded = await runOnce(ctx.db, ctx.dialect, DEMO_SEED, async (trx) => {
    // a database with users of its own (or seeded before the mark was kept) gets the mark only
    if (await trx.selectFrom('users').select('uid').limit(1).executeTakeFirst()) return false;
    // Comes after the check for existing users: set back under rows that exist, a sequence would
    // hand out ids already taken.
    if (ctx.dialect === 'postgres') await restartSequences(trx);
    // The copied context carries the transaction as its `db`, so whatever reads ctx.db writes
    // inside it. The copied ledger is still the outer one; seedInto replaces it.
    await seedInto({ ...ctx, db: trx }, hashes);
    return true;
  });
  // An undefined result from runOnce counts as not seeded by this call.
  return seeded ?? false;
}

/** Looks up the id of the n-th (1-based) row that a list of the seed inserted. */
function numbered(ids: number[], what: string): (n: number) => number {
  // The closure reads the array at each call, so it can be made before the array is filled. A
  // place not inserted yet, or 0, finds undefined and throws instead of writing a wrong id.
  return (n) => {
    const id = ids[n - 1];
    if (id === undefined) throw new Error(`no demo ${what} ${n}`);
    return id;
  };
}

/**
 * Runs the steps in dependency order: users, balances, metas, articles, comments, shop, purchases
 * and money, codes, then the discovery data and notices. Both the insert order (the ids) and the
 * order of the random draws are part of the result.
 */
async function seedInto(ctx: Ctx, hashes: string[]): Promise<void> {
  // One generator serves the whole seed, so an extra draw anywhere changes all the values after
  // it, down to the random codes at the end.
  const rnd = prng(20250101);
  // The demo's clock: it starts 90 days before the base time and is moved on by hand between
  // steps.
  let t = BASE_TIME - 90 * DAY;
  // Reads `t` when called, so a movement or purchase gets the demo time reached at that moment,
  // not the time of the real clock.
  const at = () => t;
  // Both the clock and a ledger bound to the transaction are replaced; with the outer ledger,
  // movements would fall outside the seed's transaction.
  const seedCtx: Ctx = { ...ctx, clock: at, ledger: new Ledger(ctx.db, at) };
  // Wraps over the twelve covers writeDemoPictures draws: 0 gives cover-1, 11 gives cover-12 and
  // 12 gives cover-1 again.
  const pic = (n: number) => `/uploads/demo/cover-${(n % 12) + 1}.png`;
  const db = ctx.db;

  // users (balances come through the ledger below)
  const uids: number[] = [];
  for (const [i, u] of demoUsers.entries()) {
    // `assets` starts at 0 because the ledger adds the opening balance next; writing it here as
    // well would count it twice.
    const r = await db.insertInto('users').values({
      name: u.name, name_key: nameKey(u.name), screen_name: u.screenName, password_hash: hashes[i] ?? '', mail: u.mail, url: `https://miravo.example.com/u/${u.name}`,
      avatar: `/uploads/demo/avatar-${i + 1}.png`, introduce: u.introduce, group_key: u.group, lv: u.lv, customize: u.customize,
      vip: u.vip, assets: 0, pay: u.pay, created: t + i * 3600, logged: 0,
    }).returning('uid').executeTakeFirstOrThrow();
    uids.push(r.uid);
  }
  const uid = numbered(uids, 'user');
  await seedCtx.ledger.run(async (book) => {
    for (const [i, u] of demoUsers.entries()) {
      // A user with no points gets no movement, and the balance stays at the inserted 0.
      if (u.assets > 0) await book.move({ uid: uid(i + 1), amount: u.assets, kind: 'seed', subject: '初始积分' });
    }
  });

  // metas
  const mids: number[] = [];
  // Made before the loop because the loop itself uses it for parents: entry 3 names parent 2,
  // whose id is in `mids` by then.
  const mid = numbered(mids, 'meta');
  for (const [i, m] of demoMetas.entries()) {
    const r = await db.insertInto('metas').values({
      name: m.name, slug: m.slug, type: m.type, description: m.description, count: 0, order_num: i + 1, parent: m.parent ? mid(m.parent) : 0,
      imgurl: m.pic ? `/uploads/demo/meta-${i + 1}.png` : '', is_recommend: m.recommend ? 1 : 0,
    }).returning('mid').executeTakeFirstOrThrow();
    mids.push(r.mid);
  }

  // the three articles the client opens by configuration (cid 1, 2, 3), then the demo articles
  const articles: Array<{ cid: number; author: number; created: number; cat: number; tags: number[] }> = [];
  // Inserted before any other content, so that on a new database they take cids 1, 2 and 3.
  for (const f of fixedArticles) {
    t += 3 * 3600;
    const r = await db.insertInto('contents').values({
      title: f.title, slug: null, created: t, modified: t, text: f.text, order_num: 0, author_id: uid(1), type: 'post', status: 'publish',
      allow_comment: 1, comments_num: 0, views: 100 + Math.floor(rnd() * 900), likes: Math.floor(rnd() * 50), is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow();
    articles.push({ cid: r.cid, author: 1, created: t, cat: 6, tags: [] });
  }
  const byTitle = new Map<string, number>();
  for (const [i, a] of demoArticles.entries()) {
    // Articles are 1.5 to 3.5 days apart: a draw of 0.5 gives 2.5 days, or 216000 seconds.
    t += Math.floor((1.5 + rnd() * 2) * DAY);
    // Indexes into demoArticles, 0-based, so they do not count the three fixed articles.
    const recommended = [0, 5, 13, 19, 24].includes(i) ? 1 : 0;
    // The fields are evaluated in order, so the body takes its draws before views and likes do;
    // moving a field that draws changes the data.
    const r = await db.insertInto('contents').values({
      title: a.title, slug: null, created: t, modified: t, text: articleText(a, i, pic, rnd), order_num: 0, author_id: uid(a.author + 1),
      type: 'post', status: 'publish', allow_comment: 1, comments_num: 0, views: 50 + Math.floor(rnd() * 5000),
      likes: Math.floor(rnd() * 200), is_recommend: recommended,
    }).returning('cid').executeTakeFirstOrThrow();
    byTitle.set(a.title, r.cid);
    // The list counts authors from 0, uid() from 1, hence the + 1 here and above.
    articles.push({ cid: r.cid, author: a.author + 1, created: t, cat: a.cat, tags: a.tags });
  }
  // two posts awaiting review, and a stand-alone page
  t += DAY;
  // Authors are already 1-based here. These posts are not added to `articles`, so they get no
  // comments and stay out of the meta counts.
  for (const w of [{ title: '新人报到，请多关照', author: 12 }, { title: '我的第一篇投稿：家乡的小吃', author: 10 }]) {
    const r = await db.insertInto('contents').values({
      title: w.title, slug: null, created: t, modified: t, text: `大家好 @(开心)\n\n![配图](${pic(w.author)})\n\n这是一篇等待审核的文章。`,
      order_num: 0, author_id: uid(w.author), type: 'post', status: 'waiting', allow_comment: 1, comments_num: 0, views: 0, likes: 0, is_recommend: 0,
    }).returning('cid').executeTakeFirstOrThrow();
    // Follows the insert because setContentMetas copies the content's date, type and status into
    // the relationships.
    await setContentMetas(db, r.cid, [mid(4)]);
    t += 3600;
  }
  await db.insertInto('contents').values({
    title: '友情链接', slug: 'links', created: t, modified: t, text: '## 友情链接\n\n- [Miravo](https://miravo.example.com/)\n- [Vue](https://vuejs.org/)',
    order_num: 1, author_id: uid(1), type: 'page', status: 'publish', allow_comment: 0, comments_num: 0, views: 10, likes: 0, is_recommend: 0,
  }).execute();

  for (const a of articles) {
    await setContentMetas(db, a.cid, [a.cat, ...a.tags].map(mid));
  }
  // meta counts: published contents per meta
  for (const [i] of demoMetas.entries()) {
    // Counted by place in the list, not by id. Place 6 gets the three fixed articles and three
    // notices, 6 in all.
    const n = articles.filter((a) => a.cat === i + 1 || a.tags.includes(i + 1)).length;
    await db.updateTable('metas').set({ count: n }).where('mid', '=', mid(i + 1)).execute();
  }

  // comments and replies; xiaobai (level 0) waits for review, and a few others too
  for (const a of articles) {
    const n = Math.floor(rnd() * 7);
    const approvedIds: Array<{ coid: number; author: number }> = [];
    // Comments have a clock of their own, starting ten minutes after the article, so the seed's
    // `t` is not moved.
    let ct = a.created + 600;
    for (let k = 0; k < n; k++) {
      ct += 300 + Math.floor(rnd() * 20000);
      let author = 1 + Math.floor(rnd() * demoUsers.length);
      // Nobody opens a thread on their own article: the next user takes over, 4 becoming 5 and the
      // last, 12, wrapping to 1.
      if (author === a.author) author = (author % demoUsers.length) + 1;
      // The draw happens only when there is an approved comment to answer. Parents come from
      // approved comments alone, so no reply hangs below one still waiting.
      const isReply = approvedIds.length > 0 && rnd() < 0.35;
      const parent = isReply ? approvedIds[Math.floor(rnd() * approvedIds.length)] : undefined;
      // Keeps users from answering themselves. As `author` was moved off the article's author
      // above, the parent cannot be by the article's author in this case.
      if (parent && parent.author === author) author = a.author; // the article's author answers
      // User 12 waits without a draw; for the others about 6 in 100 do.
      const waiting = author === 12 || rnd() < 0.06;
      const text = isReply ? replyPool[Math.floor(rnd() * replyPool.length)] : commentPool[Math.floor(rnd() * commentPool.length)];
      const r = await db.insertInto('comments').values({
        cid: a.cid, created: ct, author_id: uid(author), owner_id: uid(a.author), text: text ?? '', parent: parent?.coid ?? 0,
        status: waiting ? 'waiting' : 'approved',
      }).returning('coid').executeTakeFirstOrThrow();
      if (!waiting) approvedIds.push({ coid: r.coid, author });
    }
    // Counts approved comments only, leaving out those waiting for review.
    await db.updateTable('contents').set({ comments_num: approvedIds.length }).where('cid', '=', a.cid).execute();
  }

  // likes and marks of a few readers
  for (const [k, a] of articles.slice(3, 12).entries()) {
    // slice(3, 12) skips the fixed articles and takes the first nine demo ones; user 9 marks them
    // all. Marks carry day 0, where once-a-day entries have a day number.
    await db.insertInto('logs').values({ uid: uid(9), cid: a.cid, type: 'mark', num: 0, day: 0, created: a.created + 7200 }).execute();
    // User 6 marks every second one, k = 0, 2, 4, 6 and 8, so the two readers' lists differ.
    if (k % 2 === 0) await db.insertInto('logs').values({ uid: uid(6), cid: a.cid, type: 'mark', num: 0, day: 0, created: a.created + 9000 }).execute();
  }

  // Puts the clock at a set date, however far the random gaps between articles have carried it.
  t = BASE_TIME - 2 * DAY;
  // shop items of all four types; one physical item attached to an article, one paid reading to another
  const items = [
    { title: 'Miravo 定制马克杯', type: 1, price: 99, vip: '0.8', num: 20, status: 1, uid: 5, cid: byTitle.get('极简桌面改造') ?? -1, value: '' },
    { title: '博客主题源码 Miravo Theme', type: 2, price: 50, vip: '1.0', num: 999, status: 1, uid: 7, cid: -1, value: '下载地址：https://miravo.example.com/download/theme.zip\n\n解压密码：miravo' },
    { title: '截图标注工具 Pro', type: 3, price: 30, vip: '1.0', num: 100, status: 1, uid: 4, cid: -1, value: '激活码：MIRAVO-DEMO-2025-XM\n\n下载：https://miravo.example.com/download/snap.zip' },
    { title: '付费阅读：独立开发者的收入明细', type: 4, price: 10, vip: '1.0', num: 9999, status: 1, uid: 2, cid: byTitle.get('独立开发者的一年') ?? -1, value: '## 收入明细\n\n| 月份 | 收入 |\n| --- | --- |\n| 一月 | 1200 元 |\n| 六月 | 5600 元 |\n\n坚持就有回报 #(鼓掌)' },
    { title: '手工牛皮笔记本', type: 1, price: 35, vip: '0.9', num: 0, status: 1, uid: 5, cid: -1, value: '' },
    { title: '小程序模板（待审核）', type: 2, price: 20, vip: '1.0', num: 50, status: 0, uid: 4, cid: -1, value: '模板下载：https://miravo.example.com/download/mp.zip' },
    { title: '旧版同步工具（已禁用）', type: 3, price: 15, vip: '1.0', num: 10, status: 2, uid: 7, cid: -1, value: '已停止维护' },
    { title: '一积分的小秘密', type: 4, price: 1, vip: '1.0', num: 999, status: 1, uid: 3, cid: -1, value: '秘密就是：每天签到 @(吐舌)' },
    { title: 'Kysely 示例代码合集', type: 2, price: 5, vip: '1.0', num: 999, status: 1, uid: 1, cid: -1, value: '仓库地址：https://miravo.example.com/kysely-examples' },
  ];
  // Filled in list order, so item(2) below is the second entry of `items`.
  const itemIds: number[] = [];
  for (const [i, s] of items.entries()) {
    t += 3600;
    const r = await db.insertInto('shop').values({
      title: s.title, type: s.type, imgurl: `/uploads/demo/shop-${i + 1}.png`, price: s.price, num: s.num, vip_discount: s.vip,
      text: `## ${s.title}\n\n![商品图](/uploads/demo/shop-${i + 1}.png)\n\n品质保证，欢迎选购 #(赞)`, value: s.value,
      status: s.status, uid: uid(s.uid), cid: s.cid, sells: 0, created: t,
    }).returning('id').executeTakeFirstOrThrow();
    itemIds.push(r.id);
  }
  const item = numbered(itemIds, 'item');
  const paidArticle = byTitle.get('独立开发者的一年');
  // The body was built with random draws, so it is read back from the row and extended. Without an
  // article of that title the step is skipped.
  if (paidArticle) {
    const c = await db.selectFrom('contents').select('text').where('cid', '=', paidArticle).executeTakeFirstOrThrow();
    await db.updateTable('contents').set({ text: `${c.text}\n\n---\n\n想知道这一年的收入明细？购买下方的付费阅读即可查看 @(吐舌)` }).where('cid', '=', paidArticle).execute();
  }

  // delivery addresses, purchases, rewards, withdrawals, recharge records, codes
  await db.insertInto('addresses').values([
    { uid: uid(9), name: '富哥', phone: '13800000009', region: '上海市 浦东新区', address: '世纪大道 100 号', created: t },
    { uid: uid(6), name: '陈晨', phone: '13800000006', region: '北京市 海淀区', address: '中关村大街 1 号', created: t },
  ]).execute();
  t += 3600;
  // Purchases go through the shop's own purchase code, with the seed's clock and ledger. The
  // addresses are inserted beforehand because item 1 is physical goods, whose order keeps a copy
  // of the address.
  await buyItem(seedCtx, uid(9), item(2));
  await buyItem(seedCtx, uid(9), item(1));
  await buyItem(seedCtx, uid(6), item(3));
  await seedCtx.ledger.run(async (book, trx) => {
    // Payer, article and points. The indexes include the three fixed articles, so articles[20] is
    // demoArticles[17]. If an index is missing, cid 1 stands in.
    for (const [from, cid, num] of [[uid(9), articles[20]?.cid ?? 1, 50], [uid(9), articles[5]?.cid ?? 1, 10], [uid(6), articles[10]?.cid ?? 1, 5]] as const) {
      const c = await trx.selectFrom('contents').select(['author_id', 'title']).where('cid', '=', cid).executeTakeFirstOrThrow();
      const log = await trx.insertInto('logs').values({ uid: from, cid, type: 'reward', num, day: null, created: t }).returning('id').executeTakeFirstOrThrow();
      // The log row is written first because both sides of the transfer refer to its id. The pair
      // names the payer's kind, then the receiver's.
      await book.transfer(from, c.author_id, num, ['reward_out', 'reward_in'], `打赏文章《${c.title}》`, 'log', log.id);
    }
    // User place, points and state: two requests under review, one paid and one refused, so that
    // each state appears.
    for (const [n, num, state] of [[2, 200, -1], [7, 500, 0], [3, 100, -2], [4, 80, -1]] as const) {
      const u = demoUsers[n - 1];
      // `||` also replaces an empty `pay`, which `??` would keep, with details made from the
      // user's name and mail. A request under review has 0 as its review time, the others an hour
      // after `t`.
      const w = await trx.insertInto('withdrawals').values({ uid: uid(n), num, pay: u?.pay || `支付宝|${u?.screenName ?? ''}|${u?.mail ?? ''}|`, state, created: t, reviewed: state === -1 ? 0 : t + 3600 })
        .returning('id').executeTakeFirstOrThrow();
      // points under review are held, not taken; a refused request moved none
      if (state === -1) await book.hold(uid(n), num);
      // The paid request takes its points with a negative amount; the once key ties the movement
      // to this withdrawal so that it can be booked one time only.
      if (state === 0) await book.move({ uid: uid(n), amount: -num, kind: 'withdraw', subject: '积分提现', refType: 'withdrawal', refId: w.id, once: `withdrawal:${w.id}` });
    }
    for (const [k, amount] of [[1, 100], [2, 30]] as const) {
      // The base time followed by k: the first is DEMO17356896001. The unpaid record below ends in
      // 9, clear of these.
      const no = `DEMO${String(BASE_TIME)}${k}`;
      const p = await trx.insertInto('payments').values({ out_trade_no: no, uid: uid(9), subject: '积分充值', total_amount: amount, points: amount * ctx.settings.scale, pay_type: 'alipay', status: 1, created: t, paid: t })
        .returning('id').executeTakeFirstOrThrow();
      // Credits the same product the payment row holds as `points`, so both must change together.
      // The order number is the once key.
      await book.move({ uid: uid(9), amount: amount * ctx.settings.scale, kind: 'recharge', subject: '支付宝充值', refType: 'payment', refId: p.id, once: `payment:${no}` });
    }
    // An unpaid record: status 0, no payment time, and no movement in the ledger.
    await trx.insertInto('payments').values({ out_trade_no: `DEMO${String(BASE_TIME)}9`, uid: uid(6), subject: '积分充值', total_amount: 10, points: 10 * ctx.settings.scale, pay_type: 'wxpay', status: 0, created: t, paid: 0 }).execute();
  });
  // Eight draws from 32 characters, which leave out I, O, 0 and 1 as easily confused. The 32 in
  // the multiplication must match the length of that string.
  const code = (prefix: string) => `${prefix}${Array.from({ length: 8 }, () => 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'[Math.floor(rnd() * 32)]).join('')}`;
  for (let k = 0; k < 5; k++) await db.insertInto('invitation_codes').values({ ...codeColumns(code('INV')), uid: uid(1), used_by: 0, used_at: 0, created: t }).execute();
  for (const v of [100, 100, 500, 1000]) await db.insertInto('card_codes').values({ ...codeColumns(code('CARD')), value: v, used_by: 0, used_at: 0, created: t }).execute();
  // The random codes above are stored as hash and prefix, so their full text cannot be read back;
  // these fixed ones can be written down for users.
  await seedWallet(ctx, t);
  // Comes after the base metas so that its tags follow them in number, and takes uid and mid to
  // refer to the base users and metas by place.
  await seedDiscovery(db, BASE_TIME, uid, mid);
  await seedNotices(db, uid, t);
}

/**
 * A few notices of 阿鱼 (ayu), three of them unread, beside the ones the seeded purchases wrote to
 * their sellers: a comment and a reply on her article, a reward, her refused withdrawal.
 */
async function seedNotices(db: Ctx['db'], uid: (n: number) => number, t: number): Promise<void> {
  const ayu = uid(3);
  // The lowest cid, so the choice of article does not depend on the order in which the database
  // returns rows.
  const a = await db.selectFrom('contents').select(['cid', 'title']).where('author_id', '=', ayu).where('status', '=', 'publish')
    .where('type', '=', 'post').orderBy('cid').executeTakeFirst();
  // The seed gives this user one withdrawal, the refused one of 100 points.
  const w = await db.selectFrom('withdrawals').select(['id', 'num']).where('uid', '=', ayu).executeTakeFirst();
  // Rows for a missing withdrawal or article are left out. State 2 is the notice's own code for
  // refused, where the withdrawal has -2. The rewards named here are notices only; no points move.
  const rows = [
    ...(w ? [{ kind: 'withdraw', actor: 0, target: w.id, title: '', amount: w.num, state: 2, text: '', created: t + 3600, is_read: 1 }] : []),
    ...(a ? [
      { kind: 'reward', actor: uid(9), target: a.cid, title: a.title, amount: 30, state: 0, text: '', created: t + 7200, is_read: 1 },
      { kind: 'comment', actor: uid(9), target: a.cid, title: a.title, amount: 0, state: 0, text: '这组照片的光线太棒了，用的什么镜头？', created: t + 10800, is_read: 0 },
      { kind: 'reply', actor: uid(7), target: a.cid, title: a.title, amount: 0, state: 0, text: '同问，后期是怎么调的色？', created: t + 14400, is_read: 0 },
      { kind: 'reward', actor: uid(6), target: a.cid, title: a.title, amount: 10, state: 0, text: '', created: t + 18000, is_read: 0 },
    ] : []),
  ];
  // An insert needs at least one row, so an empty list is skipped.
  if (rows.length) await db.insertInto('notices').values(rows.map((r) => ({ ...r, recipient: ayu }))).execute();
}

/** The demo pictures (covers, metas, avatars, items, advertisement, start picture) as PNG files. */
export async function writeDemoPictures(uploadsDir: string): Promise<void> {
  // Each job pairs a file name with a function that draws on demand. The third argument differs
  // from picture to picture and is fixed, so a picture keeps its input between runs.
  const jobs: PictureJob[] = [];
  // The count must match the 12 in seedInto's `pic`, or articles would name covers that are not
  // drawn.
  for (let i = 1; i <= 12; i++) jobs.push([`cover-${i}.png`, () => drawPicture(400, 225, 1000 + i, 'cover')]);
  for (let i = 1; i <= demoMetas.length; i++) jobs.push([`meta-${i}.png`, () => drawPicture(160, 160, 2000 + i, 'square')]);
  for (let i = 1; i <= demoUsers.length; i++) jobs.push([`avatar-${i}.png`, () => drawPicture(96, 96, 3000 + i, 'avatar')]);
  // Numbered from 3100 to stay clear of the users' avatars, which start at 3001.
  for (const [k, n] of ['default', 'qq', 'weixin', 'weibo'].entries()) jobs.push([`avatar-${n}.png`, () => drawPicture(96, 96, 3100 + k, 'avatar')]);
  // One for each entry of `items` in seedInto. That list is local there, so this 9 has to be
  // raised by hand when an item is added.
  for (let i = 1; i <= 9; i++) jobs.push([`shop-${i}.png`, () => drawPicture(240, 240, 4000 + i, 'square')]);
  jobs.push(['ad.png', () => drawPicture(600, 200, 5001, 'banner')], ['start.png', () => drawPicture(360, 640, 5002, 'cover')]);
  await writePictures(path.join(uploadsDir, 'demo'), jobs);
}

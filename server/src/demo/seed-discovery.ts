/**
 * Demo data for the discovery screens: fifty more tags (eighteen of them
 * recommended topics with pictures of their own) and thirty older articles
 * with their own covers and a few comments, so that every list (a category's,
 * a tag's, the tag page, the topics, the recommended articles, an author's
 * profile) pages at least twice. The articles are older than the first demo
 * articles, so the first screens of the home tab stay as they were.
 */
import path from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { type PictureJob, drawPicture, writePictures } from '../db/png.js';
import { setContentMetas } from '../repositories/contents.js';

const DAY = 86400;
/** The number of the first demo tag added here, after the fourteen metas of the base demo (its mid on a new database). */
export const FIRST_TAG = 15;
const COVERS = 24;
const TOPICS = 18;

const tagNames = [
  '前端工程化', '后端', '数据库', '算法', '性能优化', '设计模式', '微服务', '容器', '测试', '安全',
  '移动开发', '小程序', '桌面应用', '命令行', '效率工具', '读书', '电影', '音乐', '跑步', '健身',
  '咖啡', '烘焙', '露营', '徒步', '城市漫步', '建筑', '人像', '风光', '街拍', '胶片',
  '手机摄影', '后期修图', '独立开发', '产品思考', '职场', '写作', '英语学习', '理财', '育儿', '宠物',
  '猫', '植物', '手工', '绘画', '书法', '历史', '博物馆', '航天', '游戏', '动漫',
];

const titles = [
  '从零配置一个 Monorepo', '数据库索引的那些坑', '一次线上慢查询排查', '我的命令行工具箱', '单元测试写给谁看',
  '周末去山里露营', '城市漫步：老街的午后', '第一次做戚风蛋糕', '跑完第一个半马', '在家也能练的健身动作',
  '用胶片记录四季', '人像摄影的光线', '风光摄影的前期准备', '手机后期修图流程', '街拍时如何不尴尬',
  '独立开发第二年', '做产品的一些思考', '写作是最好的整理', '读完《百年孤独》', '我的效率工具清单',
  '小程序上线复盘', '桌面应用的打包与签名', '容器化部署小记', '一个算法题的五种解法', '设计模式在前端的应用',
  '博物馆里的半天', '养猫三年记', '阳台上的小花园', '给新手的理财建议', '社区公约（修订版）',
];

// category of each article (cycles so that every category gains some), author, and the base tags it carries: numbers of the
// base demo's users and metas
const plan = titles.map((title, i) => ({
  title,
  cat: [1, 5, 6, 1, 5, 2, 3, 4, 1, 5][i % 10]!,
  author: [3, 3, 7, 4, 2, 3][i % 6]!,
  tags: [[7, 8], [9, 10], [10, 14], [7, 11], [8, 9], [10, 14], [7, 8, 9]][i % 7]!,
  recommended: i % 5 === 0,
}));

export async function writeDiscoveryPictures(uploadsDir: string): Promise<void> {
  const jobs: PictureJob[] = [];
  for (let i = 1; i <= COVERS; i++) jobs.push([`discover-${i}.png`, () => drawPicture(400, 225, 7000 + i, 'cover')]);
  for (let i = 1; i <= TOPICS; i++) jobs.push([`topic-${i}.png`, () => drawPicture(160, 160, 8000 + i, 'square')]);
  await writePictures(path.join(uploadsDir, 'demo'), jobs);
}

const commentTexts = ['收藏了，慢慢看', '这个角度没想到', '写得很细致 #(赞)', '同款经历 @(哈哈)', '期待更新 #[期待]', '照着试了一下，可以'];

/** Seeds them; `uid(n)` and `mid(n)` are the ids of the base demo's n-th user and meta. */
export async function seedDiscovery(db: Kysely<DB>, baseTime: number, uid: (n: number) => number, mid: (n: number) => number): Promise<void> {
  // one statement each for the tags and for the comments: the tests seed a database per file
  const slug = (i: number) => `tag-${FIRST_TAG + i}`;
  const added = await db.insertInto('metas').values(tagNames.map((name, i) => ({
    name, slug: slug(i), type: 'tag', description: `关于${name}的文章`, count: 0, order_num: FIRST_TAG + i, parent: 0,
    imgurl: i < TOPICS ? `/uploads/demo/topic-${i + 1}.png` : '', is_recommend: i < TOPICS ? 1 : 0,
  }))).returning(['mid', 'slug']).execute();
  const bySlug = new Map(added.map((m) => [m.slug, m.mid]));
  const tag = (i: number) => {
    const id = bySlug.get(slug(i));
    if (id === undefined) throw new Error(`no demo tag ${slug(i)}`);
    return id;
  };
  const comments: Insertable<DB['comments']>[] = [];
  let t = baseTime - 200 * DAY;
  for (const [i, a] of plan.entries()) {
    t += 3 * DAY + (i % 4) * 3600;
    const cover = `/uploads/demo/discover-${(i % COVERS) + 1}.png`;
    const text = `${a.title}，记一些心得。\n\n![${a.title}](${cover})\n\n这篇文章写于一个安静的下午，` +
      `讲的是「${a.title}」里最值得分享的几件事。\n\n- 先把问题想清楚\n- 再动手\n- 最后复盘`;
    const r = await db.insertInto('contents').values({
      title: a.title, slug: null, created: t, modified: t, text, order_num: 0, author_id: uid(a.author), type: 'post', status: 'publish',
      allow_comment: 1, comments_num: i % 3, views: 20 + ((i * 37) % 900), likes: (i * 7) % 60, is_recommend: a.recommended ? 1 : 0,
    }).returning('cid').executeTakeFirstOrThrow();
    // one to three of the new tags each, so that their use counts differ
    const extra = [tag(i % tagNames.length), tag((i * 7 + 3) % tagNames.length), tag(i % 5)];
    await setContentMetas(db, r.cid, [...[a.cat, ...a.tags].map(mid), ...extra.slice(0, 1 + (i % 3))]);
    for (let k = 0; k < i % 3; k++) {
      const author = 1 + ((i + k * 5) % 11);
      comments.push({
        cid: r.cid, created: t + 3600 * (k + 1), author_id: uid(author === a.author ? 9 : author), owner_id: uid(a.author),
        text: commentTexts[(i + k) % commentTexts.length]!, parent: 0, status: 'approved',
      });
    }
  }
  await db.insertInto('comments').values(comments).execute();
}

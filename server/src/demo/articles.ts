/**
 * The demo articles' titles, places and bodies: Markdown with code, tables,
 * pictures, emoji codes and reader-only parts, as a community's articles hold
 * them. Plain data and one pure function, so that tests render the very bodies
 * the demo seeds.
 */

/** Emoji codes of the client's default set (only names the set is known to hold). */
const emoji = ['@(呵呵)', '@(哈哈)', '@(亲亲)', '@(大笑)', '@(开心)', '@(吐舌)', '@(酷)', '@(生气)', '@(惊讶)', '@(疑问)', '@[高兴]', '@[无奈]', '#(赞)', '#(鼓掌)', '#[害羞]', '#[期待]'];

// category mid, tag mids, author index (0-based into demoUsers), kind
export type Kind = 'tech' | 'life' | 'photo' | 'featured' | 'notice';
/**
 * `cat` and `tags` are 1-based places in demoMetas, resolved to ids by the seed. Order and titles
 * are relied on there: the recommended articles are picked by index, and shop items find their
 * article by exact title, so a renamed title leaves the item with cid -1.
 */
export const demoArticles: Array<{ title: string; cat: number; tags: number[]; author: number; kind: Kind }> = [
  { title: 'Vue 3 组合式 API 入门笔记', cat: 3, tags: [7, 12], author: 3, kind: 'tech' },
  { title: 'TypeScript 类型体操：从入门到放弃', cat: 3, tags: [8], author: 3, kind: 'tech' },
  { title: '用 Vite 搭建移动端项目', cat: 3, tags: [7, 12], author: 6, kind: 'tech' },
  { title: '前端性能优化的十个小技巧', cat: 3, tags: [12], author: 3, kind: 'tech' },
  { title: 'SQLite 在小型服务中的妙用', cat: 2, tags: [11, 12], author: 6, kind: 'tech' },
  { title: 'Fastify 插件机制浅析', cat: 2, tags: [11, 8], author: 6, kind: 'tech' },
  { title: '写给新手的 Git 工作流', cat: 2, tags: [12], author: 1, kind: 'tech' },
  { title: 'CSS 网格布局实战', cat: 3, tags: [12], author: 3, kind: 'tech' },
  { title: 'Node.js 事件循环图解', cat: 2, tags: [8], author: 6, kind: 'tech' },
  { title: '如何写好一份 README', cat: 2, tags: [11, 13], author: 1, kind: 'tech' },
  { title: '正则表达式速查表', cat: 2, tags: [12], author: 6, kind: 'tech' },
  { title: '移动端适配：rpx 与 vw', cat: 3, tags: [7], author: 3, kind: 'tech' },
  { title: '周末的咖啡馆', cat: 4, tags: [13, 10], author: 1, kind: 'life' },
  { title: '第一次做红烧肉', cat: 4, tags: [10], author: 7, kind: 'life' },
  { title: '城市夜跑三个月', cat: 4, tags: [13], author: 5, kind: 'life' },
  { title: '读书笔记：《人类简史》', cat: 4, tags: [13], author: 1, kind: 'life' },
  { title: '搬家记', cat: 4, tags: [13], author: 9, kind: 'life' },
  { title: '养猫一年的感受', cat: 4, tags: [13], author: 7, kind: 'life' },
  { title: '雨天的图书馆', cat: 4, tags: [13, 9], author: 1, kind: 'life' },
  { title: '用手机拍出好看的夜景', cat: 5, tags: [14], author: 2, kind: 'photo' },
  { title: '胶片相机入坑指南', cat: 5, tags: [14, 12], author: 2, kind: 'photo' },
  { title: '秋天的银杏大道', cat: 5, tags: [9], author: 2, kind: 'photo' },
  { title: '街头摄影的构图', cat: 5, tags: [14], author: 2, kind: 'photo' },
  { title: '海边日落', cat: 5, tags: [9], author: 5, kind: 'photo' },
  { title: '独立开发者的一年', cat: 1, tags: [11, 13], author: 1, kind: 'featured' },
  { title: '我的开源项目复盘', cat: 1, tags: [11], author: 6, kind: 'featured' },
  { title: '极简桌面改造', cat: 1, tags: [13], author: 4, kind: 'featured' },
  { title: '社区积分规则说明', cat: 6, tags: [], author: 0, kind: 'notice' },
  { title: '商城上线公告', cat: 6, tags: [], author: 0, kind: 'notice' },
  { title: 'VIP 会员权益一览', cat: 6, tags: [], author: 0, kind: 'notice' },
];

/**
 * Builds one body from the article's kind. `i` is the 0-based place in demoArticles and picks the
 * pictures and the optional parts; `rnd` is the seed's shared generator. Tech, life and photo
 * bodies take two draws from it, featured and notice bodies one, so adding or removing an e() call
 * changes every random value the seed draws afterwards.
 */
export function articleText(a: { title: string; kind: Kind }, i: number, pic: (n: number) => string, rnd: () => number): string {
  // With `rnd` in [0, 1) the index stays within the list: 0.5 of 16 codes gives index 8, @(惊讶).
  const e = () => emoji[Math.floor(rnd() * emoji.length)];
  const cover = `![${a.title}](${pic(i)})`;
  const parts: string[] = [];
  switch (a.kind) {
    case 'tech':
      // The sample code sits in a template literal, so its own backticks and ${name} are escaped
      // and reach the article as text, while ${i + 1} is filled in: article 0 shows 示例 1.
      parts.push(`这篇文章整理了我在实践「${a.title}」时的一些笔记，希望对你有帮助 ${e()}`, cover,
        '## 为什么要写这篇', '最近在项目里反复遇到同样的问题，索性把思路写下来。下面的例子都可以直接运行。',
        '```ts\n' + `// 示例 ${i + 1}\nfunction greet(name: string): string {\n  return \`你好，\${name}！\`;\n}\n\nconsole.log(greet('Miravo'));\n` + '```',
        '## 对比一览', '| 方案 | 优点 | 缺点 |\n| --- | --- | --- |\n| 方案一 | 简单直接 | 不易扩展 |\n| 方案二 | 灵活 | 学习成本高 |\n| 方案三 | 性能好 | 代码多 |',
        '- 先读文档\n- 再写最小例子\n- 最后放进项目', `小结：多动手，多总结 ${e()}`);
      // Among the tech articles this picks indexes 0, 3, 6 and 9, so lists hold bodies both with
      // and without a reader-only part.
      if (i % 3 === 0) parts.push('[hide]评论后可见：完整的示例仓库地址是 https://miravo.example.com/demo-repo ，欢迎 star！[/hide]');
      break;
    case 'life':
      // The second picture is raw HTML, so this kind also exercises HTML inside Markdown. The
      // offset of 7 makes it differ from the cover: for i = 12 the seed's `pic` gives cover-1 and
      // cover-8.
      parts.push(`${a.title}。${e()}`, cover, '生活里总有一些值得记下来的小事。那天天气很好，风也很温柔。',
        '> 慢一点，才能看见更多风景。', `<p><img src="${pic(i + 7)}" alt="随手拍"></p>`, `后来想想，这样的日子真好 ${e()}`);
      // The life articles have indexes 12 to 18, so 12, 14, 16 and 18 get the hidden part. Its
      // emoji is a fixed text and takes no draw.
      if (i % 2 === 0) parts.push('[hide]悄悄说一句：下次聚会定在老地方 @(吐舌)[/hide]');
      break;
    case 'photo':
      // The offset of 3 keeps the second picture different from the cover: i = 19 gives cover-8
      // and cover-11.
      parts.push(`分享几张最近拍的照片 ${e()}`, cover, `![第二张](${pic(i + 3)})`,
        '## 拍摄参数', '| 参数 | 数值 |\n| --- | --- |\n| 光圈 | f/2.8 |\n| 快门 | 1/125 s |\n| ISO | 400 |',
        `构图时把主体放在三分线上，画面会更稳 ${e()}`);
      break;
    case 'featured':
      parts.push(`这是一篇精选作品：${a.title} ${e()}`, cover, '## 起点', '一年前，我决定把业余时间都投入到自己的项目里。',
        '```bash\nnpm install\nnpm start\n```', '## 收获', '最大的收获是学会了把事情做完，而不是做到完美 #(鼓掌)');
      break;
    case 'notice':
      // The picture is an HTML img element here instead of the Markdown `cover` the other kinds
      // use.
      parts.push(`各位社区成员好 ${e()}`, `<img src="${pic(i)}" alt="公告配图">`, `## ${a.title}`,
        '| 行为 | 积分 |\n| --- | --- |\n| 每日签到 | +10 |\n| 被打赏 | +打赏数额 |\n| 购买商品 | -商品价格 |',
        '如有疑问，请在评论区留言 @(呵呵)');
      break;
  }
  // The blank line ends a Markdown block, so each part stands alone; tables and lists use single
  // line breaks inside their part to stay whole.
  return parts.join('\n\n');
}


/** The three articles the client opens by configuration (cid 1, 2, 3). */
export const fixedArticles: Array<{ title: string; text: string }> = [
  { title: '关于平台', text: `Miravo 是一个内容社区 @(开心)\n\n![关于](/uploads/demo/cover-1.png)\n\n在这里你可以写文章、评论、打赏作者，也可以在商城里买卖好物。\n\n| 功能 | 说明 |\n| --- | --- |\n| 文章 | Markdown 写作 |\n| 积分 | 签到、打赏、购买 |\n| VIP | 全站商品折扣 |` },
  { title: '帮助与反馈', text: '遇到问题？请在下方评论区留言，我们会尽快回复 @(呵呵)\n\n## 常见问题\n\n- 忘记密码：在登录页点击“忘记密码”\n- 积分用途：打赏、购买商品、开通 VIP\n\n```text\n反馈邮箱：admin@miravo.example.com\n```' },
  { title: '使用攻略', text: '## 新手上路 #(鼓掌)\n\n![攻略](/uploads/demo/cover-2.png)\n\n1. 注册并登录\n2. 每天签到领积分\n3. 给喜欢的文章点赞、收藏、投币\n\n[hide]评论后可见的小技巧：长按代码块可以复制哦 @(吐舌)[/hide]' },
];

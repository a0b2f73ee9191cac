/**
 * The user's notices: noticeList (newest first), noticeUnread, noticeRead (up
 * to an id, so that a notice that came while the inbox opened stays unread),
 * noticeTicket, and the stream `GET /api/noticeStream?ticket=...`.
 *
 * The stream is opened by an EventSource, which sends no token of its own and
 * shows its address to whatever logs it: it takes a one-use ticket of a minute
 * (domain/sessions.ts, the export addresses' mechanism), spent by its first
 * use. It is written on the raw response (no compression, which would hold
 * the events back, and no reply hook), and ended by the hub on shutdown.
 */
import type { FastifyInstance } from 'fastify';
import { endpoint, noticeLists } from '@miravo/contract';
import type { Ctx } from '../context.js';
import { issueTicket, userOfTicket } from '../domain/sessions.js';
import type { NoticeHub } from '../domain/notices.js';
import { listNotices, markRead, unreadCount } from '../repositories/notices.js';
import { refuse } from '../lib/errors.js';
import { type Endpoints, fail, ok, paging } from './registry.js';

/** The stream's purpose in the tickets table. */
export const STREAM_PURPOSE = 'noticeStream';

export function registerNotices(e: Endpoints, ctx: Ctx): void {
  e.add({
    ...endpoint('noticeList'), read: true,
    handler: async ({ q, user }) => {
      const p = paging(q, noticeLists);
      return ok(await listNotices(ctx.db, user.uid, p.limit, p.offset));
    },
  });

  e.add({
    ...endpoint('noticeUnread'), read: true,
    handler: async ({ user }) => ok({ count: await unreadCount(ctx.db, user.uid) }),
  });

  e.add({
    ...endpoint('noticeRead'),
    handler: async ({ q, user }) => ok({ count: await markRead(ctx.db, user.uid, q.id) }, '已读'),
  });

  e.add({
    ...endpoint('noticeTicket'),
    handler: async ({ q }) => {
      const t = await issueTicket(ctx.db, q.token ?? '', STREAM_PURPOSE, ctx.clock());
      if (!t) refuse('请先登录');
      return ok(t);
    },
  });
}

/** The stream of the unread count (see domain/notices.ts). */
export function registerNoticeStream(app: FastifyInstance, ctx: Ctx, hub: NoticeHub): void {
  app.get('/api/noticeStream', { exposeHeadRoute: false }, async (req, reply) => {
    const { ticket } = req.query as { ticket?: unknown };
    const user = await userOfTicket(ctx.db, ticket, STREAM_PURPOSE, ctx.clock());
    if (!user) return reply.code(401).send(fail('消息连接已失效，请重新打开应用'));
    const stream = hub.admit(user.uid, reply.raw);
    if (!stream) return reply.code(503).send(fail('消息连接过多，请稍后再试'));
    reply.hijack();
    // the headers the hooks set so far (the security headers)
    const set = Object.fromEntries(Object.entries(reply.getHeaders()).filter((h): h is [string, string | number | string[]] => h[1] !== undefined));
    reply.raw.writeHead(200, {
      ...set,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store, no-transform',
      // a reverse proxy must not buffer the events
      'x-accel-buffering': 'no',
    });
    // EventSource waits this long before it opens again after a lost connection
    reply.raw.write('retry: 5000\n\n');
    await hub.start(stream).catch((err: unknown) => {
      req.log.error({ err }, 'notice stream failed');
      reply.raw.end();
    });
  });
}

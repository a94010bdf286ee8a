import { getMessages, readMessages } from '../../protocol/api/index';
import type { Router } from '../server';
import { BadInput } from '../errors';
import { listMessages, markRead, unreadCount } from '../domain/events';

export async function messageRoutes(r: Router): Promise<void> {
  r.handle(getMessages, async (ctx, req) => {
    const user = ctx.user!;
    const q = { pageNumber: req.pageNumber, lineNumber: req.lineNumber, after: req.after };
    const [result, unread] = await Promise.all([listMessages(ctx.db, user.id, q, ctx.config.timeZone), unreadCount(ctx.db, user.id)]);
    return { pageNumber: req.pageNumber, lineNumber: req.lineNumber, unread, result };
  });

  r.handle(readMessages, async (ctx, req) => {
    if (!req.all && req.seqs.length === 0) throw new BadInput('消息编号无效');
    return { unread: await markRead(ctx.db, ctx.user!.id, req.all ? 'all' : req.seqs, ctx.clock.now()) };
  });
}

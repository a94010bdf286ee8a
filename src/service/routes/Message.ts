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
    let seqs: number[] | 'all' = 'all';
    if (!req.all) {
      if (!Array.isArray(req.seqs) || req.seqs.length > 500 || !req.seqs.every((n) => Number.isSafeInteger(n) && (n as number) > 0)) {
        throw new BadInput('消息编号无效');
      }
      seqs = req.seqs as number[];
    }
    return { unread: await markRead(ctx.db, ctx.user!.id, seqs, ctx.clock.now()) };
  });
}

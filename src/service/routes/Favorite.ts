import { deleteFavorite, getFavorites, getSysGroups, saveFavorite } from '../../protocol/api/index';
import type { Router } from '../server';
import { transact } from '../db/index';
import { deleteFavorite as remove, favoritesOf, saveFavorite as save } from '../domain/favorites';
import { sysGroups } from '../domain/groups';

// The owner is the session's user whatever `userid` names.
export async function favoriteRoutes(r: Router): Promise<void> {
  r.handle(saveFavorite, async (ctx, req) => transact(ctx.db, (trx) => save(trx, ctx.user!.id, {
    starid: req.starid, profession: req.profession, starUserName: req.starUserName, mobile: req.mobile, salaryFen: req.salaryCriteria,
  }, ctx.clock.now())));

  r.handle(getFavorites, async (ctx) => favoritesOf(ctx.db, ctx.user!.id));

  r.handle(deleteFavorite, async (ctx, req) => transact(ctx.db, (trx) => remove(trx, ctx.user!.id, req.id)));

  r.handle(getSysGroups, async (ctx) => sysGroups(ctx.db));
}

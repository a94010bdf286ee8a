// Favorites: people a user keeps. The owner is always the session's user; one row per owner and person.
import type { Q } from '../db/index';
import type { FavoritesTable } from '../db/schema';
import type { Favorite } from '../../protocol/records';
import { fenToYuan } from '../context';
import { BadInput } from '../errors';
import { newId, userById } from './users';
import { maskMobile } from '../../protocol/mobile';

export const NO_SUCH_FAVORITE = '收藏不存在';

export interface FavoriteInput {
  starid: string;
  profession: string;
  starUserName: string;
  mobile: string;
  salaryFen: number | null;
}

/** The kept person's name: their own once they have one, else the kept name, never a bare number. */
function shownName(row: FavoritesTable, realName: string | null | undefined): string {
  const own = (realName ?? '').trim();
  if (own) return own;
  const kept = row.star_user_name ?? '';
  return kept && kept !== row.mobile ? kept : maskMobile(row.mobile ?? kept);
}

export function toFavorite(row: FavoritesTable, realName?: string | null): Favorite {
  return {
    id: row.id,
    userid: row.owner_id,
    starid: row.star_id,
    starUserName: shownName(row, realName),
    mobile: row.mobile,
    profession: row.profession,
    salaryCriteria: fenToYuan(row.salary_criteria_fen),
  };
}

/** Saves a favorite; the same person saved again answers the row already there. */
export async function saveFavorite(trx: Q, ownerId: string, input: FavoriteInput, now: number): Promise<Favorite> {
  if (input.salaryFen !== null && input.salaryFen < 0) throw new BadInput('工资标准格式错误');
  const star = await userById(trx, input.starid);
  if (!star) throw new BadInput('收藏的用户不存在');
  if (star.id === ownerId) throw new BadInput('不能收藏自己');
  const row: FavoritesTable = {
    id: newId(), owner_id: ownerId, star_id: star.id,
    // The screen's names win; a row saved without them still reads as the person.
    star_user_name: input.starUserName || star.real_name || star.username,
    mobile: input.mobile || star.mobile,
    profession: input.profession || null,
    salary_criteria_fen: input.salaryFen,
    created_at: now,
  };
  await trx.insertInto('favorites').values(row).onConflict((oc) => oc.columns(['owner_id', 'star_id']).doNothing()).execute();
  const saved = await trx.selectFrom('favorites').selectAll().where('owner_id', '=', ownerId).where('star_id', '=', star.id).executeTakeFirstOrThrow();
  return toFavorite(saved);
}

export async function favoritesOf(db: Q, ownerId: string): Promise<Favorite[]> {
  const rows = await db.selectFrom('favorites as f').leftJoin('users as u', 'u.id', 'f.star_id').selectAll('f').select('u.real_name')
    .where('f.owner_id', '=', ownerId).orderBy('f.created_at', 'desc').orderBy('f.id').execute();
  return rows.map(({ real_name, ...row }) => toFavorite(row, real_name));
}

/** Removes one of the owner's favorites; someone else's answers as if it did not exist. */
export async function deleteFavorite(trx: Q, ownerId: string, id: string): Promise<{ id: string }> {
  const r = await trx.deleteFrom('favorites').where('id', '=', id).where('owner_id', '=', ownerId).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new BadInput(NO_SUCH_FAVORITE);
  return { id };
}

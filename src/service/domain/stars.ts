// Evaluations: an employer rates the surveyor and the team members of an order of theirs.
// The evaluator is always the session's user; an anonymous evaluation keeps the evaluator for
// staff and never answers it.
import { recordEvent } from './events';
import type { Q } from '../db/index';
import type { StarsTable, UsersTable } from '../db/schema';
import type { SaveStarAns } from '../../protocol/api/stars';
import { BadInput } from '../errors';
import { newId } from './users';
import { requireOwnUploads } from './uploads';

export const MAX_PICTURES = 3;
export const NOT_EVALUATOR = '评价人与当前登录用户不符';
export const NOT_ON_ORDER = '只能评价您订单的查勘员和施工人员';
export const NOTHING_RATED = '请评星或填写评价内容';
export const TOO_MANY_PICTURES = '最多上传3张图片';

export interface StarInput {
  userId: string;
  clickStarUserId: string | null;
  starAttitude: number | null;
  starServes: number | null;
  starCommunication: number | null;
  picture: string;
  content: string;
  cryptonym: boolean;
  instanceId: string | null;
}

function rating(v: number | null, label: string): number | null {
  if (v === null) return null;
  if (!Number.isInteger(v) || v < 1 || v > 5) throw new BadInput(`${label}评分应为1到5星`);
  return v;
}

/** The picture addresses of a save: at most three, each one of the evaluator's own uploads. */
async function ownPictures(db: Q, userId: string, joined: string): Promise<string[]> {
  const list = joined.split(',').map((x) => x.trim()).filter(Boolean);
  if (list.length > MAX_PICTURES) throw new BadInput(TOO_MANY_PICTURES);
  const { addresses } = await requireOwnUploads(db, userId, list);
  return addresses.filter((x): x is string => !!x);
}

/**
 * The order the evaluation is about: the named one when the evaluator is its employer and the
 * person its surveyor or a team member; without a name, the latest such order.
 */
async function orderOfEvaluation(db: Q, evaluator: UsersTable, ratedId: string, named: string | null): Promise<string> {
  const onOrder = (q: Q) => q.selectFrom('survey_instances as o')
    .select(['o.id', 'o.created_at'])
    .where('o.create_user_id', '=', evaluator.id)
    .where((eb) => eb.or([
      eb('o.survey_user_id', '=', ratedId),
      eb.exists(eb.selectFrom('team_members as m').select('m.id').whereRef('m.instance_id', '=', 'o.id').where('m.user_id', '=', ratedId)),
    ]));
  if (named) {
    const hit = await onOrder(db).where('o.id', '=', named).executeTakeFirst();
    if (!hit) throw new BadInput(NOT_ON_ORDER);
    return hit.id;
  }
  const latest = await onOrder(db).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(1).executeTakeFirst();
  if (!latest) throw new BadInput(NOT_ON_ORDER);
  return latest.id;
}

export function toStar(row: StarsTable): SaveStarAns {
  const r = (n: number | null) => (n === null ? '' : n);
  return {
    id: row.id,
    instanceId: row.instance_id,
    userId: row.user_id,
    clickStarUserId: row.cryptonym ? '' : row.evaluator_id,
    starAttitude: r(row.star_attitude),
    starServes: r(row.star_serves),
    starCommunication: r(row.star_communication),
    picture: row.picture ?? '',
    content: row.content ?? '',
    cryptonym: row.cryptonym === 1,
  };
}

/** Writes the evaluation inside the caller's transaction; a second one on the same order replaces the first. */
export async function saveStar(trx: Q, evaluator: UsersTable, input: StarInput, now: number): Promise<SaveStarAns> {
  if (input.clickStarUserId && input.clickStarUserId !== evaluator.id) throw new BadInput(NOT_EVALUATOR);
  if (input.userId === evaluator.id) throw new BadInput('不能评价自己');
  const attitude = rating(input.starAttitude, '形象整洁');
  const serves = rating(input.starServes, '服务态度');
  const communication = rating(input.starCommunication, '沟通态度');
  const content = input.content.trim();
  if (attitude === null && serves === null && communication === null && content === '') throw new BadInput(NOTHING_RATED);
  const pictures = await ownPictures(trx, evaluator.id, input.picture);
  const instanceId = await orderOfEvaluation(trx, evaluator, input.userId, input.instanceId);

  const row: StarsTable = {
    id: newId(), instance_id: instanceId, user_id: input.userId, evaluator_id: evaluator.id,
    star_attitude: attitude, star_serves: serves, star_communication: communication,
    picture: pictures.length ? pictures.join(',') : null, content: content || null,
    cryptonym: input.cryptonym ? 1 : 0, created_at: now, updated_at: now,
  };
  const { id: _id, created_at: _c, evaluator_id: _e, user_id: _u, instance_id: _i, ...changes } = row;
  await trx.insertInto('stars').values(row)
    .onConflict((oc) => oc.columns(['evaluator_id', 'user_id', 'instance_id']).doUpdateSet(changes))
    .execute();
  const saved = await trx.selectFrom('stars').selectAll()
    .where('evaluator_id', '=', evaluator.id).where('user_id', '=', input.userId).where('instance_id', '=', instanceId)
    .executeTakeFirstOrThrow();
  await recordEvent(trx, { kind: 'evaluated', orderId: instanceId, to: { users: [input.userId] }, actor: 'user', actorId: evaluator.id, now });
  return toStar(saved);
}

/** Staff's view of the evaluations of a person: the evaluator shown even when anonymous. */
export async function starsOf(db: Q, userId: string): Promise<(StarsTable & { evaluator: string | null })[]> {
  const rows = await db.selectFrom('stars as s').leftJoin('users as u', 'u.id', 's.evaluator_id')
    .selectAll('s').select((eb) => eb.fn.coalesce('u.real_name', 'u.username').as('evaluator'))
    .where('s.user_id', '=', userId).orderBy('s.updated_at', 'desc').orderBy('s.id').execute();
  return rows as (StarsTable & { evaluator: string | null })[];
}

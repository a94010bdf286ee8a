import type { Q } from '../db/index';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, SurveyInstancesTable, UsersTable } from '../db/schema';
import { Outcome } from '../../protocol/index';
import { BadInput, Refusal } from '../errors';

// Who sees an order: its employer, surveyor and captain, and the members of its teams.
// Everyone else gets the same answer as for an id that does not exist, so ids cannot be probed.


export const NO_SUCH_ORDER = '订单不存在';

/** A user with a verified role; the others see no orders at all. */
export function hasVerifiedRole(user: Pick<UsersTable, 'verified' | 'user_type'>): boolean {
  return user.verified === 1 && user.user_type !== null && user.user_type !== undefined;
}

/** Refuses users without a verified role with the outcome code the client knows. */
export function requireVerifiedRole(user: Pick<UsersTable, 'verified' | 'user_type'>): void {
  if (!hasVerifiedRole(user)) throw new Refusal(Outcome.roleNotVerified);
}

type Relations = Pick<SurveyInstancesTable, 'id' | 'create_user_id' | 'survey_user_id' | 'captain_user_id'>;

export async function maySee(db: Q, userId: string, order: Relations): Promise<boolean> {
  if (order.create_user_id === userId || order.survey_user_id === userId || order.captain_user_id === userId) return true;
  const member = await db
    .selectFrom('team_members')
    .select('id')
    .where('user_id', '=', userId)
    .where('instance_id', '=', order.id)
    .limit(1)
    .executeTakeFirst();
  return !!member;
}

/** The order row when the user may see it; "订单不存在" otherwise (and BUSINESS_017 without a role). */
export async function visibleOrder(db: Q, user: UsersTable, id: string): Promise<SurveyInstancesTable> {
  requireVerifiedRole(user);
  const order = await db.selectFrom('survey_instances').selectAll().where('id', '=', id).executeTakeFirst();
  if (!order || !(await maySee(db, user.id, order))) throw new BadInput(NO_SUCH_ORDER);
  return order;
}

/**
 * Brings order_viewers in step with the order's relation columns and its team members.
 * Call it inside the transaction of every write that changes who is on an order.
 */
export async function syncViewers(trx: Q, instanceId: string): Promise<void> {
  const order = await trx
    .selectFrom('survey_instances')
    .select(['create_user_id', 'survey_user_id', 'captain_user_id', 'created_at'])
    .where('id', '=', instanceId)
    .executeTakeFirst();
  if (!order) return;
  const members = await trx.selectFrom('team_members').select('user_id').where('instance_id', '=', instanceId).execute();
  const want = new Set<string>([order.create_user_id]);
  if (order.survey_user_id) want.add(order.survey_user_id);
  if (order.captain_user_id) want.add(order.captain_user_id);
  for (const m of members) want.add(m.user_id);

  const have = await trx.selectFrom('order_viewers').select('user_id').where('instance_id', '=', instanceId).execute();
  const haveSet = new Set(have.map((r) => r.user_id));
  const gone = [...haveSet].filter((u) => !want.has(u));
  const added = [...want].filter((u) => !haveSet.has(u));
  if (gone.length) {
    await trx.deleteFrom('order_viewers').where('instance_id', '=', instanceId).where('user_id', 'in', gone).execute();
  }
  if (added.length) {
    await trx.insertInto('order_viewers')
      .values(added.map((u) => ({ user_id: u, instance_id: instanceId, created_at: order.created_at })))
      .execute();
  }
}

/** Orders whose viewer rows disagree with their relations (empty when all is well). */
export async function viewerProblems(db: Q): Promise<string[]> {
  const truth = sql<{ user_id: string; instance_id: string }>`
    select create_user_id as user_id, id as instance_id from survey_instances
    union select survey_user_id, id from survey_instances where survey_user_id is not null
    union select captain_user_id, id from survey_instances where captain_user_id is not null
    union select user_id, instance_id from team_members`;
  const missing = await sql<{ user_id: string; instance_id: string }>`
    select t.user_id, t.instance_id from (${truth}) t
    left join order_viewers v on v.user_id = t.user_id and v.instance_id = t.instance_id
    where v.user_id is null`.execute(db);
  const extra = await sql<{ user_id: string; instance_id: string }>`
    select v.user_id, v.instance_id from order_viewers v
    left join (${truth}) t on t.user_id = v.user_id and t.instance_id = v.instance_id
    where t.user_id is null`.execute(db);
  return [
    ...missing.rows.map((r) => `order ${r.instance_id}: viewer ${r.user_id} missing`),
    ...extra.rows.map((r) => `order ${r.instance_id}: viewer ${r.user_id} not on the order`),
  ];
}

/** As visibleOrder, for an order already loaded as a wire record (null when missing). */
export async function requireVisible<T extends { id: string; createUserId: string; surveyUserId: string | null; captainUserId: string | null }>(
  db: Q, user: UsersTable, order: T | null,
): Promise<T> {
  const ok = order && await maySee(db, user.id, {
    id: order.id, create_user_id: order.createUserId, survey_user_id: order.surveyUserId, captain_user_id: order.captainUserId,
  });
  if (!order || !ok) throw new BadInput(NO_SUCH_ORDER);
  return order;
}

/** The order relations an endpoint descriptor may ask for. */
export type OrderRelation = 'order-member' | 'employer' | 'surveyor' | 'captain';
export const ORDER_RELATIONS: ReadonlySet<string> = new Set<OrderRelation>(['order-member', 'employer', 'surveyor', 'captain']);

/**
 * The order when the user holds the relation to it. Outsiders get "订单不存在" as for a missing id;
 * people on the order without the relation are told they may not act on it.
 */
export async function requireOrderRelation(
  db: Q, user: UsersTable, orderId: string, relation: OrderRelation, denied = NOT_YOURS,
): Promise<SurveyInstancesTable> {
  const order = await visibleOrder(db, user, orderId);
  const holds = relation === 'order-member'
    || (relation === 'employer' && order.create_user_id === user.id)
    || (relation === 'surveyor' && order.survey_user_id === user.id)
    || (relation === 'captain' && order.captain_user_id === user.id);
  if (!holds) throw new BadInput(denied);
  return order;
}

export const NOT_YOURS = '无权操作该订单';

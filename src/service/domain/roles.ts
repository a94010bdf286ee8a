// The role a user holds (users.user_type with verified = 1) and verification filings, kept apart:
// a filing asks for a role; only staff's approval of it, or the service itself (joining a team
// makes a worker), grants one.
import { randomBytes } from 'node:crypto';
import { Role } from '../../protocol/index';
import type { Q } from '../db/index';
import type { RoleFilingsTable, UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { recordEvent } from './events';

export type FilingStatus = RoleFilingsTable['status'];

/** The verified role, or null while the user holds none. */
export function heldRole(user: Pick<UsersTable, 'user_type' | 'verified'>): number | null {
  return user.verified === 1 && user.user_type !== null ? user.user_type : null;
}

/** Roles a user may ask for by filing: employer and construction lead. Workers are made by joining. */
export const FILEABLE_ROLES: readonly number[] = [Role.employer, Role.lead];

/**
 * Ordering work takes a role staff verified from a filing. The worker role that joining a team
 * grants serves on the orders joined (check-ins, living allowance, ratings), nothing more: an
 * invitation link is no identity check.
 */
export function mayCreateOrders(user: Pick<UsersTable, 'user_type' | 'verified'>): boolean {
  const role = heldRole(user);
  return role !== null && FILEABLE_ROLES.includes(role);
}

/**
 * Grants a role inside the caller's transaction. A user who already holds a role keeps it unless
 * `replace` is set (staff deciding otherwise); the worker role never replaces another role.
 */
export async function grantRole(trx: Q, userId: string, role: number, now: number, opts: { replace?: boolean } = {}): Promise<boolean> {
  const u = await trx.selectFrom('users').select(['user_type', 'verified']).where('id', '=', userId).executeTakeFirst();
  if (!u) throw new BadInput('用户不存在');
  const held = heldRole(u);
  if (held === role) return false;
  if (held !== null && !opts.replace) return false;
  await trx.updateTable('users').set({ user_type: role, verified: 1, verified_role_at: now }).where('id', '=', userId).execute();
  return true;
}

/** The newest filing of the user, if any. */
export async function latestFiling(db: Q, userId: string): Promise<RoleFilingsTable | undefined> {
  return db.selectFrom('role_filings').selectAll().where('user_id', '=', userId)
    .orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst();
}

/** Files a verification; one pending filing per user at a time. The held role is not touched. */
export async function fileRole(trx: Q, userId: string, role: number, details: Record<string, unknown>, now: number): Promise<RoleFilingsTable> {
  if (!FILEABLE_ROLES.includes(role)) throw new BadInput('请选择认证类型');
  const pending = await trx.selectFrom('role_filings').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
  if (pending) throw new BadInput('认证资料审核中，请耐心等待');
  const row: RoleFilingsTable = {
    id: randomBytes(16).toString('hex'), user_id: userId, role, status: 'pending', details: JSON.stringify(details),
    reason: null, created_at: now, decided_at: null, decided_by: null,
  };
  await trx.insertInto('role_filings').values(row).execute();
  await recordEvent(trx, { kind: 'verificationFiled', subjectUserId: userId, to: { users: [userId] }, actor: 'system', now, data: { role } });
  return row;
}

/** Staff's decision on a pending filing; approval grants the role asked for. */
export async function decideFiling(
  trx: Q, filingId: string, decision: { approve: true } | { approve: false; reason: string }, by: string, now: number,
): Promise<RoleFilingsTable> {
  const f = await trx.selectFrom('role_filings').selectAll().where('id', '=', filingId).executeTakeFirst();
  if (!f) throw new BadInput('认证申请不存在');
  if (f.status !== 'pending') throw new BadInput('该认证申请已处理');
  if (!decision.approve && !decision.reason.trim()) throw new BadInput('请填写驳回原因');
  const status: FilingStatus = decision.approve ? 'approved' : 'rejected';
  const r = await trx.updateTable('role_filings')
    .set({ status, reason: decision.approve ? null : decision.reason.trim(), decided_at: now, decided_by: by })
    .where('id', '=', filingId).where('status', '=', 'pending').executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new BadInput('该认证申请已处理');
  if (decision.approve) await grantRole(trx, f.user_id, f.role, now, { replace: true });
  await recordEvent(trx, {
    kind: decision.approve ? 'verificationApproved' : 'verificationRejected', subjectUserId: f.user_id, to: { users: [f.user_id] },
    actor: 'staff', now, data: decision.approve ? { role: f.role } : { reason: decision.reason.trim() },
  });
  return { ...f, status, reason: decision.approve ? null : decision.reason.trim(), decided_at: now, decided_by: by };
}


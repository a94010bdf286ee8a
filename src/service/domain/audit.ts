// The audit log: who did what to which order or user, with the values before and after and the
// reason. Written by the staff action's own transaction, so an action without its row cannot be
// kept; the database refuses to change or delete a row once written.
import { sql } from 'kysely';
import type { Q } from '../db/index';
import type { AuditLogTable, ConsoleRole } from '../db/schema';
import { newId } from './users';

/** Who takes a staff action: an operator in the console, or the command line on the server. */
export interface StaffActor {
  kind: 'operator' | 'cli';
  id: string | null;
  name: string;
  role: ConsoleRole | null;
}

export const CLI_ACTOR: StaffActor = { kind: 'cli', id: null, name: 'cli', role: null };

export interface AuditEntry {
  action: string;
  orderId?: string | null;
  userId?: string | null;
  targetId?: string | null;
  before?: unknown;
  after?: unknown;
  reason?: string | null;
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v));

export async function writeAudit(trx: Q, actor: StaffActor, e: AuditEntry, now: number): Promise<AuditLogTable> {
  const last = await trx.selectFrom('audit_log').select((eb) => eb.fn.max('seq').as('m')).executeTakeFirst();
  const row: AuditLogTable = {
    id: newId(), at: now, seq: Number(last?.m ?? 0) + 1, actor_kind: actor.kind, actor_id: actor.id, actor_name: actor.name, actor_role: actor.role,
    action: e.action, order_id: e.orderId ?? null, user_id: e.userId ?? null, target_id: e.targetId ?? null,
    before: json(e.before), after: json(e.after), reason: e.reason?.trim() || null,
  };
  await trx.insertInto('audit_log').values(row).execute();
  return row;
}

export interface AuditQuery {
  orderId?: string | null;
  action?: string | null;
  actor?: string | null;
  page: number;
  size: number;
}

export async function auditPage(db: Q, q: AuditQuery): Promise<{ rows: AuditLogTable[]; total: number }> {
  let base = db.selectFrom('audit_log');
  if (q.orderId) base = base.where('order_id', '=', q.orderId);
  if (q.action) base = base.where('action', '=', q.action);
  if (q.actor) base = base.where('actor_name', '=', q.actor);
  const total = Number((await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n ?? 0);
  const rows = await base.selectAll().orderBy('at', 'desc').orderBy('seq', 'desc')
    .limit(q.size).offset((q.page - 1) * q.size).execute();
  return { rows, total };
}

/**
 * PostgreSQL: whether the service's login could switch the log's triggers off (it owns the table or
 * is a superuser). Operations gives the table to a role of its own; until then each start says so.
 */
export async function auditLogExposed(db: Q): Promise<boolean> {
  const r = await sql<{ exposed: boolean }>`select (t.tableowner = current_user or r.rolsuper) as exposed
    from pg_tables t, pg_roles r where t.tablename = 'audit_log' and t.schemaname = current_schema() and r.rolname = current_user`.execute(db);
  return r.rows[0]?.exposed === true;
}

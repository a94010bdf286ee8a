// Teams of an order (nested to any depth), their work types and members, and joining a work type
// through its invitation token. Only the order's captain changes them, and only while the order is
// being staffed or built (states 4 to 6); every join and removal brings order_viewers in step.
import { recordEvent } from './events';
import { randomBytes } from 'node:crypto';
import { Role, type MemberEntry, type SurveyInstanceHasUser, type SurveyInstanceTeam } from '../../protocol/index';
import { fixedQuery, type Q } from '../db/index';
import type { SurveyInstanceTeamsTable, SurveyInstancesTable, TeamMembersTable, TeamWorkTypesTable, UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { fenToYuan, yuanToFen } from '../context';
import { newId } from './orders';
import { grantRole } from './roles';
import { maySee, NO_SUCH_ORDER, requireOrderRelation, requireVerifiedRole, syncViewers } from './visibility';
import { joinAddress } from '../../protocol/address';
import { personName } from '../../protocol/mobile';

export const TEAM_STATES: readonly number[] = [4, 5, 6];
export const MAX_HEAD_COUNT = 10_000;
/** Daily wage ceiling in fen (100 000 yuan): anything above is a typing slip. */
export const MAX_WAGE_FEN = 10_000_000;

export function requireTeamState(order: Pick<SurveyInstancesTable, 'status_code'>): void {
  if (!TEAM_STATES.includes(order.status_code)) throw new BadInput('订单当前不在组建团队阶段');
}

/** province, city, district and address joined without separators, as the client joins them. */
export function projectAddress(o: Pick<SurveyInstancesTable, 'province' | 'city' | 'district' | 'address'>): string {
  return joinAddress([o.province, o.city, o.district], o.address);
}

export function inviteUrl(publicUrl: string, token: string | null): string {
  return token ? `${publicUrl.replace(/\/$/, '')}/join/${token}` : '';
}

function newToken(): string {
  return randomBytes(24).toString('base64url');
}

export const TOKEN_RE = /^[A-Za-z0-9_-]{32}$/;

// ---- reading ----

type OrderPlace = Pick<SurveyInstancesTable, 'id' | 'province' | 'city' | 'district' | 'address'>;

function workTypeWire(w: TeamWorkTypesTable, order: OrderPlace, publicUrl: string, users: MemberEntry[]): SurveyInstanceHasUser {
  const place = projectAddress(order);
  return {
    id: w.id, teamId: w.team_id, instanceId: w.instance_id, profession: w.profession,
    salaryCriteria: fenToYuan(w.salary_criteria_fen) ?? '', projectName: place, projectAddres: place,
    startDate: w.start_date ?? '', endDate: w.end_date ?? '', qrcode: '', count: w.count ?? '',
    authUrl: inviteUrl(publicUrl, w.auth_token), users,
  };
}

/** Every team of the order as a forest: top-level teams with their children, work types and members. */
const TEAM_COLUMNS = ['id', 'instance_id', 'parent_id', 'name', 'count', 'created_at'] as const satisfies readonly (keyof SurveyInstanceTeamsTable)[];
const WORK_TYPE_COLUMNS = [
  'id', 'team_id', 'instance_id', 'profession', 'salary_criteria_fen', 'start_date', 'end_date', 'count', 'auth_token', 'created_at',
] as const satisfies readonly (keyof TeamWorkTypesTable)[];
const MEMBER_COLUMNS = ['id', 'work_type_id', 'user_id', 'created_at', 'real_name', 'username', 'mobile', 'head_img'] as const;

// Every order read builds its teams: one statement (teams, their work types, their members), compiled
// once and only bound afterwards. Each list keeps the order it had read on its own: by join time, then id.
const T = TEAM_COLUMNS.length;
const W = T + WORK_TYPE_COLUMNS.length;
const forestQuery = fixedQuery({ id: '\u0000id' }, (db, p) => db.selectFrom('survey_instance_teams as t')
  .leftJoin('team_work_types as w', (j) => j.onRef('w.team_id', '=', 't.id').onRef('w.instance_id', '=', 't.instance_id'))
  .leftJoin('team_members as m', (j) => j.onRef('m.work_type_id', '=', 'w.id').onRef('m.instance_id', '=', 'w.instance_id'))
  .leftJoin('users as u', 'u.id', 'm.user_id')
  .select(TEAM_COLUMNS.map((c) => `t.${c} as t_${c}` as const))
  .select(WORK_TYPE_COLUMNS.map((c) => `w.${c} as w_${c}` as const))
  .select(['m.id as m_id', 'm.work_type_id as m_work_type_id', 'm.user_id as m_user_id', 'm.created_at as m_created_at',
    'u.real_name as u_real_name', 'u.username as u_username', 'u.mobile as u_mobile', 'u.head_img as u_head_img'])
  .where('t.instance_id', '=', p.id)
  .orderBy('t.created_at').orderBy('t.id').orderBy('w.created_at').orderBy('w.id').orderBy('m.created_at').orderBy('m.id'));

/** Columns `from`..`from + cols.length` of an array row as a record keyed by column. */
function keyedAt<T>(cols: readonly string[], a: readonly unknown[], from: number): T {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < cols.length; i++) o[cols[i]] = a[from + i];
  return o as T;
}

type MemberRow = Pick<TeamMembersTable, 'id' | 'work_type_id' | 'user_id' | 'created_at'> & Pick<UsersTable, 'real_name' | 'username' | 'mobile' | 'head_img'>;

export async function teamForest(db: Q, order: OrderPlace, publicUrl: string): Promise<SurveyInstanceTeam[]> {
  const teams: SurveyInstanceTeamsTable[] = [];
  const types: TeamWorkTypesTable[] = [];
  const members: MemberRow[] = [];
  const seenTeam = new Set<string>();
  const seenType = new Set<string>();
  for (const a of await forestQuery.rows(db, { id: order.id })) {
    if (!seenTeam.has(a[0] as string)) { seenTeam.add(a[0] as string); teams.push(keyedAt(TEAM_COLUMNS, a, 0)); }
    if (a[T] !== null && !seenType.has(a[T] as string)) { seenType.add(a[T] as string); types.push(keyedAt(WORK_TYPE_COLUMNS, a, T)); }
    if (a[W] !== null) members.push(keyedAt(MEMBER_COLUMNS, a, W));
  }
  if (teams.length === 0) return [];

  const usersOf = new Map<string, MemberEntry[]>();
  for (const m of members) {
    const list = usersOf.get(m.work_type_id) ?? [];
    list.push({
      id: m.id, userId: m.user_id, userName: personName(m.real_name, m.mobile ?? m.username), mobile: m.mobile, headImg: m.head_img,
      ...({ workTypeId: m.work_type_id, isBackbone: 0, relation: '' } as object),
    });
    usersOf.set(m.work_type_id, list);
  }
  const nodes = new Map<string, SurveyInstanceTeam>();
  for (const t of teams) {
    nodes.set(t.id, {
      id: t.id, name: t.name, count: t.count ?? '', instanceId: t.instance_id, parentId: t.parent_id ?? '', parentName: '',
      children: [], hasUsers: [],
    });
  }
  for (const w of types) nodes.get(w.team_id)?.hasUsers.push(workTypeWire(w, order, publicUrl, usersOf.get(w.id) ?? []));
  const roots: SurveyInstanceTeam[] = [];
  for (const t of teams) {
    const node = nodes.get(t.id)!;
    const parent = t.parent_id ? nodes.get(t.parent_id) : undefined;
    if (parent) {
      node.parentName = parent.name;
      parent.children.push(node);
    } else roots.push(node);
  }
  return roots;
}

export function findTeam(forest: SurveyInstanceTeam[], id: string): SurveyInstanceTeam | undefined {
  for (const t of forest) {
    if (t.id === id) return t;
    const hit = findTeam(t.children, id);
    if (hit) return hit;
  }
  return undefined;
}

/** The top-level teams of the order (the list screen shows name and head count). */
export async function topTeams(db: Q, order: OrderPlace, publicUrl: string): Promise<SurveyInstanceTeam[]> {
  return (await teamForest(db, order, publicUrl)).map((t) => ({ ...t, children: [], hasUsers: [] }));
}

/** One team with its sub-teams to any depth, for anyone on its order. */
export async function teamById(db: Q, user: UsersTable, teamId: string, publicUrl: string): Promise<SurveyInstanceTeam> {
  // The team and its order in one read; then the checks of an order relation, in their order.
  const order = await db.selectFrom('survey_instance_teams as t').innerJoin('survey_instances as o', 'o.id', 't.instance_id')
    .selectAll('o').where('t.id', '=', teamId).executeTakeFirst();
  if (!order) throw new BadInput('班组不存在');
  requireVerifiedRole(user);
  if (!(await maySee(db, user.id, order))) throw new BadInput(NO_SUCH_ORDER);
  const team = findTeam(await teamForest(db, order, publicUrl), teamId);
  if (!team) throw new BadInput('班组不存在');
  return team;
}

// ---- the captain's writes ----

export interface TeamInput {
  id: string | null;
  /** The order, as the relation check loaded it. */
  order: SurveyInstancesTable;
  name: string;
  count: string;
  parentId: string | null;
}

/** Creates a team (under a parent of the same order when given) or renames one; never makes a cycle. */
export async function saveTeam(trx: Q, user: UsersTable, t: TeamInput, now: number): Promise<string> {
  const order = t.order;
  requireTeamState(order);
  const name = t.name.trim();
  const count = t.count.trim();
  if (!name) throw new BadInput('请填写班组名称');
  if (!count) throw new BadInput('请填写班组数量');

  const teams = await trx.selectFrom('survey_instance_teams').select(['id', 'parent_id']).where('instance_id', '=', order.id).execute();
  const parentOf = new Map(teams.map((x) => [x.id, x.parent_id]));
  if (t.parentId && !parentOf.has(t.parentId)) throw new BadInput('上级班组不存在');

  if (!t.id) {
    const id = newId();
    await trx.insertInto('survey_instance_teams').values({ id, instance_id: order.id, parent_id: t.parentId, name, count, created_at: now }).execute();
    await recordEvent(trx, { kind: 'teamFormed', orderId: order.id, to: { relations: ['employer', 'members'] }, actor: 'user', actorId: user.id, now, data: { team: name } });
    return id;
  }
  if (!parentOf.has(t.id)) throw new BadInput('班组不存在');
  // A rename keeps the team where it is unless another parent is named.
  let parent = parentOf.get(t.id) ?? null;
  if (t.parentId && t.parentId !== parent) {
    for (let at: string | null = t.parentId; at; at = parentOf.get(at) ?? null) {
      if (at === t.id) throw new BadInput('不能把班组放到它自己或它的下级班组之下');
    }
    parent = t.parentId;
  }
  await trx.updateTable('survey_instance_teams').set({ name, count, parent_id: parent }).where('id', '=', t.id).execute();
  return t.id;
}

export interface WorkTypeInput {
  id: string | null;
  teamId: string;
  /** The order, as the relation check loaded it. */
  order: SurveyInstancesTable;
  profession: string;
  salaryCriteria: unknown;
  startDate: string;
  endDate: string;
  count: string;
}

const DATE_RE = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** A calendar date of the form the date picker gives, normalised to YYYY-MM-DD; null when not one. */
export function workDate(s: string): string | null {
  const m = DATE_RE.exec(s.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = new Date(Date.UTC(y, mo - 1, d));
  if (t.getUTCFullYear() !== y || t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || y < 2000 || y > 2100) return null;
  return `${y}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/** The checks of a work type; answers the stored values. */
export function checkWorkType(w: WorkTypeInput): { profession: string; wageFen: number; start: string; end: string; count: string | null } {
  const profession = w.profession.trim();
  if (!profession) throw new BadInput('请填写职业工种');
  let wageFen: number | null;
  try {
    wageFen = yuanToFen(w.salaryCriteria, '日薪');
  } catch {
    throw new BadInput('日薪应为大于0的数字');
  }
  if (wageFen === null || wageFen <= 0 || wageFen > MAX_WAGE_FEN) throw new BadInput('日薪应为大于0的数字');
  if (!w.startDate.trim()) throw new BadInput('请选择开始日期');
  if (!w.endDate.trim()) throw new BadInput('请选择结束日期');
  const start = workDate(w.startDate);
  const end = workDate(w.endDate);
  if (!start) throw new BadInput('开始日期格式不正确');
  if (!end) throw new BadInput('结束日期格式不正确');
  if (end < start) throw new BadInput('结束日期不能早于开始日期');
  const c = w.count.trim();
  if (c !== '' && (!/^\d+$/.test(c) || Number(c) < 1 || Number(c) > MAX_HEAD_COUNT)) throw new BadInput('团队人数应为正整数');
  return { profession, wageFen, start, end, count: c === '' ? null : String(Number(c)) };
}

/** Adds a work type to a team of the order (or edits one given by id); answers it with its invitation link. */
export async function saveWorkType(trx: Q, user: UsersTable, w: WorkTypeInput, now: number, publicUrl: string): Promise<SurveyInstanceHasUser> {
  const order = w.order;
  requireTeamState(order);
  const team = await trx.selectFrom('survey_instance_teams').select(['id']).where('id', '=', w.teamId)
    .where('instance_id', '=', order.id).executeTakeFirst();
  if (!team) throw new BadInput('班组不存在');
  const v = checkWorkType(w);
  const values = { profession: v.profession, salary_criteria_fen: v.wageFen, start_date: v.start, end_date: v.end, count: v.count };
  let id = w.id;
  if (id) {
    const cur = await trx.selectFrom('team_work_types').select(['id']).where('id', '=', id).where('team_id', '=', team.id).executeTakeFirst();
    if (!cur) throw new BadInput('工种不存在');
    if (v.count !== null) {
      const n = await memberCount(trx, id);
      if (n > Number(v.count)) throw new BadInput(`该工种已有${n}人加入，团队人数不能少于${n}`);
    }
    await trx.updateTable('team_work_types').set(values).where('id', '=', id).execute();
  } else {
    id = newId();
    await trx.insertInto('team_work_types').values({
      id, team_id: team.id, instance_id: order.id, ...values, auth_token: newToken(), created_at: now,
    }).execute();
  }
  const row = await trx.selectFrom('team_work_types').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return workTypeWire(row, order, publicUrl, []);
}

async function memberCount(db: Q, workTypeId: string): Promise<number> {
  const r = await db.selectFrom('team_members').select((eb) => eb.fn.countAll<number>().as('n')).where('work_type_id', '=', workTypeId).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Removes one member from a work type of the captain's order. */
export async function removeMember(trx: Q, user: UsersTable, memberId: string, now: number): Promise<string> {
  const m = await trx.selectFrom('team_members').select(['id', 'instance_id']).where('id', '=', memberId).executeTakeFirst();
  if (!m) throw new BadInput('成员不存在');
  const order = await requireOrderRelation(trx, user, m.instance_id, 'captain', '只有本订单的施工队长可以移除成员');
  requireTeamState(order);
  const who = await trx.selectFrom('team_members as tm').innerJoin('users as u', 'u.id', 'tm.user_id')
    .innerJoin('team_work_types as w', 'w.id', 'tm.work_type_id').innerJoin('survey_instance_teams as t', 't.id', 'w.team_id')
    .select(['u.id as user_id', 'u.real_name', 'u.username', 't.name as team']).where('tm.id', '=', memberId).executeTakeFirst();
  await trx.deleteFrom('team_members').where('id', '=', memberId).execute();
  await syncViewers(trx, m.instance_id);
  if (who) {
    await recordEvent(trx, {
      kind: 'workerRemoved', orderId: m.instance_id, to: { relations: ['employer'], users: [who.user_id] }, actor: 'user', actorId: user.id,
      now, data: { worker: personName(who.real_name, who.username), team: who.team },
    });
  }
  return memberId;
}

// ---- invitations ----

export interface Invitation {
  workType: TeamWorkTypesTable;
  teamName: string;
  order: SurveyInstancesTable;
  members: number;
}

/** What an invitation token names, or null for an unknown token. */
export async function invitation(db: Q, token: string): Promise<Invitation | null> {
  if (!TOKEN_RE.test(token)) return null;
  const w = await db.selectFrom('team_work_types').selectAll().where('auth_token', '=', token).executeTakeFirst();
  if (!w) return null;
  const team = await db.selectFrom('survey_instance_teams').select('name').where('id', '=', w.team_id).executeTakeFirst();
  const order = await db.selectFrom('survey_instances').selectAll().where('id', '=', w.instance_id).executeTakeFirst();
  if (!team || !order) return null;
  return { workType: w, teamName: team.name, order, members: await memberCount(db, w.id) };
}

export const INVITE_GONE = '邀请链接无效或已失效';
export const OWN_ORDER_JOIN = '不能加入自己发布的订单的班组';
export const CAPTAIN_JOIN = '您是该订单的施工队长，无需加入工种';

/** Why an order's work types take no one now (cancelled, deleted, or not yet or no longer building). */
export function joinClosedText(state: number): string {
  if (state === -2) return '该订单已取消，无法加入';
  if (state === -1) return '该订单已删除，无法加入';
  return '该项目当前不在招募中，无法加入';
}

export interface JoinResult { id: string; instanceId: string; already: boolean; profession: string; members: number; count: string | null }

/**
 * The user joins the work type the token names. A repeat changes nothing; a full work type refuses.
 * A user without a verified role becomes a verified worker; one who holds a role keeps it.
 */
export async function joinByToken(trx: Q, user: UsersTable, token: string, now: number, realName: string | null = null): Promise<JoinResult> {
  const inv = await invitation(trx, token);
  if (!inv) throw new BadInput(INVITE_GONE);
  // The name the page asked for, kept for a person who has none yet (a verified name is never replaced).
  const name = (realName ?? '').trim();
  if (name.length > 32) throw new BadInput('姓名过长');
  if (name && !(user.real_name ?? '').trim()) {
    await trx.updateTable('users').set({ real_name: name }).where('id', '=', user.id).execute();
    user = { ...user, real_name: name };
  }
  const w = inv.workType;
  if (!TEAM_STATES.includes(inv.order.status_code)) throw new BadInput(joinClosedText(inv.order.status_code));
  // The order's own people run it; they are not its workers.
  if (inv.order.create_user_id === user.id) throw new BadInput(OWN_ORDER_JOIN);
  if (inv.order.captain_user_id === user.id) throw new BadInput(CAPTAIN_JOIN);
  // Holds the work type's row for the rest of the transaction, so two joins cannot both take the last place.
  await trx.updateTable('team_work_types').set({ auth_token: w.auth_token }).where('id', '=', w.id).execute();
  const mine = await trx.selectFrom('team_members').select('id').where('work_type_id', '=', w.id).where('user_id', '=', user.id).executeTakeFirst();
  if (mine) return { id: mine.id, instanceId: w.instance_id, already: true, profession: w.profession, members: await memberCount(trx, w.id), count: w.count };
  if (w.count !== null && (await memberCount(trx, w.id)) >= Number(w.count)) throw new BadInput('该工种人数已满，无法加入');
  const id = newId();
  await trx.insertInto('team_members').values({ id, work_type_id: w.id, instance_id: w.instance_id, user_id: user.id, created_at: now }).execute();
  await grantRole(trx, user.id, Role.worker, now);
  await syncViewers(trx, w.instance_id);
  await recordEvent(trx, {
    kind: 'workerJoined', orderId: w.instance_id, to: { relations: ['employer', 'captain'] }, actor: 'user', actorId: user.id, now,
    data: { worker: personName(user.real_name, user.username), team: inv.teamName },
  });
  return { id, instanceId: w.instance_id, already: false, profession: w.profession, members: await memberCount(trx, w.id), count: w.count };
}

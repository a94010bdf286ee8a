// The talent directory: trade groups whose members staff choose among verified workers.
import { writeAudit, type StaffActor } from './audit';
import type { Q } from '../db/index';
import type { SysGroupsTable, UsersTable } from '../db/schema';
import type { Badges, PublicUserInfo, SysGroup, SysGroupMember } from '../../protocol/records';
import { Role } from '../../protocol/index';
import { BadInput } from '../errors';
import { newId, userByLogin } from './users';

type BadgeColumns = Pick<UsersTable, 'verified' | 'user_type' | 'real_name' | 'user_id_number' | 'social_security_number' | 'skills_certificate'>;

const filled = (s: string | null) => !!s && s.trim() !== '';

/** Each badge only when it holds for the user. */
export function badgesOf(u: BadgeColumns): Badges {
  const identityVerified = u.verified === 1 && u.user_type !== null;
  return {
    identityVerified,
    realNameVerified: identityVerified && filled(u.real_name) && filled(u.user_id_number),
    socialSecurity: filled(u.social_security_number),
    certified: filled(u.skills_certificate),
  };
}

/** Another user's card: who they are, how to reach them, and the badges. */
export function publicCard(u: UsersTable): PublicUserInfo {
  return {
    id: u.id, userId: u.id, username: u.username, realName: u.real_name, mobile: u.mobile, email: u.email, address: u.address,
    ...badgesOf(u),
  };
}

/** A worker the directory may list: one whose worker role is verified. */
function isVerifiedWorker(u: Pick<UsersTable, 'verified' | 'user_type'>): boolean {
  return u.verified === 1 && u.user_type === Role.worker;
}

/** Every group in its order with its verified workers; a worker who lost the role drops out. */
export async function sysGroups(db: Q): Promise<SysGroup[]> {
  const groups = await db.selectFrom('sys_groups').selectAll().orderBy('order_index').orderBy('group_name').execute();
  const rows = await db.selectFrom('sys_group_members as m').innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.group_id', 'u.id', 'u.username', 'u.real_name', 'u.email', 'u.mobile', 'u.address', 'u.verified', 'u.user_type',
      'u.user_id_number', 'u.social_security_number', 'u.skills_certificate'])
    .where('u.verified', '=', 1).where('u.user_type', '=', Role.worker)
    .orderBy('m.group_id').orderBy('m.created_at').orderBy('u.id').execute();
  const byGroup = new Map<string, SysGroupMember[]>();
  for (const r of rows) {
    const list = byGroup.get(r.group_id) ?? [];
    list.push({
      id: r.id, userId: r.id, username: r.real_name || r.username, email: r.email, mobile: r.mobile, address: r.address,
      ...badgesOf(r),
    });
    byGroup.set(r.group_id, list);
  }
  return groups.map((g) => {
    const users = byGroup.get(g.id) ?? [];
    return { id: g.id, groupName: g.group_name, groupDesc: g.group_desc, users, userIds: users.map((u) => u.id).join(','), userSize: users.length };
  });
}

export async function groupByName(db: Q, name: string): Promise<SysGroupsTable | undefined> {
  return db.selectFrom('sys_groups').selectAll().where('group_name', '=', name.trim()).executeTakeFirst();
}

/** Creates a trade group, or answers the one of that name. */
export async function ensureGroup(trx: Q, name: string, desc: string | null, now: number): Promise<SysGroupsTable> {
  const groupName = name.trim();
  if (groupName === '' || groupName.length > 30) throw new BadInput('分组名称应为1到30个字');
  const there = await groupByName(trx, groupName);
  if (there) return there;
  const last = await trx.selectFrom('sys_groups').select((eb) => eb.fn.max('order_index').as('m')).executeTakeFirst();
  const row: SysGroupsTable = { id: newId(), group_name: groupName, group_desc: desc, order_index: Number(last?.m ?? -1) + 1, created_at: now };
  await trx.insertInto('sys_groups').values(row).execute();
  return row;
}

async function groupAndWorker(trx: Q, groupName: string, login: string): Promise<{ group: SysGroupsTable; user: UsersTable }> {
  const group = await groupByName(trx, groupName);
  if (!group) throw new BadInput(`分组「${groupName}」不存在`);
  const user = await userByLogin(trx, login.trim());
  if (!user) throw new BadInput(`用户 ${login} 不存在`);
  return { group, user };
}

/** Staff put a verified worker into a group; answers false when already in it. */
export async function addToGroup(trx: Q, groupName: string, login: string, now: number): Promise<{ group: SysGroupsTable; user: UsersTable; added: boolean }> {
  const { group, user } = await groupAndWorker(trx, groupName, login);
  if (!isVerifiedWorker(user)) throw new BadInput('只能加入已认证的工人');
  const r = await trx.insertInto('sys_group_members').values({ group_id: group.id, user_id: user.id, created_at: now })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing()).executeTakeFirst();
  return { group, user, added: Number(r.numInsertedOrUpdatedRows ?? 0) > 0 };
}

export async function removeFromGroup(trx: Q, groupName: string, login: string): Promise<{ group: SysGroupsTable; user: UsersTable }> {
  const { group, user } = await groupAndWorker(trx, groupName, login);
  const r = await trx.deleteFrom('sys_group_members').where('group_id', '=', group.id).where('user_id', '=', user.id).executeTakeFirst();
  if (Number(r.numDeletedRows) !== 1) throw new BadInput(`该用户不在分组「${group.group_name}」中`);
  return { group, user };
}

/** A staff change of a trade group's members with its audit row, in the caller's transaction. */
export async function staffGroupChange(
  trx: Q, change: 'add' | 'remove', groupName: string, login: string, actor: StaffActor, now: number, reason: string | null = null,
): Promise<{ group: SysGroupsTable; user: UsersTable; changed: boolean }> {
  const r = change === 'add' ? await addToGroup(trx, groupName, login, now) : { ...(await removeFromGroup(trx, groupName, login)), added: true };
  if (r.added) {
    await writeAudit(trx, actor, {
      action: change === 'add' ? 'group:add' : 'group:remove', userId: r.user.id, targetId: r.group.id,
      before: { group: r.group.group_name, member: change === 'remove' }, after: { group: r.group.group_name, member: change === 'add' }, reason,
    }, now);
  }
  return { group: r.group, user: r.user, changed: r.added };
}

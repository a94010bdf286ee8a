// Identity verification: a filing stores the identity fields and pictures and asks for a role;
// only staff's approval grants it (roles.ts). A role already held stays while a new filing waits.
import { fixedRecords } from '../db/fixed-records';
import { sql } from 'kysely';
import { Role } from '../../protocol/index';
import type { UserInfo } from '../../protocol/records';
import type { Ctx, Services } from '../context';
import type { Q } from '../db/index';
import type { RoleFilingsTable, UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { decideFiling, fileRole, heldRole } from './roles';
import { toUserInfo, userById } from './users';
import { fileUploads, requireOwnUploads } from './uploads';
import { isPlaceholderPicture } from './profile';
import { CLI_ACTOR, writeAudit, type StaffActor } from './audit';
import { transact } from '../db/index';

export interface FilingIn {
  userType: number | null;
  realName: string;
  userIdNumber: string;
  organization: string;
  email: string;
  businessLicensePicPath: string;
  userIdNumberPicPath: string;
  userIdNumberPicPathContrary: string;
}

/** What a filing keeps and an approval writes to the user's record. */
export interface FilingDetails {
  realName: string;
  userIdNumber: string;
  organization: string | null;
  email: string | null;
  businessLicensePicPath: string | null;
  userIdNumberPicPath: string | null;
  userIdNumberPicPathContrary: string | null;
}

/** Mainland resident ID: 18 characters (the last may be X) or the old 15 digits. */
const ID_NUMBER = /^(\d{17}[\dXx]|\d{15})$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const NEED_ID_NUMBER = '请填写身份证号';
export const BAD_ID_NUMBER = '身份证号格式不正确';
export const NEED_NAME = '请填写姓名';
export const NEED_LICENSE = '请上传营业执照照片';
export const NEED_ID_FRONT = '请上传身份证正面照片';
export const NEED_ID_BACK = '请上传身份证反面照片';

const picture = (v: string) => (v === '' || isPlaceholderPicture(v) ? '' : v);

/** Files a verification for the session's user; answers the user's record as it now reads. */
export async function fileVerification(ctx: Ctx, input: FilingIn): Promise<UserInfo> {
  const me = ctx.user!;
  // 1 is the lead asked for in an address; it is filed as 2.
  const role = input.userType === Role.leadAsked ? Role.lead : input.userType;
  if (role !== Role.employer && role !== Role.lead) throw new BadInput('请选择认证类型');
  if (input.realName === '') throw new BadInput(NEED_NAME);
  if (input.userIdNumber === '') throw new BadInput(NEED_ID_NUMBER);
  if (!ID_NUMBER.test(input.userIdNumber)) throw new BadInput(BAD_ID_NUMBER);
  if (input.email !== '' && !EMAIL.test(input.email)) throw new BadInput('邮箱地址格式不正确');
  const license = picture(input.businessLicensePicPath);
  const front = picture(input.userIdNumberPicPath);
  const back = picture(input.userIdNumberPicPathContrary);
  if (role === Role.employer && !license) throw new BadInput(NEED_LICENSE);
  if (role === Role.lead && !front) throw new BadInput(NEED_ID_FRONT);
  if (role === Role.lead && !back) throw new BadInput(NEED_ID_BACK);
  const pics = role === Role.employer ? [license] : [front, back];
  const picked = await requireOwnUploads(ctx.db, me.id, pics);
  const own = picked.addresses;
  const details: FilingDetails = {
    realName: input.realName,
    userIdNumber: input.userIdNumber.toUpperCase(),
    organization: input.organization || null,
    email: role === Role.employer ? input.email || null : null,
    businessLicensePicPath: role === Role.employer ? own[0] : null,
    userIdNumberPicPath: role === Role.lead ? own[0] : null,
    userIdNumberPicPathContrary: role === Role.lead ? own[1] : null,
  };
  const now = ctx.clock.now();
  await transact(ctx.db, async (trx) => {
    const filing = await fileRole(trx, me.id, role, details as unknown as Record<string, unknown>, now);
    // Identity pictures are served to their owner (and staff) only from now on.
    await fileUploads(trx, picked.uploads, 'verification');
    const fresh = await trx.selectFrom('users').select(['user_type', 'verified']).where('id', '=', me.id).executeTakeFirstOrThrow();
    // Without a role the record shows what was filed (and the role asked for, unverified); a held
    // role keeps the approved data until this filing is approved too.
    if (heldRole(fresh) === null) await trx.updateTable('users').set({ ...detailColumns(details), user_type: role, verified: 0 }).where('id', '=', me.id).execute();
    if (ctx.config.sandbox && ctx.config.verifyAutoApprove) await approve(trx, filing, 'sandbox', now);
  });
  return ownUserInfo(ctx.db, (await userById(ctx.db, me.id))!);
}

function detailColumns(d: FilingDetails): Partial<UsersTable> {
  return {
    real_name: d.realName, user_id_number: d.userIdNumber, organization: d.organization, email: d.email,
    business_license_pic_path: d.businessLicensePicPath, user_id_number_pic_path: d.userIdNumberPicPath,
    user_id_number_pic_path_contrary: d.userIdNumberPicPathContrary,
  };
}

export function filingDetails(f: Pick<RoleFilingsTable, 'details'>): FilingDetails | null {
  try {
    const d = f.details ? JSON.parse(f.details) : null;
    return d && typeof d === 'object' ? (d as FilingDetails) : null;
  } catch {
    return null;
  }
}

async function approve(trx: Q, filing: RoleFilingsTable, by: string, now: number): Promise<RoleFilingsTable> {
  const decided = await decideFiling(trx, filing.id, { approve: true }, by, now);
  const d = filingDetails(filing);
  if (d) {
    // email stays for a lead filing: the lead form has none.
    const cols = detailColumns(d);
    if (filing.role === Role.lead) delete cols.email;
    await trx.updateTable('users').set(cols).where('id', '=', filing.user_id).execute();
  }
  return decided;
}

/** The user's own record with the state of their latest filing. */
// Read with every open of the "me" pane: compiled once.
const latestFiling = fixedRecords({ userId: '\u0000userId', limit: -1001 }, (db, p) => db.selectFrom('role_filings')
  .select(['status', 'role', 'reason']).where('user_id', '=', p.userId)
  .orderBy(sql`case when status = 'pending' then 0 else 1 end`)
  .orderBy('created_at', 'desc').orderBy('decided_at', 'desc').orderBy('id').limit(p.limit));

export async function ownUserInfo(db: Q, row: UsersTable): Promise<UserInfo> {
  // A waiting filing is what the user is told about, whatever was decided in the same moment.
  // One read: the waiting filing first, else the latest.
  const f = (await latestFiling.rows(db, { userId: row.id, limit: 1 }))[0];
  return {
    ...toUserInfo(row),
    roleVerified: heldRole(row) !== null,
    verifyStatus: f?.status ?? null,
    verifyRole: f?.role ?? null,
    verifyReason: f?.status === 'rejected' ? f.reason : null,
  };
}

export interface FilingRow extends RoleFilingsTable {
  mobile: string | null;
  username: string;
}

/** Filings for staff, newest first. */
export async function listFilings(s: Services, opts: { status?: RoleFilingsTable['status']; limit: number }): Promise<FilingRow[]> {
  let q = s.db.selectFrom('role_filings').innerJoin('users', 'users.id', 'role_filings.user_id')
    .selectAll('role_filings').select(['users.mobile', 'users.username']);
  if (opts.status) q = q.where('role_filings.status', '=', opts.status);
  return q.orderBy('role_filings.created_at', 'desc').orderBy('role_filings.id').limit(opts.limit).execute();
}

/** The pending filing of the user with this bound number. */
export async function filingById(s: Services, id: string): Promise<RoleFilingsTable | undefined> {
  return s.db.selectFrom('role_filings').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function pendingFilingOf(s: Services, mobile: string): Promise<RoleFilingsTable | undefined> {
  return s.db.selectFrom('role_filings').innerJoin('users', 'users.id', 'role_filings.user_id')
    .selectAll('role_filings').where('users.mobile', '=', mobile).where('role_filings.status', '=', 'pending').executeTakeFirst();
}

const ROLE_TEXT: Record<number, string> = { 0: '雇主', 2: '施工负责人' };

export function approvedText(role: number): string {
  return `【Zelvo】您的${ROLE_TEXT[role] ?? ''}实名认证已通过审核，现在可以查看和管理订单了。`;
}
export function rejectedText(role: number, reason: string): string {
  return `【Zelvo】您的${ROLE_TEXT[role] ?? ''}实名认证未通过审核，原因：${reason}。请在“设置-实名认证”中修改后重新提交。`;
}

export interface Decision { filing: RoleFilingsTable; notified: boolean }

/**
 * Staff's decision: approval grants the role and writes the filed data to the record; a rejection
 * keeps its reason for the profile. Either way the user hears by SMS; a failed SMS leaves the
 * decision standing and is reported to the operator.
 */
export async function decideVerification(
  s: Services, filingId: string, decision: { approve: true } | { approve: false; reason: string }, actor: StaffActor = CLI_ACTOR,
): Promise<Decision> {
  const now = s.clock.now();
  const by = actor.id ?? actor.name;
  const filing = await transact(s.db, async (trx) => {
    // Writing first takes the write lock at once: on SQLite an operator's process beside the
    // running service would otherwise fail to turn its read into a write.
    await trx.updateTable('role_filings').set((eb) => ({ status: eb.ref('status') })).where('id', '=', filingId).execute();
    const f = await trx.selectFrom('role_filings').selectAll().where('id', '=', filingId).executeTakeFirst();
    if (!f) throw new BadInput('认证申请不存在');
    const held = await trx.selectFrom('users').select(['user_type', 'verified']).where('id', '=', f.user_id).executeTakeFirst();
    const decided = decision.approve ? await approve(trx, f, by, now) : await decideFiling(trx, filingId, decision, by, now);
    const after = await trx.selectFrom('users').select(['user_type', 'verified']).where('id', '=', f.user_id).executeTakeFirst();
    await writeAudit(trx, actor, {
      action: decision.approve ? 'filing:approve' : 'filing:reject', userId: f.user_id, targetId: f.id,
      before: { status: f.status, userType: held?.user_type ?? null, verified: held?.verified ?? 0 },
      after: { status: decided.status, role: decided.role, userType: after?.user_type ?? null, verified: after?.verified ?? 0 },
      reason: decision.approve ? null : decision.reason,
    }, now);
    return decided;
  });
  const user = await userById(s.db, filing.user_id);
  let notified = false;
  if (user?.mobile) {
    try {
      await s.providers.sms.send(user.mobile, decision.approve ? approvedText(filing.role) : rejectedText(filing.role, filing.reason ?? ''));
      notified = true;
    } catch {
      notified = false;
    }
  }
  return { filing, notified };
}

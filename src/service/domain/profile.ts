// The signed-in user's own record: the profile fields anyone may edit, and the account's phone
// number and password, each change proven by SMS codes checked in the same session.
import type { Ctx } from '../context';
import type { Q } from '../db/index';
import type { UsersTable } from '../db/schema';
import type { UserInfo } from '../../protocol/records';
import { BadInput } from '../errors';
import type { Read } from '../../protocol/fields';
import type { saveUserInfo } from '../../protocol/api/profile';
import { SESSION_COOKIE } from './sessions';
import { hashPassword } from './passwords';
import { isMobile, toUserInfo, userById } from './users';
import { isUniqueViolation } from '../db/index';
import { CODE_CHECK_NEEDED, hasRecentCodeCheck, recordCodeCheck, requireRecentCodeCheck, sessionKey } from './codeChecks';
import { requireOwnUploads } from './uploads';
import { transact } from '../db/index';

type ProfileIn = Read<typeof saveUserInfo.fields>;

/** Editable text fields: wire name → column (labels and lengths are the descriptor's). */
const EDITABLE: Partial<Record<keyof ProfileIn, keyof UsersTable>> = {
  realName: 'real_name', sex: 'sex', email: 'email', qq: 'qq', weixin: 'weixin', address: 'address',
  organization: 'organization', businessLicense: 'business_license', skillsCertificate: 'skills_certificate',
  socialSecurityNumber: 'social_security_number', jobResume: 'job_resume', organContactPhone: 'organ_contact_phone',
  makeOutAnInvoice: 'make_out_an_invoice', paymentMethods: 'payment_methods', payHahit: 'pay_hahit',
};
const PICTURES: Partial<Record<keyof ProfileIn, keyof UsersTable>> = { headImg: 'head_img', barcode: 'barcode' };

/** The client's starting values: shown until there is data, never stored as data. */
export { PLACEHOLDER_SEX } from '../../protocol/api/profile';
const PLACEHOLDER_PICTURE = /(^|\/)(img\/pic_2\.png|images\/iconfont-tianjia\.png)$|^data:|\/assets\/avatar-default[^/]*\.svg$/;

export function isPlaceholderPicture(v: string): boolean {
  let s = v.trim();
  try { s = decodeURIComponent(s); } catch { /* kept as typed */ }
  return PLACEHOLDER_PICTURE.test(s);
}

export const MOBILE_ELSEWHERE = '手机号码请在“账号与安全”中修改';

/** saveUserInfo: only fields present change; the rest of the record, roles and verification stay. */
export async function saveOwnProfile(ctx: Ctx, req: ProfileIn): Promise<UserInfo> {
  const me = ctx.user!;
  const set: Partial<UsersTable> = {};
  for (const [wire, col] of Object.entries(EDITABLE) as [keyof ProfileIn, keyof UsersTable][]) {
    const v = req[wire];
    if (v === undefined) continue;
    (set as Record<string, unknown>)[col] = v === '' ? null : v;
  }
  const pics: [keyof UsersTable, string][] = [];
  for (const [wire, col] of Object.entries(PICTURES) as [keyof ProfileIn, keyof UsersTable][]) {
    const v = req[wire];
    if (v === undefined || isPlaceholderPicture(v)) continue;
    if (v === '') (set as Record<string, unknown>)[col] = null;
    else pics.push([col, v]);
  }
  if (req.mobile !== undefined && req.mobile !== '' && req.mobile !== (me.mobile ?? '')) throw new BadInput(MOBILE_ELSEWHERE);
  if (pics.length) {
    const own = await requireOwnUploads(ctx.db, me.id, pics.map((p) => p[1]));
    pics.forEach(([col], i) => ((set as Record<string, unknown>)[col] = own.addresses[i]));
  }
  if (Object.keys(set).length) {
    await transact(ctx.db, async (trx) => {
      await trx.updateTable('users').set(set).where('id', '=', me.id).execute();
    });
  }
  const row = await userById(ctx.db, me.id);
  return toUserInfo(row!);
}

export const TAKEN = '该手机号码已被其他账号使用';
export const OLD_NUMBER_FIRST = '请先验证原手机号码';
export const BIND_FIRST = '请先绑定手机号';
export const PASSWORD_SHORT = '登录密码至少6位';
/** Step 1 of a number change: the bound number proven, for this session. */
const OLD_PROVEN = 'old-number';
const CODE_PURPOSE = 'phone';

function currentSession(ctx: Ctx): string | null {
  const raw = ctx.req.cookies[SESSION_COOKIE];
  return raw ? sessionKey(raw) : null;
}

/** Spends this session's checks of the number (and the number's code), so one check allows one change. */
async function spendChecks(q: Q, sk: string, mobile: string, purpose: string, now: number): Promise<void> {
  const r = await q.deleteFrom('code_checks').where('session_hash', '=', sk).where('mobile', '=', mobile).where('purpose', '=', purpose).executeTakeFirst();
  if (Number(r.numDeletedRows) < 1) throw new BadInput(purpose === OLD_PROVEN ? OLD_NUMBER_FIRST : CODE_CHECK_NEEDED);
  if (purpose === CODE_PURPOSE) {
    await q.updateTable('sms_codes').set({ spent_at: now }).where('mobile', '=', mobile).where('spent_at', 'is', null).execute();
  }
}

async function takenByOther(q: Q, mobile: string, me: string): Promise<boolean> {
  const row = await q.selectFrom('users').select('id')
    .where((eb) => eb.or([eb('mobile', '=', mobile), eb('username', '=', mobile)]))
    .where('id', '<>', me).executeTakeFirst();
  return !!row;
}

export interface SysUserAnswer { id: string; userId: string; mobile: string | null; step?: 'old-number' }

/** saveSysUser: binds, changes (two steps) or sets the password, each on codes checked in this session. */
export async function saveAccount(ctx: Ctx, req: { mobile: string; password: string }): Promise<SysUserAnswer> {
  const me = ctx.user!;
  const sk = currentSession(ctx);
  const now = ctx.clock.now();
  const answer = (mobile: string | null, step?: 'old-number'): SysUserAnswer => ({ id: me.id, userId: me.id, mobile, ...(step ? { step } : {}) });

  if (req.password !== '') {
    const bound = me.mobile;
    if (!bound) throw new BadInput(BIND_FIRST);
    if (req.mobile !== '' && req.mobile !== bound) throw new BadInput('请填写已绑定的手机号码');
    if (req.password.length < 6) throw new BadInput(PASSWORD_SHORT);
    await requireRecentCodeCheck(ctx.db, sk, bound, CODE_PURPOSE, ctx.clock);
    // Hashing takes a while; it must not hold the database.
    const hash = await hashPassword(req.password, ctx.config.scryptN);
    await transact(ctx.db, async (trx) => {
      await spendChecks(trx, sk!, bound, CODE_PURPOSE, now);
      await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', me.id).execute();
      // Whoever knew the old password is signed out everywhere else.
      await trx.deleteFrom('sessions').where('user_id', '=', me.id).where('id_hash', '<>', sk!).execute();
    });
    return answer(bound);
  }

  const m = req.mobile;
  if (m === '') throw new BadInput('手机号码不能为空');
  if (!isMobile(m)) throw new BadInput('手机号码格式不正确');
  await requireRecentCodeCheck(ctx.db, sk, m, CODE_PURPOSE, ctx.clock);

  if (me.mobile && m === me.mobile) {
    // Step 1 of a change: the bound number is proven; the new one follows in this session.
    await transact(ctx.db, async (trx) => {
      await spendChecks(trx, sk!, m, CODE_PURPOSE, now);
      await recordCodeCheck(trx, sk!, m, OLD_PROVEN, now);
    });
    return answer(m, 'old-number');
  }
  if (me.mobile && !(await hasRecentCodeCheck(ctx.db, sk!, me.mobile, OLD_PROVEN, ctx.clock))) throw new BadInput(OLD_NUMBER_FIRST);
  if (await takenByOther(ctx.db, m, me.id)) throw new BadInput(TAKEN);
  const old = me.mobile;
  try {
    await transact(ctx.db, async (trx) => {
      if (old) await spendChecks(trx, sk!, old, OLD_PROVEN, now);
      await spendChecks(trx, sk!, m, CODE_PURPOSE, now);
      if (await takenByOther(trx, m, me.id)) throw new BadInput(TAKEN);
      // An account opened with its number signs in by it: the login name follows the number,
      // so the old number neither signs in nor stays held.
      const set: Partial<UsersTable> = { mobile: m };
      if (old && me.username === old) set.username = m;
      await trx.updateTable('users').set(set).where('id', '=', me.id).execute();
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw new BadInput(TAKEN);
    throw e;
  }
  return answer(m);
}

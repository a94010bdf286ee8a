import type { Q } from '../db/index';
import { randomBytes } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import type { Database, UsersTable } from '../db/schema';
import type { UserInfo } from '../../protocol/records';


/**
 * Sixteen random bytes always give 32 lower-case hex characters. Upload names depend on that
 * shape: STORED_NAME in uploads.ts accepts exactly 32 such characters before the extension, so
 * another length or alphabet would make storedNameOf answer null for new pictures.
 */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export { MOBILE_RE, isMobile } from '../../protocol/mobile';

/** The user's own record, as the profile screens read it. The password hash never leaves. */
export function toUserInfo(row: UsersTable): UserInfo {
  // userId and id carry the same value. headImg is left out altogether when null or empty, whereas
  // the other nullable columns are passed on as null. The verified flag is not copied; ownUserInfo
  // spreads this result and adds the role state.
  return {
    userId: row.id,
    id: row.id,
    username: row.username,
    realName: row.real_name,
    mobile: row.mobile,
    userType: row.user_type,
    userIdNumber: row.user_id_number,
    organization: row.organization,
    email: row.email,
    businessLicense: row.business_license,
    businessLicensePicPath: row.business_license_pic_path,
    userIdNumberPicPath: row.user_id_number_pic_path,
    userIdNumberPicPathContrary: row.user_id_number_pic_path_contrary,
    ...(row.head_img ? { headImg: row.head_img } : {}),
    weixinHeadImg: row.weixin_head_img,
    openid: row.openid,
    weixin: row.weixin,
    qq: row.qq,
    address: row.address,
    sex: row.sex,
    memberLevel: row.member_level,
    skillsCertificate: row.skills_certificate,
    socialSecurityNumber: row.social_security_number,
    jobResume: row.job_resume,
    organContactPhone: row.organ_contact_phone,
    makeOutAnInvoice: row.make_out_an_invoice,
    paymentMethods: row.payment_methods,
    payHahit: row.pay_hahit,
    barcode: row.barcode,
    transactionPassword: null,
  };
}

/** Every column of users, in one fixed order (rows read as arrays map back through it). */
export const USER_COLUMNS = [
  'id', 'username', 'mobile', 'password_hash', 'real_name', 'user_type', 'openid', 'weixin_head_img', 'head_img',
  'user_id_number', 'organization', 'email', 'business_license', 'business_license_pic_path', 'user_id_number_pic_path',
  'user_id_number_pic_path_contrary', 'weixin', 'qq', 'address', 'sex', 'member_level', 'skills_certificate',
  'social_security_number', 'job_resume', 'organ_contact_phone', 'make_out_an_invoice', 'payment_methods', 'pay_hahit',
  'barcode', 'verified', 'verified_role_at', 'created_at',
] as const satisfies readonly (keyof UsersTable)[];

// A column added to users and not listed above fails to compile here.
type Unlisted = Exclude<keyof UsersTable, (typeof USER_COLUMNS)[number]>;
/**
 * With every column listed, Unlisted is never and the constant's type is true. If 'qq' were
 * dropped from the list, the type would become 'qq' and the value true would no longer fit it.
 */
const allListed: [Unlisted] extends [never] ? true : Unlisted = true;
// Counts as a use of the constant, so a check for unused locals accepts it; it has no effect at
// run time.
void allListed;

// Every request builds its user: one object literal of fixed shape, not a key added at a time
// (that costs a map transition per column, ≈ 40 times as long).
const fromRow = new Function('r', 'at', `return { ${USER_COLUMNS.map((c, i) => `${JSON.stringify(c)}: r[at + ${i}]`).join(', ')} };`) as (row: readonly unknown[], at: number) => UsersTable;
const fromRecord = new Function('o', `return { ${USER_COLUMNS.map((c) => `${JSON.stringify(c)}: o[${JSON.stringify(c)}]`).join(', ')} };`) as (o: Record<string, unknown>) => UsersTable;

/** The user whose columns start at `at` in an array row, in the order of USER_COLUMNS. */
export function userFromRow(row: readonly unknown[], at = 0): UsersTable {
  return fromRow(row, at);
}

/** The user from a record keyed by column (e.g. a row sent as JSON), with exactly USER_COLUMNS. */
export function userFromRecord(o: Record<string, unknown>): UsersTable {
  return fromRecord(o);
}

export async function userById(db: Q, id: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The account a phone number signs in to: its bound number first, then a login name equal to it. */
export async function userByLogin(db: Q, login: string): Promise<UsersTable | undefined> {
  // The order settles a clash: if one account's username equals another's bound number, the
  // account with the bound number is returned.
  const byMobile = await db.selectFrom('users').selectAll().where('mobile', '=', login).executeTakeFirst();
  if (byMobile) return byMobile;
  return db.selectFrom('users').selectAll().where('username', '=', login).executeTakeFirst();
}

/** Whether a phone number is already bound to an account; login names do not count. */
export async function mobileTaken(db: Q, mobile: string): Promise<boolean> {
  // Unlike userByLogin, this answers false for a number that exists only as somebody's username.
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('mobile', '=', mobile)
    .executeTakeFirst();
  return !!row;
}

export interface NewUser {
  username: string;
  mobile?: string | null;
  passwordHash?: string | null;
  realName?: string | null;
  userType?: number | null;
  /**
   * Takes effect only together with a userType; without one the row is stored as unverified.
   */
  verified?: boolean;
  openid?: string | null;
  weixinHeadImg?: string | null;
  organization?: string | null;
  address?: string | null;
  email?: string | null;
  sex?: string | null;
  /**
   * Also becomes verified_role_at when the account starts out verified.
   */
  createdAt: number;
}

/**
 * Builds the row without touching the database, with a fresh id on each call. Role 0 is a real
 * role, so the code uses ?? and explicit null checks: userType 0 with verified true gives verified
 * 1 and verified_role_at = createdAt, while a missing userType gives 0 and null.
 */
export function emptyUser(u: NewUser): UsersTable {
  return {
    id: newId(),
    username: u.username,
    mobile: u.mobile ?? null,
    password_hash: u.passwordHash ?? null,
    real_name: u.realName ?? null,
    user_type: u.userType ?? null,
    openid: u.openid ?? null,
    weixin_head_img: u.weixinHeadImg ?? null,
    head_img: null,
    user_id_number: null,
    organization: u.organization ?? null,
    email: u.email ?? null,
    business_license: null,
    business_license_pic_path: null,
    user_id_number_pic_path: null,
    user_id_number_pic_path_contrary: null,
    weixin: null,
    qq: null,
    address: u.address ?? null,
    sex: u.sex ?? null,
    member_level: null,
    skills_certificate: null,
    social_security_number: null,
    job_resume: null,
    organ_contact_phone: null,
    make_out_an_invoice: null,
    payment_methods: null,
    pay_hahit: null,
    barcode: null,
    verified: u.verified && u.userType !== null && u.userType !== undefined ? 1 : 0,
    verified_role_at: u.verified && u.userType !== null && u.userType !== undefined ? u.createdAt : null,
    created_at: u.createdAt,
  };
}

export async function insertUser(db: Q, u: NewUser): Promise<UsersTable> {
  const row = emptyUser(u);
  await db.insertInto('users').values(row).execute();
  // The row is the one built above, not read back, so the caller has the new id without a second
  // query. A failed insert throws before this point.
  return row;
}

/** The newest accounts, optionally the one of a number (the operator's list). */
export async function listUsers(db: Q, q: { mobile?: string | null; limit: number }) {
  let query = db.selectFrom('users').select(['id', 'username', 'mobile', 'real_name', 'user_type', 'verified', 'openid', 'created_at']);
  if (q.mobile) query = query.where('mobile', '=', q.mobile);
  return query.orderBy('created_at', 'desc').orderBy('id').limit(q.limit).execute();
}

/**
 * Role 1 has no entry, so looking it up gives undefined although the type promises a string;
 * fileVerification files that request as 2.
 */
export const ROLE_NAMES: Record<number, string> = { 0: '雇主', 2: '施工队长', 3: '工人' };

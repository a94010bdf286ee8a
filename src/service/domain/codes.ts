import type { Q } from '../db/index';
import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { sql, type Kysely, type Transaction } from 'kysely';
import type { Database, SmsCodesTable } from '../db/schema';
import type { Services } from '../context';
import { BadInput } from '../errors';
import { newId } from './users';
import { MINUTE, returnAttempt, takeAttempt, type Limit } from './ratelimit';
import { mobileTaken } from './users';
import { Refusal } from '../errors';
import { Outcome } from '../../protocol/index';
import { transact } from '../db/index';


export const CODE_LIFE_MS = 5 * MINUTE;
export const CODE_MAX_CHECKS = 5;
/** A code found right stays good this long for the one registration or change that follows. */
export const VERIFIED_LIFE_MS = 15 * MINUTE;
export const RESEND_GAP_MS = MINUTE;
export const MAX_PER_NUMBER_PER_DAY = 10;
export const MAX_PER_ADDRESS_PER_HOUR = 20;
const DAY = 24 * 60 * MINUTE;

export const TOO_OFTEN = '发送过于频繁，请稍后再试';
export const SEND_FAILED = '短信发送失败，请稍后再试';

/** 'ops': an operator's console sign-in; only that sign-in spends it. */
export type CodePurpose = 'reg' | 'phone' | 'ops';

/**
 * The phone's codes and the console's are kept apart: each side has its own resend gap, daily and
 * address limits and its own latest code, so a stranger asking codes for an operator's number on the
 * phone side never holds back or spends the console's.
 */
const SIDE: Record<CodePurpose, CodePurpose[]> = { reg: ['reg', 'phone'], phone: ['reg', 'phone'], ops: ['ops'] };
const PHONE_SIDE = SIDE.phone;

/** Digits of a code: the phone client expects four; the console's, guarding staff, have six. */
export function codeDigits(purpose: CodePurpose): number {
  return purpose === 'ops' ? 6 : 4;
}

export function codeText(code: string): string {
  return `【Zelvo】您的验证码是${code}，5分钟内有效。请勿泄露给他人。`;
}

/** The code itself is never stored. */
function hashCode(id: string, code: string): string {
  return createHash('sha256').update(`${id}:${code}`).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

async function count(q: Q, column: 'mobile' | 'ip', value: string, since: number, purposes: CodePurpose[]): Promise<number> {
  const row = await q
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('purpose', 'in', purposes)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export function codeRequestLimit(ip: string): Limit {
  return { key: `sms:a:${ip.slice(0, 64)}`, max: MAX_PER_ADDRESS_PER_HOUR, windowMs: 60 * MINUTE };
}

/**
 * A code request as the client sends it. Every request counts against its address first, the
 * "number taken" answer included, so registered numbers cannot be listed faster than codes sent.
 */
export async function requestCodeFrom(s: Services, mobile: string, forRegistration: boolean, ip: string): Promise<string> {
  const taken = await takeAttempt(s.db, s.dialect, [codeRequestLimit(ip)], s.clock.now());
  if (!taken.ok) throw new BadInput(TOO_OFTEN);
  if (forRegistration && (await mobileTaken(s.db, mobile))) throw new Refusal(Outcome.alreadyRegistered);
  try {
    return await requestCode(s, mobile, forRegistration ? 'reg' : 'phone', ip);
  } catch (e) {
    // Nothing sent: the address keeps its allowance.
    if (e instanceof SmsSendError) await returnAttempt(s.db, taken.ids);
    throw e;
  }
}

/** Makes a code for the number and sends it; answers the code record's id. */
export async function requestCode(s: Services, mobile: string, purpose: CodePurpose, ip: string): Promise<string> {
  const now = s.clock.now();
  const digits = codeDigits(purpose);
  const code = String(randomInt(0, 10 ** digits)).padStart(digits, '0');
  const side = SIDE[purpose];
  const id = newId();
  await transact(s.db, async (trx) => {
    // Two requests for one number at once must not both pass the resend check: on PostgreSQL a lock
    // per number, on SQLite the write lock that the first statement (a write) takes for every process.
    if (s.dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`sms:${mobile}`}))`.execute(trx);
    await trx.deleteFrom('sms_codes').where('mobile', '=', mobile).where('created_at', '<', now - 7 * DAY).execute();
    const last = await trx
      .selectFrom('sms_codes')
      .select('created_at')
      .where('mobile', '=', mobile)
      .where('purpose', 'in', side)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (last && now - last.created_at < RESEND_GAP_MS) throw new BadInput(TOO_OFTEN);
    if ((await count(trx, 'mobile', mobile, now - DAY, side)) >= MAX_PER_NUMBER_PER_DAY) throw new BadInput(TOO_OFTEN);
    if ((await count(trx, 'ip', ip, now - 60 * MINUTE, side)) >= MAX_PER_ADDRESS_PER_HOUR) throw new BadInput(TOO_OFTEN);
    await trx
      .insertInto('sms_codes')
      .values({
        id, mobile, purpose, code_hash: hashCode(id, code), created_at: now, expires_at: now + CODE_LIFE_MS,
        attempts: 0, verified_at: null, spent_at: null, ip: ip.slice(0, 64),
      })
      .execute();
  });
  try {
    await s.providers.sms.send(mobile, codeText(code));
  } catch (e) {
    // Not sent: the record goes, so the number is not held back by a code nobody received.
    await s.db.deleteFrom('sms_codes').where('id', '=', id).execute();
    throw new SmsSendError((e as Error).message);
  }
  return id;
}

export class SmsSendError extends BadInput {
  constructor(public cause: string) {
    super(SEND_FAILED);
  }
}

/** The latest code of the number on the purpose's side (the phone's when none is named). */
async function latestCode(q: Q, mobile: string, purpose?: CodePurpose): Promise<SmsCodesTable | undefined> {
  return q.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile)
    .where('purpose', 'in', purpose ? [purpose] : PHONE_SIDE)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
}

function isCodeOf(purpose: CodePurpose, code: string): boolean {
  return code.length === codeDigits(purpose) && /^\d+$/.test(code);
}

/** One check of a live code: counts an attempt, locks after five. */
async function tryCode(q: Q, row: SmsCodesTable, code: string, now: number): Promise<boolean> {
  if (row.spent_at !== null || now >= row.expires_at) return false;
  const counted = await q
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', row.id)
    .where('attempts', '<', CODE_MAX_CHECKS)
    .executeTakeFirst();
  if (Number(counted.numUpdatedRows) !== 1) return false;
  if (!sameHash(hashCode(row.id, code), row.code_hash)) return false;
  if (row.verified_at === null) {
    await q.updateTable('sms_codes').set({ verified_at: now }).where('id', '=', row.id).where('verified_at', 'is', null).execute();
  }
  return true;
}

/** "login/verifiy": the number's latest code when it is this one and still live, else null. */
export async function checkCode(db: Q, mobile: string, code: string, now: number): Promise<SmsCodesTable | null> {
  if (!isCodeOf('phone', code)) return null;
  const row = await latestCode(db, mobile);
  return row && (await tryCode(db, row, code, now)) ? row : null;
}

/**
 * Whether the code would be spent now (a code found right a moment ago, or a live one that is
 * right now), spending nothing; a wrong guess counts as a check all the same.
 */
export async function matchCode(q: Q, mobile: string, code: string, now: number, purpose?: CodePurpose): Promise<SmsCodesTable | null> {
  if (!isCodeOf(purpose ?? 'phone', code)) return null;
  const row = await latestCode(q, mobile, purpose);
  if (!row || row.spent_at !== null) return null;
  const stillVerified = row.verified_at !== null && now < row.verified_at + VERIFIED_LIFE_MS;
  if (stillVerified) {
    // A wrong code here is one more check; past the limit the code is dead for everyone.
    if (row.attempts > CODE_MAX_CHECKS) return null;
    if (!sameHash(hashCode(row.id, code), row.code_hash)) {
      await q.updateTable('sms_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) })).where('id', '=', row.id).execute();
      return null;
    }
  } else if (!(await tryCode(q, row, code, now))) {
    return null;
  }
  return row;
}

/**
 * Spends the number's code for a registration or a change (see matchCode). Call it inside the
 * write's transaction.
 */
export async function spendCode(q: Q, mobile: string, code: string, now: number, purpose?: CodePurpose): Promise<boolean> {
  const row = await matchCode(q, mobile, code, now, purpose);
  if (!row) return false;
  const spent = await q
    .updateTable('sms_codes')
    .set({ spent_at: now })
    .where('id', '=', row.id)
    .where('spent_at', 'is', null)
    .executeTakeFirst();
  return Number(spent.numUpdatedRows) === 1;
}

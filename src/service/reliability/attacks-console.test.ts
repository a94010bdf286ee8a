// What an attacker tries against the operator console: holding back or spending an operator's codes
// from the phone side, locking an operator out, guessing codes, and going unseen.
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { Outcome } from '../../protocol/index';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit, type TestOperator } from '../test-kit';
import { OPS_COOKIE, OPS_SIGNIN_LIMITED, OPS_SIGNIN_REFUSED } from '../domain/operators';
import { TOO_OFTEN } from '../domain/codes';
import { sql } from 'kysely';
import { transact } from '../db/index';
import { auditLogExposed, CLI_ACTOR, writeAudit } from '../domain/audit';

/**
 * Console sign-in takes two requests: this one takes login and password and sends a code, and the
 * next repeats both together with that code.
 */
const CODE = 'ops/signin/code';
const SIGNIN = 'ops/signin';

describe.each(DIALECTS)('attacks on the console (%s)', (dialect) => {
  let k: Kit;
  let ipSeq = 0;
  /** A fresh address per test, so the per-address limits of one case never reach another. */
  const ip = () => `10.90.${(ipSeq >> 8) & 255}.${ipSeq++ & 255}`;
  // Reads the code last sent to a number. Phone and console codes are both fetched this way, so
  // read it right after the request whose code is wanted.
  const outboxCode = async (mobile: string) => (await k.post('dev/outbox', { mobile })).json.code as string;
  // Gathers everything the service logs across all cases, so that the audit case can search it for
  // secrets.
  const logText: string[] = [];
  const log = new PassThrough();
  log.on('data', (c) => logText.push(String(c)));
  // One service and one clock serve all cases of a dialect, so limits and rows add up. Each case
  // therefore makes its own operators and addresses.
  beforeAll(async () => { k = await build(dialect, { logStream: log, config: { logLevel: 'info' } }); });
  // Making a test operator signs it in: its code's resend gap runs out before a case begins.
  const newOperator = async (role: TestOperator['role']) => {
    const op = await k.createOperator({ role });
    k.clock.advance(61_000);
    return op;
  };
  afterAll(async () => { await k?.close(); });

  // Runs both steps from one address. If the first is refused there is no `mobileTail`, and that
  // refusal is returned so the caller can look at its reason.
  async function signInWith(op: TestOperator, from: string) {
    const sent = await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: from });
    if (!sent.json.mobileTail) return sent;
    return k.post(SIGNIN, { login: op.login, password: op.password, code: await outboxCode(op.mobile) }, undefined, { ip: from });
  }

  it("phone-side code requests for an operator's number neither hold back nor spend the console's code", async () => {
    const op = await newOperator('support');
    // Ten registration codes for the operator's number, from ten addresses, over the day.
    for (let i = 0; i < 10; i++) {
      // Each request has a new address and the clock moves 61 seconds after it, so neither the
      // address limit nor the resend gap can stop these ten.
      expect((await k.post(api.verificationCode.path, { username: op.mobile, verifiType: 'reg' }, undefined, { ip: ip() })).json).toHaveProperty('sid');
      k.clock.advance(61_000);
    }
    // The eleventh is refused even from an unused address, which shows that the number's own
    // allowance is spent.
    expect((await k.post(api.verificationCode.path, { username: op.mobile, verifiType: 'reg' }, undefined, { ip: ip() })).json.detail).toBe(TOO_OFTEN);
    const me = ip();
    // The console still sends its code although the phone side has none left for this number; the
    // tail is the last four digits of the mobile.
    expect((await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: me })).json.mobileTail).toBe(op.mobile.slice(-4));
    // A stranger's wrong guesses through the phone's code check touch the phone's code, not this one.
    for (let i = 0; i < 6; i++) await k.post(api.verify.path, { username: op.mobile, verificationCode: '0000' }, undefined, { ip: ip() });
    const res = await k.post(SIGNIN, { login: op.login, password: op.password, code: await outboxCode(op.mobile) }, undefined, { ip: me });
    expect(res.json.id).toBe(op.id);
  });

  it('wrong console passwords from five addresses do not lock the operator out at their own address; one address is stopped after five', async () => {
    const op = await newOperator('finance');
    for (let i = 0; i < 5; i++) {
      // Each wrong password is answered as refused, not as limited, because every address has
      // failed only once.
      expect((await k.post(CODE, { login: op.login, password: `wrong-${i}` }, undefined, { ip: ip() })).json.detail).toBe(OPS_SIGNIN_REFUSED);
    }
    expect(sessionCookieOf((await signInWith(op, ip())).headers, OPS_COOKIE)).not.toBeNull();
    const bad = ip();
    for (let i = 0; i < 5; i++) await k.post(CODE, { login: op.login, password: `wrong-${i}` }, undefined, { ip: bad });
    // The sixth try from this address carries the right password and still gets the limit answer,
    // so a correct guess is not revealed.
    expect((await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: bad })).json.detail).toBe(OPS_SIGNIN_LIMITED);
    // The successful sign-in above sent a code, and its resend gap has to pass before another can
    // go out.
    k.clock.advance(61_000);
    expect(sessionCookieOf((await signInWith(op, ip())).headers, OPS_COOKIE)).not.toBeNull();
  });

  it("operators' sign-ins, failed, locked out and successful, are on the audit page as their own kind, without secrets", async () => {
    const op = await newOperator('finance');
    const reader = await newOperator('support');
    const from = ip();
    // A millisecond apart, so the page's newest-first order is the order they were made in.
    const tick = () => k.clock.advance(1);
    for (let i = 0; i < 5; i++) { await k.post(CODE, { login: op.login, password: `Hunter#${i}x` }, undefined, { ip: from }); tick(); }
    expect((await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: from })).json.detail).toBe(OPS_SIGNIN_LIMITED);
    tick();
    // Stands for someone typing a secret into the login field. The row must keep null as its login
    // instead of the typed text, which is checked below.
    await k.post(CODE, { login: 'Secret#Typed-In-Login', password: 'whatever-1' }, undefined, { ip: ip() });
    tick();
    const me = ip();
    await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: me });
    tick();
    const res = await k.post(SIGNIN, { login: op.login, password: op.password, code: await outboxCode(op.mobile) }, undefined, { ip: me });
    expect(sessionCookieOf(res.headers, OPS_COOKIE)).not.toBeNull();
    const page = (await k.post('ops/audit/signins', { page: 1, size: 100 }, reader.cookie)).json;
    // The newest eight: the test operator's own sign-in when it was made comes before them.
    const mine = page.rows.filter((r: { login: string | null }) => r.login === op.login).slice(0, 8);
    expect(mine.map((r: { outcome: string }) => r.outcome)).toEqual(['success', 'code', 'locked', ...Array(5).fill('failed')]);
    // With the newest first, the last of the eight is the first wrong password.
    expect(mine[mine.length - 1]).toMatchObject({ operatorName: '测试运营', role: '财务', causeName: '密码错误', ip: from });
    expect(page.rows.some((r: { login: string | null; causeName: string }) => r.login === null && r.causeName === '账号不存在')).toBe(true);
    const locked = (await k.post('ops/audit/signins', { outcome: 'locked', page: 1, size: 100 }, reader.cookie)).json;
    // `every` is true for an empty list, so the length is checked first.
    expect(locked.rows.length).toBeGreaterThan(0);
    expect(locked.rows.every((r: { outcome: string }) => r.outcome === 'locked')).toBe(true);
    const text = JSON.stringify(page) + logText.join('');
    // These two lines prove that the log was captured; without them the search for secrets could
    // pass on an empty text.
    expect(text).toMatch(/console sign-in failed/);
    expect(text).toMatch(/console sign-in locked out/);
    for (const secret of ['Hunter#', 'Secret#Typed', op.password]) expect(text).not.toContain(secret);
  });

  it('an audit row cannot be rewritten by an insert that replaces it', async () => {
    const db = k.services.db;
    // A genuine row, written the way the service does it, is the one the statements below try to
    // overwrite.
    const row = await transact(db, (t) => writeAudit(t, CLI_ACTOR, { action: 'order:cancel', reason: '雇主电话要求取消' }, k.clock.now()));
    const cols = 'id, at, seq, actor_kind, actor_id, actor_name, actor_role, action, order_id, user_id, target_id, before, after, reason';
    // Fourteen values in the order of `cols`; a column added to one list must be added to the
    // other.
    const forged = sql.raw(`'${row.id}', 1, 1, 'cli', null, 'cli', null, 'order:cancel', null, null, null, null, null, '无'`);
    // Each database has its own way to overwrite through an insert. SQLite's replace deletes the
    // old row without firing delete triggers unless recursive triggers are on, so a guard on
    // delete alone may not see it. The last SQLite form collides on `rowid` instead of `id`.
    const attempts = dialect === 'postgres'
      ? [sql`insert into audit_log (${sql.raw(cols)}) values (${forged}) on conflict (id) do update set reason = '无'`]
      : [
        sql`insert or replace into audit_log (${sql.raw(cols)}) values (${forged})`,
        sql`replace into audit_log (${sql.raw(cols)}) values (${forged})`,
        sql`insert or replace into audit_log (rowid, ${sql.raw(cols.replace('id, ', ''))}) select rowid, 1, 1, 'cli', null, 'cli', null, 'x', null, null, null, null, null, '无' from audit_log where id = ${row.id}`,
      ];
    // Matching the message matters: a misspelt column would also be rejected, but not as
    // append-only.
    for (const a of attempts) await expect(a.execute(db)).rejects.toThrow(/append-only/);
    expect(await db.selectFrom('audit_log').select(['reason', 'action']).where('id', '=', row.id).executeTakeFirst()).toEqual({ reason: '雇主电话要求取消', action: 'order:cancel' });
    // The tests' login owns the table: a deployment left like this is told at every start.
    if (dialect === 'postgres') expect(await auditLogExposed(db)).toBe(true);
  });

  it('console codes have six digits; the phone keeps its four', async () => {
    const op = await newOperator('admin');
    const from = ip();
    await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: from });
    const code = await outboxCode(op.mobile);
    expect(code).toMatch(/^\d{6}$/);
    // The first four digits of the right code must not be enough.
    expect((await k.post(SIGNIN, { login: op.login, password: op.password, code: code.slice(0, 4) }, undefined, { ip: from })).json.id).toBeUndefined();
    // The same code in full still works, so the shortened try did not use it up.
    const ok = await k.post(SIGNIN, { login: op.login, password: op.password, code }, undefined, { ip: from });
    expect(ok.json).toMatchObject({ id: op.id });
    const mobile = freshMobile();
    await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' }, undefined, { ip: ip() });
    const phoneCode = await outboxCode(mobile);
    expect(phoneCode).toMatch(/^\d{4}$/);
    expect((await k.post(api.verify.path, { username: mobile, verificationCode: phoneCode })).json.result).toBe(Outcome.success);
  });
});

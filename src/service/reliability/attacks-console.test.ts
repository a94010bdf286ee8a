// What an attacker tries against the operator console: holding back or spending an operator's codes
// from the phone side, locking an operator out, guessing codes, and going unseen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { Outcome } from '../../protocol/index';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit, type TestOperator } from '../test-kit';
import { OPS_COOKIE, OPS_SIGNIN_LIMITED, OPS_SIGNIN_REFUSED } from '../domain/operators';
import { TOO_OFTEN } from '../domain/codes';
import { sql } from 'kysely';
import { auditLogExposed, CLI_ACTOR, writeAudit } from '../domain/audit';

const CODE = 'ops/signin/code';
const SIGNIN = 'ops/signin';

describe.each(DIALECTS)('attacks on the console (%s)', (dialect) => {
  let k: Kit;
  let ipSeq = 0;
  /** A fresh address per test, so the per-address limits of one case never reach another. */
  const ip = () => `10.90.${(ipSeq >> 8) & 255}.${ipSeq++ & 255}`;
  const outboxCode = async (mobile: string) => (await k.post('dev/outbox', { mobile })).json.code as string;
  beforeAll(async () => { k = await build(dialect); });
  // Making a test operator signs it in: its code's resend gap runs out before a case begins.
  const newOperator = async (role: TestOperator['role']) => {
    const op = await k.createOperator({ role });
    k.clock.advance(61_000);
    return op;
  };
  afterAll(async () => { await k?.close(); });

  async function signInWith(op: TestOperator, from: string) {
    const sent = await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: from });
    if (!sent.json.mobileTail) return sent;
    return k.post(SIGNIN, { login: op.login, password: op.password, code: await outboxCode(op.mobile) }, undefined, { ip: from });
  }

  it("phone-side code requests for an operator's number neither hold back nor spend the console's code", async () => {
    const op = await newOperator('support');
    // Ten registration codes for the operator's number, from ten addresses, over the day.
    for (let i = 0; i < 10; i++) {
      expect((await k.post(api.verificationCode.path, { username: op.mobile, verifiType: 'reg' }, undefined, { ip: ip() })).json).toHaveProperty('sid');
      k.clock.advance(61_000);
    }
    expect((await k.post(api.verificationCode.path, { username: op.mobile, verifiType: 'reg' }, undefined, { ip: ip() })).json.detail).toBe(TOO_OFTEN);
    const me = ip();
    expect((await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: me })).json.mobileTail).toBe(op.mobile.slice(-4));
    // A stranger's wrong guesses through the phone's code check touch the phone's code, not this one.
    for (let i = 0; i < 6; i++) await k.post(api.verify.path, { username: op.mobile, verificationCode: '0000' }, undefined, { ip: ip() });
    const res = await k.post(SIGNIN, { login: op.login, password: op.password, code: await outboxCode(op.mobile) }, undefined, { ip: me });
    expect(res.json.id).toBe(op.id);
  });

  it('wrong console passwords from five addresses do not lock the operator out at their own address; one address is stopped after five', async () => {
    const op = await newOperator('finance');
    for (let i = 0; i < 5; i++) {
      expect((await k.post(CODE, { login: op.login, password: `wrong-${i}` }, undefined, { ip: ip() })).json.detail).toBe(OPS_SIGNIN_REFUSED);
    }
    expect(sessionCookieOf((await signInWith(op, ip())).headers, OPS_COOKIE)).not.toBeNull();
    const bad = ip();
    for (let i = 0; i < 5; i++) await k.post(CODE, { login: op.login, password: `wrong-${i}` }, undefined, { ip: bad });
    expect((await k.post(CODE, { login: op.login, password: op.password }, undefined, { ip: bad })).json.detail).toBe(OPS_SIGNIN_LIMITED);
    k.clock.advance(61_000);
    expect(sessionCookieOf((await signInWith(op, ip())).headers, OPS_COOKIE)).not.toBeNull();
  });

  it('an audit row cannot be rewritten by an insert that replaces it', async () => {
    const db = k.services.db;
    const row = await db.transaction().execute((t) => writeAudit(t, CLI_ACTOR, { action: 'order:cancel', reason: '雇主电话要求取消' }, k.clock.now()));
    const cols = 'id, at, seq, actor_kind, actor_id, actor_name, actor_role, action, order_id, user_id, target_id, before, after, reason';
    const forged = sql.raw(`'${row.id}', 1, 1, 'cli', null, 'cli', null, 'order:cancel', null, null, null, null, null, '无'`);
    const attempts = dialect === 'postgres'
      ? [sql`insert into audit_log (${sql.raw(cols)}) values (${forged}) on conflict (id) do update set reason = '无'`]
      : [
        sql`insert or replace into audit_log (${sql.raw(cols)}) values (${forged})`,
        sql`replace into audit_log (${sql.raw(cols)}) values (${forged})`,
        sql`insert or replace into audit_log (rowid, ${sql.raw(cols.replace('id, ', ''))}) select rowid, 1, 1, 'cli', null, 'cli', null, 'x', null, null, null, null, null, '无' from audit_log where id = ${row.id}`,
      ];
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
    expect((await k.post(SIGNIN, { login: op.login, password: op.password, code: code.slice(0, 4) }, undefined, { ip: from })).json.id).toBeUndefined();
    const ok = await k.post(SIGNIN, { login: op.login, password: op.password, code }, undefined, { ip: from });
    expect(ok.json).toMatchObject({ id: op.id });
    const mobile = freshMobile();
    await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' }, undefined, { ip: ip() });
    const phoneCode = await outboxCode(mobile);
    expect(phoneCode).toMatch(/^\d{4}$/);
    expect((await k.post(api.verify.path, { username: mobile, verificationCode: phoneCode })).json.result).toBe(Outcome.success);
  });
});

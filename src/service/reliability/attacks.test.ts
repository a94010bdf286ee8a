// What an attacker tries, each answered by the harness: bursts against the limits (load), callers
// reaching what is not theirs (access), and input meant to hurt (bad input). One case per fault.
import net from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Outcome } from '../../protocol/index';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit } from '../test-kit';
import { ConfigError, loadConfig, num, readTrustProxy } from '../config';
import { LOGIN_LIMITED, LOGIN_REFUSED } from '../domain/accounts';
import { hashPool, configureHashPool, HASH_BUSY } from '../domain/hashPool';
import { TOO_OFTEN } from '../domain/codes';
import { TINY } from '../domain/pictures.fixture';
import { fileUploads, mayReadUpload, NOT_OWN_UPLOAD, requireOwnUploads, UPLOADS_LIMITED, uploadByName } from '../domain/uploads';
import { CODE_CHECK_NEEDED, recordCodeCheck, requireRecentCodeCheck, sessionKey } from '../domain/codeChecks';
import { hashSessionId } from '../domain/sessions';
import { checkout, newOrder, person, typeId } from '../domain/orders.fixture';
import { SandboxPayment } from '../providers/payment';
import { runAdmin } from '../admin/registry';
import { openForAdmin } from '../admin/open';
import { invariantProblems } from './invariants';
import { SandboxWeixin } from '../providers/weixin';
import { Client, startService, type ServiceProcess } from './process';
import { BODY_TOO_SLOW } from '../body-guard';

const PNG = TINY.png;

/**
 * Builds the request body by hand, because inject takes raw bytes and a content type. The boundary
 * in the returned header has to be the very string between the parts. The file data stays in
 * Buffers throughout, since joining it as text would damage a PNG's bytes.
 */
function multipart(files: Buffer[]): { payload: Buffer; contentType: string } {
  const b = 'zelvoAttack9';
  const parts: Buffer[] = [];
  for (const [i, data] of files.entries()) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file${i}"; filename="p${i}.png"\r\nContent-Type: image/png\r\n\r\n`), data, Buffer.from('\r\n'));
  }
  // The closing delimiter, with its two extra dashes, ends the body. Without it a multipart parser
  // takes the upload for one that was cut short.
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${b}` };
}

/**
 * Posts the files and returns the parsed body whatever the status. Callers tell the outcomes apart
 * by shape: an accepted upload is an array with a filePath in each entry, a refused one an object
 * with httpStatusCode and detail. The extra headers are spread last, so a test can add to or
 * override the usual ones, as the Host header test does.
 */
async function upload(k: Kit, cookie: string, files: Buffer[] = [PNG], headers: Record<string, string> = {}) {
  const { payload, contentType } = multipart(files);
  const res = await k.app.inject({ method: 'POST', url: '/api/upload', payload, headers: { 'content-type': contentType, cookie, ...headers } });
  return JSON.parse(res.body);
}

/** Sent codes in the sandbox outbox. */
async function outboxCount(k: Kit): Promise<number> {
  // Counts the whole table, rows of earlier tests included, so a caller has to compare a count
  // before with a count after. Number() is needed because a database driver may return a count as
  // a string or a bigint.
  return Number((await k.services.db.selectFrom('sms_outbox').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
}

// All the tests of one dialect share this kit, its database, its clock and its log. Counters
// therefore outlive a test, which is why the tests that fill an address's limit use addresses of
// their own (10.40.x.x up to 10.60.x.x) and new users. A new test that reuses one of those
// addresses would start with part of its limit already spent.
describe.each(DIALECTS)('attacks (%s)', (dialect) => {
  let k: Kit;
  const log = new PassThrough();
  const logText: string[] = [];
  // The listener is attached before the service is built, so startup lines are caught too. Chunks
  // need not end where lines end, so the tests join them before searching.
  log.on('data', (c) => logText.push(String(c)));
  beforeAll(async () => {
    // Four uploads an hour is low enough for one test to reach. The other tests here upload once
    // per new account, so they stay below it.
    k = await build(dialect, { onFile: true, logStream: log, config: { logLevel: 'info', uploadMaxPerHour: 4 } });
  });
  // If build() failed, k is still undefined. The optional call then keeps this hook from adding a
  // second error on top of the real one.
  afterAll(async () => { await k?.close(); });

  describe('load: limits hold against bursts sent at once', () => {
    it('a burst of 40 wrong passwords and the right one from one address gets at most 5 checks', async () => {
      const u = await k.createUser();
      const ip = '10.40.0.1';
      // The right password goes last, making 41 tries in all. Being right must not carry it past
      // the limit.
      const tries = [...Array.from({ length: 40 }, (_, i) => `wrong-${i}`), u.password];
      const answers = await Promise.all(tries.map((password) => k.post(api.login.path, { username: u.mobile, password }, undefined, { ip })));
      // A password was really checked if the answer is either "refused" or a principal. With at
      // most 5 of the 41 checked, at least 41 - 5 = 36 have to be told they are limited. A limiter
      // that reads its count, checks, and only then writes would let far more through here, as the
      // tries run at the same time.
      const checked = answers.filter((a) => a.json.detail === LOGIN_REFUSED || a.json.principal).length;
      expect(checked).toBeLessThanOrEqual(5);
      expect(answers.filter((a) => a.json.detail === LOGIN_LIMITED).length).toBeGreaterThanOrEqual(36);
    });

    // Thirty sign-ins are far beyond the 5 checks the address limit allows for wrong passwords, so
    // this passes only if right passwords do not use that limit up, even while they are still
    // being checked.
    it('a crowd of 30 right passwords at once from one address all sign in, or are told the service is busy', async () => {
      const users = await Promise.all(Array.from({ length: 30 }, () => k.createUser()));
      const answers = await Promise.all(users.map((u) => k.post(api.login.path, { username: u.mobile, password: u.password }, undefined, { ip: '10.40.1.1' })));
      // Leaves just the details that are neither a sign-in nor "busy". Comparing the list with an
      // empty one makes a failure print the unexpected detail itself.
      expect(answers.filter((a) => a.json.principal === undefined).map((a) => a.json.detail).filter((d) => d !== HASH_BUSY)).toEqual([]);
      // Busy answers are allowed, but not for everyone: without this line a service that turned
      // all 30 away would pass.
      expect(answers.filter((a) => a.json.principal).length).toBeGreaterThan(20);
      // Nothing was counted against the address: one wrong password more is just wrong.
      expect((await k.post(api.login.path, { username: users[0].mobile, password: 'wrong' }, undefined, { ip: '10.40.1.1' })).json.detail).toBe(LOGIN_REFUSED);
    });

    it('a burst of 150 against one number from many addresses, on two instances, gets at most 50 checks', async () => {
      const other = await build(dialect, { shareWith: k });
      try {
        const u = await k.createUser();
        // Odd tries go to the second instance and even ones to the first, and each has its own
        // address: i = 70 gives 10.41.1.6. No address sends more than one try, so the address
        // limit never applies. What holds the total to 50 has to be counted per number and shared
        // by both instances through the database.
        const answers = await Promise.all(Array.from({ length: 150 }, (_, i) =>
          (i % 2 ? other : k).post(api.login.path, { username: u.mobile, password: `w${i}` }, undefined, { ip: `10.41.${i >> 6}.${i & 63}` })));
        expect(answers.filter((a) => a.json.detail === LOGIN_REFUSED).length).toBeLessThanOrEqual(50);
        // Refusals travel in the body with status 200, so any other status means the burst broke
        // something.
        expect(answers.every((a) => a.status === 200)).toBe(true);
      } finally {
        await other.close();
      }
    });

    it('a burst of 30 code requests from one address on three instances sends at most 20', async () => {
      const more = [await build(dialect, { shareWith: k }), await build(dialect, { shareWith: k })];
      try {
        // Other tests leave rows in the outbox, so only the growth from here on is counted.
        const before = await outboxCount(k);
        const kits = [k, ...more];
        // Ten requests go to each of the three instances, and every one names a new number, so
        // only the shared count for the address can stop them. With 20 sent at most, at least 30 -
        // 20 = 10 must be told to wait.
        const answers = await Promise.all(Array.from({ length: 30 }, (_, i) =>
          kits[i % 3].post(api.verificationCode.path, { username: freshMobile() }, undefined, { ip: '10.42.0.1' })));
        expect(await outboxCount(k) - before).toBeLessThanOrEqual(20);
        expect(answers.filter((a) => a.json.detail === TOO_OFTEN).length).toBeGreaterThanOrEqual(10);
      } finally {
        for (const m of more) await m.close();
      }
    });

    it('registration for a number never sent a code hashes nothing, and attempts are limited per address', async () => {
      // The service runs in this process, so a spy on the shared pool sees its hashing. Scrypt is
      // costly by design, and a guess at a code that was never sent must not make the service pay
      // for it.
      const spy = vi.spyOn(hashPool(), 'scrypt');
      try {
        // The route that sends codes also registers: a body that carries a password and a code is
        // a registration. Of these 25, at most 20 may get as far as the code comparison, and the
        // other 5 or more must meet the address limit.
        const answers = await Promise.all(Array.from({ length: 25 }, () =>
          k.post(api.verificationCode.path, { username: freshMobile(), password: 'long-enough-pw', verificationCode: '1234' }, undefined, { ip: '10.43.0.1' })));
        expect(spy).not.toHaveBeenCalled();
        expect(answers.filter((a) => a.json.result === Outcome.wrongCode).length).toBeLessThanOrEqual(20);
        expect(answers.filter((a) => a.json.detail === '注册尝试过于频繁，请稍后再试').length).toBeGreaterThanOrEqual(5);
      } finally {
        spy.mockRestore();
      }
    });

    it('password hashing past its queue answers "系统繁忙，请稍后再试", never a 5xx', async () => {
      // Shrinks the pool so that twelve sign-ins at once overflow it. The setting belongs to the
      // whole process, not to the kit, so the finally block has to put larger values back or later
      // tests would get busy answers.
      configureHashPool(1, 2);
      try {
        const u = await k.createUser();
        // Each try has its own address and the right password, so the address limit stays out of
        // the way and only the full queue can refuse.
        const answers = await Promise.all(Array.from({ length: 12 }, (_, i) =>
          k.post(api.login.path, { username: u.mobile, password: u.password }, undefined, { ip: `10.44.0.${i}` })));
        expect(answers.every((a) => a.status === 200)).toBe(true);
        expect(answers.some((a) => a.json.detail === HASH_BUSY)).toBe(true);
        // At least one sign-in still has to get through: overload may turn away the excess, not
        // everybody.
        expect(answers.some((a) => a.json.principal === u.id)).toBe(true);
      } finally {
        configureHashPool(2, 64);
      }
    });

    it('registered numbers cannot be listed faster than codes are sent: SYSTEM_006 sits behind the address limit', async () => {
      const users = [];
      for (let i = 0; i < 25; i++) users.push(await k.createUser());
      const answers = [];
      // Sent one after another, unlike the bursts above, so the order of the answers is certain.
      // Exactly the first 20 may learn that a number is registered, and the last 5 learn nothing
      // but that they ask too often.
      for (const u of users) answers.push(await k.post(api.verificationCode.path, { username: u.mobile, verifiType: 'reg' }, undefined, { ip: '10.45.0.1' }));
      expect(answers.filter((a) => a.json.result === Outcome.alreadyRegistered).length).toBe(20);
      expect(answers.slice(20).every((a) => a.json.detail === TOO_OFTEN)).toBe(true);
    });

    it('uploads are limited per account per hour', async () => {
      const u = await k.createUser({ userType: 0 });
      for (let i = 0; i < 4; i++) expect(await upload(k, u.cookie)).toHaveLength(1);
      expect(await upload(k, u.cookie)).toEqual({ httpStatusCode: 400, detail: UPLOADS_LIMITED });
      // One millisecond past the hour puts all four uploads outside the window. The clock is
      // shared and is not turned back, so the tests after this one run at the later time.
      k.clock.advance(3600_000 + 1);
      expect(await upload(k, u.cookie)).toHaveLength(1);
    });
  });

  describe('access: no one locks, blocks or reads what is another\'s', () => {
    it('five wrong passwords from one address do not lock the owner out elsewhere', async () => {
      const u = await k.createUser();
      for (let i = 0; i < 6; i++) await k.post(api.login.path, { username: u.mobile, password: `bad${i}` }, undefined, { ip: '10.50.0.1' });
      expect((await k.post(api.login.path, { username: u.mobile, password: u.password }, undefined, { ip: '10.50.0.1' })).json.detail).toBe(LOGIN_LIMITED);
      expect((await k.post(api.login.path, { username: u.mobile, password: u.password }, undefined, { ip: '10.50.0.2' })).json.principal).toBe(u.id);
    });

    it('a chat-app nickname that is a phone number blocks nobody: the name comes from the provider', async () => {
      const mobile = freshMobile();
      const auth = await k.post('dev/weixin/authorize', {});
      // The phone number is sent as both nickname and username, and neither may end up as the
      // account's name. If one did, the number's real owner would be told it is already
      // registered. The request for a registration code below shows the number is still free by
      // getting a sid.
      const reg = await k.post(api.registerWeixin.path, { ...auth.json, nickname: mobile, username: mobile });
      expect(reg.json.username).not.toBe(mobile);
      expect(reg.json.username).toMatch(/^微信用户/);
      const code = await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' });
      expect(code.json).toHaveProperty('sid');
    });

    it('a chat-app login name made of digits never looks like a phone number', async () => {
      const w = k.services.providers.weixin as SandboxWeixin;
      const u = await w.authorize();
      // Here the provider's own record holds the digits, so taking the name from the provider is
      // not enough by itself. The prefix put before the nickname is what keeps the stored name
      // from equalling a phone number.
      await k.services.db.updateTable('sandbox_weixin_tokens').set({ nickname: '13700001265' }).where('openid', '=', u.openid).execute();
      const reg = await k.post(api.registerWeixin.path, { openid: u.openid, access_token: u.accessToken });
      expect(reg.json.username).toBe('微信用户13700001265');
    });

    it('a user without a verified role cannot create an order it could never see', async () => {
      const p = await person(k, { userType: null, verified: false });
      const before = await k.services.db.selectFrom('survey_instances').select('id').where('create_user_id', '=', p.id).execute();
      // A null user type and no verification have to be refused before anything is written. The
      // row query after the call matters as much as the answer, as an error sent after the insert
      // would leave an order behind.
      const res = await k.post(api.saveSurveyInstance.path, { id: '', surveyTypeId: await typeId(k, 'MuQiang') }, p.cookie);
      expect(res.json).toEqual({ httpStatusCode: 400, detail: '请先完成身份认证' });
      expect(before).toEqual([]);
      expect(await k.services.db.selectFrom('survey_instances').select('id').where('create_user_id', '=', p.id).execute()).toEqual([]);
    });

    it('verification pictures are served to their owner only, never cached as public', async () => {
      const owner = await k.createUser({ userType: 0 });
      const other = await k.createUser({ userType: 0 });
      const [{ filePath }] = await upload(k, owner.cookie);
      const name = filePath.split('/').pop();
      // A new upload has no purpose yet, so whoever has its address may read it, even without a
      // cookie. It must not be cached for a year or as immutable, because it can become private
      // later and a cached copy would go on being served.
      const plain = await k.app.inject({ method: 'GET', url: filePath });
      expect(plain.statusCode).toBe(200);
      expect(plain.headers['cache-control']).not.toMatch(/immutable|31536000/);
      // Filing the upload as a verification picture is what closes it to others. From here
      // strangers get 404, the answer for a picture that does not exist, and the owner's copy is
      // marked so that no cache keeps it.
      await fileUploads(k.services.db, [(await uploadByName(k.services.db, name))!], 'verification');
      expect((await k.app.inject({ method: 'GET', url: filePath })).statusCode).toBe(404);
      expect((await k.app.inject({ method: 'GET', url: filePath, headers: { cookie: other.cookie } })).statusCode).toBe(404);
      const own = await k.app.inject({ method: 'GET', url: filePath, headers: { cookie: owner.cookie } });
      expect(own.statusCode).toBe(200);
      expect(own.headers['cache-control']).toBe('private, no-store');
      expect(mayReadUpload(null, { user_id: owner.id, purpose: 'verification' })).toBe(false);
    });

    it('a picture field takes only the session user\'s own uploads', async () => {
      const owner = await k.createUser({ userType: 0 });
      const other = await k.createUser({ userType: 0 });
      const [{ filePath: mine }] = await upload(k, owner.cookie);
      const [{ filePath: theirs }] = await upload(k, other.cookie);
      const name = mine.split('/').pop();
      // The full address, the one with a host in front and the short files/ form all become the
      // same relative address. Empty and null entries become null but keep their place, so the
      // result lines up with the input. The upload is named three times yet listed once.
      const ok = await requireOwnUploads(k.services.db, owner.id, [mine, `http://127.0.0.1:8080${mine}`, `files/${name}`, '', null]);
      expect(ok.addresses).toEqual([mine, mine, mine, null, null]);
      expect(ok.uploads.map((u) => u.stored_name)).toEqual([name]);
      // One bad entry refuses the whole list, as [mine, theirs] shows. The other rows are a
      // well-formed name that no upload has, a foreign site, and a path on the server's disk.
      for (const bad of [[theirs], [mine, theirs], [`/api/files/${'0'.repeat(32)}.png`], ['https://evil.example/x.png'], ['/etc/passwd']]) {
        await expect(requireOwnUploads(k.services.db, owner.id, bad)).rejects.toMatchObject({ detail: NOT_OWN_UPLOAD });
      }
    });

    it('a code check counts for the session that made it, its number and purpose, for 10 minutes', async () => {
      const u = await k.createUser();
      const mobile = freshMobile();
      await k.post(api.verificationCode.path, { username: mobile }, u.cookie);
      const code = (await k.post('dev/outbox', { mobile })).json.code;
      expect((await k.post(api.verify.path, { username: mobile, verificationCode: code }, u.cookie)).json.result).toBe(Outcome.success);
      // The cookie string starts with its name, so cutting off "zsid=" leaves the session id, and
      // sessionKey turns that into the form the check was recorded under.
      const mine = sessionKey(u.cookie.slice('zsid='.length));
      const db = k.services.db;
      await expect(requireRecentCodeCheck(db, mine, mobile, 'phone', k.clock)).resolves.toBeUndefined();
      const other = sessionKey((await k.signIn(u.mobile, u.password)).slice('zsid='.length));
      // The first three rows each change one thing from the call that passed: the session, the
      // number, then the purpose. The last has no session at all. Each has to be refused by
      // itself, so a check can't be carried over to another number or use.
      for (const [sid, m, purpose] of [[other, mobile, 'phone'], [mine, freshMobile(), 'phone'], [mine, mobile, 'reg'], [null, mobile, 'phone']] as const) {
        await expect(requireRecentCodeCheck(db, sid, m, purpose, k.clock)).rejects.toMatchObject({ detail: CODE_CHECK_NEEDED });
      }
      // 600,001 ms, one past the ten minutes. The clock is moved, not waited for, and the same
      // call that passed above must now fail.
      k.clock.advance(10 * 60_000 + 1);
      await expect(requireRecentCodeCheck(db, mine, mobile, 'phone', k.clock)).rejects.toMatchObject({ detail: CODE_CHECK_NEEDED });
      // Records a check at the moved clock's present time, showing that the refusal above came
      // from age alone. The key is just the hash of a made-up id, so the check is looked up by key
      // and needs no sign-in.
      await recordCodeCheck(db, hashSessionId('x'), mobile, 'phone', k.clock.now());
      await expect(requireRecentCodeCheck(db, hashSessionId('x'), mobile, 'phone', k.clock)).resolves.toBeUndefined();
    });
  });

  describe('load: money paid twice for one fee is caught and given back', () => {
    it('a paid notification for a superseded checkout is recorded as a refund due, listed and refunded', async () => {
      const e = await person(k);
      const id = await newOrder(k, e);
      const CONFIRM = api.confirmIndent.path;
      const first = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }), e.cookie)).json;
      // A second checkout of the same order replaces the first and closes it at the provider. The
      // payer may already have paid the first one by then, and the notification sent below plays
      // out that case.
      const second = (await k.post(CONFIRM, checkout(id), e.cookie)).json;
      const pay = k.services.providers.payment as SandboxPayment;
      const a = pay.describe(first)!;
      expect(await pay.isClosed(a.outTradeNo)).toBe(true);
      // Sends a notification as the payment provider would, as a form without a session, and
      // returns the plain text answer. The service has to answer "success" even for the superseded
      // payment, because Alipay repeats a notification until it reads that word.
      const notify = async (fields: Record<string, string>) => (await k.app.inject({
        method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(fields).toString(),
      })).body;
      // Paid at the provider before the close arrived.
      expect(await notify(pay.notificationFor(a))).toBe('success');
      expect((await k.post('dev/pay/confirm', { order: second })).json.result).toBe('success');
      const rows = await k.services.db.selectFrom('payments').select(['id', 'status', 'paid_at']).where('instance_id', '=', id).execute();
      // Both checkouts have now been paid, yet only one payment may count as paid for the order.
      // The other must appear as a refund due for its full amount.
      expect(rows.filter((r) => r.status === 'paid')).toHaveLength(1);
      const refund = await k.services.db.selectFrom('payment_refunds').selectAll().where('payment_id', '=', a.outTradeNo).executeTakeFirstOrThrow();
      expect(refund).toMatchObject({ status: 'due', reason: 'superseded', amount_fen: a.amountFen });
      expect(logText.join('')).toMatch(/duplicate payment recorded for refund/);
      const lines: string[] = [];
      // The admin command returns an exit code and writes through the given function, so the
      // printed list can be searched for the refund's id. The next command pays that refund by the
      // same id.
      expect(await runAdmin(['refunds'], { services: k.services, out: (l) => lines.push(l) })).toBe(0);
      expect(lines.join('\n')).toContain(refund.id);
      expect(await runAdmin(['refund', '--id', refund.id], { services: k.services, out: (l) => lines.push(l) })).toBe(0);
      // Looks at the provider's side as well as the database row: the money must have gone back
      // against the first checkout, in the amount that was paid for it.
      expect(pay.refunds.get(refund.id)).toMatchObject({ outTradeNo: a.outTradeNo, amountFen: a.amountFen });
      expect((await k.services.db.selectFrom('payment_refunds').select('status').where('id', '=', refund.id).executeTakeFirstOrThrow()).status).toBe('refunded');
      expect(await invariantProblems(k.opened)).toEqual([]);
    });

    it('a refused payment notification leaves a log line', async () => {
      await k.app.inject({ method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'a=1&sign=x' });
      expect(logText.join('')).toMatch(/payment notification refused/);
    });
  });

  describe('bad input: what a request says counts for nothing it should not', () => {
    it('a one-character password is refused at registration with a clear detail', async () => {
      const mobile = freshMobile();
      await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' });
      const code = (await k.post('dev/outbox', { mobile })).json.code;
      // The code is the one really sent, so the password's length is the only reason left to
      // refuse. The missing session cookie shows that no sign-in slipped through along with the
      // refusal.
      const res = await k.post(api.verificationCode.path, { username: mobile, password: '1', verificationCode: code });
      expect(res.json).toEqual({ httpStatusCode: 400, detail: '密码至少6位' });
      expect(sessionCookieOf(res.headers)).toBeNull();
    });

    it('the upload answer is our own relative address whatever the Host header says', async () => {
      const u = await k.createUser({ userType: 0 });
      const [{ filePath }] = await upload(k, u.cookie, [PNG], { host: 'evil.example' });
      // The pattern is anchored at both ends, so neither the false host nor any scheme can appear
      // before the path.
      expect(filePath).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
    });

    it('failed sign-ins and lockouts leave a log line without the password', async () => {
      const u = await k.createUser();
      // The sixth try passes the limit of 5, so both a failure and a lockout occur. The passwords
      // share a prefix that no other test uses, which lets one search of the whole shared log
      // cover all six.
      for (let i = 0; i < 6; i++) await k.post(api.login.path, { username: u.mobile, password: `Hunter#${i}x` }, undefined, { ip: '10.60.0.1' });
      const text = logText.join('');
      expect(text).toMatch(/sign-in failed/);
      expect(text).toMatch(/sign-in locked out/);
      expect(text).not.toMatch(/Hunter#/);
      expect(text).not.toContain(u.mobile);
    });
  });
});

describe('settings an operator can get wrong', () => {
  // An unknown value stops the start and is not taken as either mode, so a typo such as "tru"
  // can't quietly pick one. An empty value counts as unknown too, unlike a missing one.
  it.each(['', 'production', 'disabled', 'tru', ' 2'])('SANDBOX=%j refuses to start', (v) => {
    expect(() => loadConfig({ SANDBOX: v })).toThrow(ConfigError);
  });

  it.each([['1', true], ['yes', true], ['ON', true], ['0', false], ['off', false], [undefined, true]] as const)('SANDBOX=%j reads as %s', (v, want) => {
    // For the undefined row the key is left out entirely, which is how an unset variable looks.
    // Unset means the sandbox is on.
    expect(loadConfig(v === undefined ? {} : { SANDBOX: v }).sandbox).toBe(want);
  });

  it('a database made by one mode refuses to start the other', async () => {
    const sandbox = await build('sqlite', { onFile: true, sandbox: true });
    try {
      await expect(build('sqlite', { shareWith: sandbox, sandbox: false })).rejects.toThrow(/沙箱模式创建/);
      // The same database opens again in its own mode, so the refusal above was about the mode and
      // not about opening it a second time.
      const again = await build('sqlite', { shareWith: sandbox, sandbox: true });
      await again.close();
    } finally {
      await sandbox.close();
    }
  });

  it("the command line takes the database's own mode: a production database's SMS go through the gateway, and a contradicting SANDBOX is refused", async () => {
    const made = await build('sqlite', { onFile: true, sandbox: false });
    const file = made.services.config.databaseUrl;
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-admin-'));
    try {
      // SANDBOX is absent on purpose: the mode has to come from the database itself. If the
      // default were used, this production database would be run as a sandbox and its messages
      // would land in the outbox.
      const env = { DATABASE_URL: file, DATA_DIR: dataDir, SMS_GATEWAY_URL: 'http://127.0.0.1:9/sms', SMS_GATEWAY_KEY: 'k' };
      const admin = await openForAdmin(env);
      try {
        expect(admin.services.config.sandbox).toBe(false);
        expect(admin.services.providers.sms.name).toBe('gateway');
      } finally {
        await admin.close();
      }
      await expect(openForAdmin({ ...env, SANDBOX: '1' })).rejects.toThrow(/正式模式创建/);
      // A database that does not exist yet has no mode to give, so here the default applies and
      // messages go to the outbox.
      const fresh = await openForAdmin({ DATABASE_URL: path.join(dataDir, 'new.sqlite'), DATA_DIR: dataDir });
      expect(fresh.services.providers.sms.name).toBe('outbox');
      await fresh.close();
    } finally {
      await made.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // A plain number stays a number, a comma-separated list becomes an array with the spaces
  // trimmed, and both "0" and an unset value mean that no proxy is trusted.
  it.each([['1', 1], ['2', 2], ['10.0.0.1, 10.0.0.0/8', ['10.0.0.1', '10.0.0.0/8']], [undefined, false], ['0', false]] as const)(
    'TRUST_PROXY=%j reads as %j', (v, want) => {
      expect(readTrustProxy(v)).toEqual(want);
    });

  // If every proxy were trusted, a caller could write any address into X-Forwarded-For, and the
  // limits counted per address would no longer hold.
  it.each(['true', 'all', '*'])('TRUST_PROXY=%j (trust everything) refuses to start', (v) => {
    expect(() => readTrustProxy(v)).toThrow(ConfigError);
  });

  // HASH_THREADS is the total for all workers: 16 over 8 workers gives 2 each, and 3 over 8 still
  // gives 1, as a process needs at least one. Unset, the 12 cores are shared out instead, so a
  // single worker gets all 12. Where HASH_QUEUE_MAX is unset the queue is 16 per thread, so 2
  // threads give 32. When set, it is used as given.
  it.each([
    [{ WORKERS: '8', HASH_THREADS: '16' }, 2, 32],
    [{ WORKERS: '8', HASH_THREADS: '3' }, 1, 16],
    [{ WORKERS: '8' }, 2, 32],
    [{ WORKERS: '5' }, 2, 32],
    [{ WORKERS: '1', HASH_QUEUE_MAX: '5' }, 12, 5],
  ] as const)('hashing on 12 cores with %j: %i threads a process, a queue of %i', (env, threads, queue) => {
    // Fixes the core count so that the expected numbers do not depend on the machine running the
    // test.
    vi.spyOn(os, 'availableParallelism').mockReturnValue(12);
    try {
      expect(loadConfig(env)).toMatchObject({ hashThreads: threads, hashQueueMax: queue });
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([['HASH_THREADS', '2.5'], ['HASH_THREADS', '0'], ['HASH_QUEUE_MAX', 'many']])('%s=%j refuses to start', (name, v) => {
    expect(() => loadConfig({ [name]: v })).toThrow(new RegExp(name));
  });

  // Every numeric, duration and size setting: a unit, a typo or a number out of range must not start
  // the service (read leniently, each of these became NaN and switched its protection off).
  it.each([
    ['OPS_SESSION_IDLE_MINUTES', '30m'], ['SESSION_IDLE_DAYS', '7d'], ['SESSION_MAX_DAYS', 'thirty'],
    ['OPS_SESSION_MAX_HOURS', '0'], ['REQUEST_TIMEOUT_MS', '3s'], ['UPLOAD_MAX_BYTES', '10MB'],
    ['UPLOAD_MAX_PER_HOUR', '1.5'], ['UPLOAD_MAX_BYTES_PER_HOUR', '-1'], ['HASH_THREADS', '0x2'],
    ['HASH_QUEUE_MAX', 'Infinity'], ['SIGNIN_FAR_METERS', '1km'], ['SCRYPT_N', '1000'], ['DB_POOL_SIZE', '0'],
    ['DRAIN_MS', '-5'], ['STOP_DEADLINE_MS', '15 000'], ['PORT', '80800'], ['WORKERS', '2.5'], ['LIVE_STREAMS_PER_ADDRESS', 'many'],
    ['BODY_MIN_BYTES_PER_SEC', '8k'], ['PAYMENT_QUERY_AFTER_MINUTES', '10m'], ['SHED_MAX_IN_FLIGHT', 'lots'], ['METRICS_PORT', '0x1F90'],
    ['LIST_CACHE_MB', '16MB'], ['LIST_CACHE_MB', '0'],
  ])('%s=%j refuses to start, naming the setting', (name, v) => {
    // Some of these rows would pass a plain Number() call: "0x2" is valid hexadecimal there, and
    // "Infinity" is a number. Others are well-formed but impossible, such as a port above 65535 or
    // a scrypt cost that is not a power of two. The message must begin with the setting's name, so
    // the operator sees at once which one to correct.
    expect(() => loadConfig({ [name]: v })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: v })).toThrow(new RegExp(`^${name}=`));
  });

  it('numeric settings read plain numbers and fall back to their defaults when unset', () => {
    // Spaces are trimmed, fractions and exponents are read, and an empty value counts as unset.
    // Half a day becomes 12 hours. The "0" for DRAIN_MS must stay 0, which a default applied to
    // any falsy value would replace.
    const c = loadConfig({ OPS_SESSION_IDLE_MINUTES: '15', SESSION_IDLE_DAYS: ' 0.5 ', UPLOAD_MAX_BYTES: '2e6', DRAIN_MS: '0', SCRYPT_N: '' });
    expect([c.opsSessionIdleMs, c.sessionIdleMs, c.uploadMaxBytes, c.drainMs, c.scryptN]).toEqual([15 * 60_000, 12 * 3600_000, 2e6, 0, 2 ** 15]);
    // The last argument stands in for the environment. Unset gives the default of 4, and 10 is
    // refused because it is above the maximum of 9, with the allowed range in the message.
    expect(num('X_LIMIT', { min: 1, max: 9, int: true, default: 4 }, {})).toBe(4);
    expect(() => num('X_LIMIT', { min: 1, max: 9, int: true, default: 4 }, { X_LIMIT: '10' })).toThrow(/X_LIMIT="10".*1 到 9/);
  });
});

describe('the page and the connection', () => {
  let k: Kit;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-page-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Zelvo</title>');
    // The 300 ms timeout is for the slow body tests below: it lies far under their limits of
    // several seconds, so a cut-off connection is easily told from one left open.
    k = await build('sqlite', { config: { clientDir: dir, requestTimeoutMs: 300 } });
  });
  afterAll(async () => {
    await k.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('the client page sends a CSP that forbids framing', async () => {
    const res = await k.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toMatch(/frame-ancestors 'none'/);
    // The end of the pattern requires 'self' to be the whole directive, so an added
    // 'unsafe-inline' or a second host would fail the test.
    expect(csp).toMatch(/script-src 'self'(;|$)/);
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it("the console's page runs its own inline script by its hash and no other inline script", async () => {
    const ops = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-ops-page-'));
    // The line breaks and spaces belong to the script. A browser hashes the exact text between the
    // tags, so trimming this string in one place only would change the hash.
    const body = "\n  document.documentElement.className += ' ops-in';\n";
    fs.writeFileSync(path.join(ops, 'index.html'), `<!doctype html><title>Zelvo 运营后台</title><script>${body}</script><script type="module" src="/ops/assets/index.js"></script>`);
    const c = await build('sqlite', { config: { opsDir: ops } });
    try {
      const res = await c.app.inject({ method: 'GET', url: '/ops/' });
      expect(res.statusCode).toBe(200);
      const csp = String(res.headers['content-security-policy']);
      const hash = `'sha256-${(await import('node:crypto')).createHash('sha256').update(body).digest('base64')}'`;
      // An exact match: one hash for the one inline script, while the module script is covered by
      // 'self'.
      expect(csp.split('; ').find((d) => d.startsWith('script-src '))).toBe(`script-src 'self' ${hash}`);
      expect(csp).toMatch(/frame-ancestors 'none'/);
    } finally {
      await c.close();
      fs.rmSync(ops, { recursive: true, force: true });
    }
  });

  it("a client build with the sandbox off carries none of the sandbox calls, nor any seeded account's number", async () => {
    const seeded = await build('sqlite', { seed: true });
    // These numbers are searched for in the built files below. The check that there are more than
    // 10 keeps an empty list from making that search pass without testing anything.
    const numbers = (await seeded.services.db.selectFrom('users').select('mobile').execute()).map((u) => u.mobile).filter((m): m is string => !!m);
    await seeded.close();
    expect(numbers.length).toBeGreaterThan(10);
    const { build: viteBuild } = await import('vite');
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-prod-'));
    const before = process.env.VITE_SANDBOX;
    // The switch is read from the environment while the bundle is being built, so it has to be set
    // before viteBuild runs. It belongs to the whole process, which is why it is put back
    // afterwards.
    process.env.VITE_SANDBOX = '0';
    try {
      await viteBuild({ configFile: path.resolve('vite.config.ts'), logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
      const js = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.js'))
        .map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8')).join('\n');
      const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
      // An empty or nearly empty bundle would pass the searches below, so make sure there is real
      // code to search.
      expect(js.length).toBeGreaterThan(1000);
      expect(js).not.toMatch(/dev\/(pay|weixin|outbox)/);
      // Sample screens show sample people: a real account's number must not ship with them.
      expect(numbers.filter((m) => js.includes(m) || html.includes(m))).toEqual([]);
      // Nothing from another site either: the page's CSP would refuse it.
      const css = fs.readdirSync(path.join(out, 'assets')).filter((f) => f.endsWith('.css'))
        .map((f) => fs.readFileSync(path.join(out, 'assets', f), 'utf8')).join('\n');
      expect(css).not.toMatch(/url\((https?:)?\/\//);
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.VITE_SANDBOX;
      else process.env.VITE_SANDBOX = before;
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 120_000);

  it('a request body that trickles in is cut off', async () => {
    // inject has no connection that could be held open, so this test needs a real socket. Port 0
    // lets the system pick a free one.
    await k.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (k.app.server.address() as net.AddressInfo).port;
    const closed = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        // Promises 100 bytes, sends 6 and then goes silent, so the service is left waiting for the
        // rest.
        s.write('POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"user');
      });
      let got = '';
      s.on('data', (d) => { got += String(d); });
      s.on('close', () => resolve(got));
      // Far beyond the timeout: a service without one would keep the socket open until here.
      setTimeout(() => { s.destroy(); resolve('still open'); }, 5000);
    });
    expect(closed).not.toBe('still open');
  });

  // One byte at a time keeps the socket from going idle: only a bound on the body's time cuts it.
  it.each([
    ['a JSON body', '/api/login', 'application/json', false],
    ['a multipart upload', '/api/upload', 'multipart/form-data; boundary=zz', true],
  ])('%s trickled a byte at a time is answered 408 and closed', async (_what, url, type, signedIn) => {
    // address() is null until the server listens. The server is shared with the test above and may
    // be up already, and listening a second time would throw, so this starts it only when needed.
    const port = (k.app.server.address() as net.AddressInfo | null)?.port ?? (await k.app.listen({ port: 0, host: '127.0.0.1' }), (k.app.server.address() as net.AddressInfo).port);
    // The upload is sent with a session so that the slow body, and not a missing sign-in, is what
    // gets it refused.
    const cookie = signedIn ? (await k.createUser({ userType: 0 })).cookie : '';
    const started = Date.now();
    const got = await new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => {
        s.write(`POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nCookie: ${cookie}\r\nContent-Length: 400\r\n\r\n`);
      });
      // At one byte every 100 ms, the promised 400 bytes would take 40 seconds. An answer in under
      // 4 seconds can therefore only come from a limit on the body.
      const drip = setInterval(() => { if (!s.destroyed) s.write('-'); }, 100);
      let text = '';
      s.on('data', (d) => { text += String(d); });
      // Once the service has closed its side, a late byte can raise a socket error. Without a
      // listener Node would throw it and end the test run, although the close is just what is
      // expected.
      s.on('error', () => {});
      s.on('close', () => { clearInterval(drip); resolve(text); });
      setTimeout(() => { clearInterval(drip); s.destroy(); resolve('still open'); }, 8000);
    });
    expect(got).toMatch(/^HTTP\/1\.1 408/);
    expect(got).toContain(BODY_TOO_SLOW);
    expect(Date.now() - started).toBeLessThan(4000);
  }, 15_000);
});

describe('behind the balancer (service as a child process, TRUST_PROXY=1)', () => {
  let svc: ServiceProcess;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-proxy-'));
    // The database and the data live in the temporary directory, so the process has to be stopped
    // before that directory is removed.
    svc = await startService({ dbFile: path.join(dir, 'z.db'), dataDir: dir });
  });
  afterAll(async () => {
    await svc?.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The first entry differs in each of the 30 requests and the last is the same. If the service
  // counted the first, every request would look like a new caller and all 30 would get a code.
  it('a caller that writes its own X-Forwarded-For entries still counts as its real address', async () => {
    const answers = [];
    for (let i = 0; i < 30; i++) {
      // The caller's made-up entry first, the balancer's own entry for the real caller last.
      const c = new Client(() => svc.url, `203.0.113.${i}, 10.70.0.1`);
      answers.push(await c.post(api.verificationCode.path, { username: freshMobile() }));
    }
    // A sid in the answer means that a code was sent. The requests run one after another, so the
    // count is exact: 20 are sent, and the remaining 10 are told to wait.
    expect(answers.filter((a) => a.json?.sid).length).toBe(20);
    expect(answers.slice(20).every((a) => a.json?.detail === TOO_OFTEN)).toBe(true);
  });
});


/*
 * Drives the operator console through its HTTP endpoints and checks both the replies and what the
 * database holds afterwards, once per SQL dialect. One seeded kit with three operators, one per
 * console role, and three phone users is shared by the tests of a dialect, and orders made by one
 * test stay for the next. Small helpers bring an order to a known state through the phone client's
 * checkout and the console, and read its audit history back. Time comes from the kit's clock, so
 * moving it ages every shared session. Tests therefore compare counts with a fresh reading or a
 * query instead of fixed numbers.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENDPOINTS } from '../../protocol/api/all';
import { isOpsAccess } from '../../protocol/api/endpoint';
import { build, DIALECTS, type Kit, type TestOperator } from '../test-kit';
import { checkout, newOrder, person, stateOf, type Person } from '../domain/orders.fixture';
import { fileRole } from '../domain/roles';
import { EXACT_TOTAL_MAX } from '../domain/console';

/**
 * Node gives this header as an array or leaves it out, and a lone cookie may arrive as a plain
 * string. All three become an array, so callers can use find and map without a check; a missing
 * header gives an empty list.
 */
const setCookies = (h: unknown): string[] => (Array.isArray(h) ? h.map(String) : typeof h === 'string' ? [h] : []);
import { runAdmin } from '../admin/registry';
import type { SandboxPayment } from '../providers/payment';
import { transact } from '../db/index';

/**
 * Taken from the endpoint table by its access value, so a newly added console endpoint joins the
 * access tests below without being listed here.
 */
const OPS = ENDPOINTS.filter((e) => isOpsAccess(e.access));

// The variables live inside the callback, so each dialect gets its own kit, operators and people,
// and nothing carries over between the runs.
describe.each(DIALECTS)('operator console (%s)', (dialect) => {
  let k: Kit;
  let support: TestOperator;
  let finance: TestOperator;
  let admin: TestOperator;
  let employer: Person;
  let surveyor: Person;
  let captain: Person;

  // Runs once per dialect, not per test. The operators must keep these roles: the access tests
  // build the expected access name from them, and the history tests expect these real names.
  beforeAll(async () => {
    k = await build(dialect, { seed: true });
    support = await k.createOperator({ role: 'support', realName: '王芳' });
    finance = await k.createOperator({ role: 'finance', realName: '赵敏' });
    admin = await k.createOperator({ role: 'admin', realName: '李明' });
    employer = await person(k, { realName: '陈建国' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    captain = await person(k, { userType: 2, realName: '王立军' });
  }, 60_000);
  // The optional call covers a failed build: k is then still undefined, and the clean-up must not
  // hide the first error with one of its own.
  afterAll(() => k?.close());

  // Places an order as the employer and pays it. The checkout reply is itself the payment order
  // text, which the dev endpoint takes to confirm the payment. The state check makes a broken
  // payment fail here and not later in some unrelated assertion.
  async function paidOrder(): Promise<string> {
    const id = await newOrder(k, employer);
    const text = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), employer.cookie)).json;
    await k.post('dev/pay/confirm', { order: text });
    expect(await stateOf(k, id)).toBe(1);
    return id;
  }
  // Takes a paid order from state 1 to 2 through the console, then to 3 by a direct table update.
  // The direct step writes no audit row, so the history of such an order holds the surveyor
  // assignment alone.
  async function surveyed(): Promise<string> {
    const id = await paidOrder();
    expect((await k.post('ops/order/assignSurveyor', { id, userId: surveyor.id }, support.cookie)).json).toMatchObject({ result: 'success', statusCode: 2 });
    await k.services.db.updateTable('survey_instances').set({ status_code: 3 }).where('id', '=', id).execute();
    return id;
  }
  // Reads the audit rows that the order page shows, newest first: index 0 is the latest action. It
  // uses the support session, so that session must be live when it is called.
  const history = async (id: string) => (await k.post('ops/order', { id }, support.cookie)).json.history as { action: string; before: any; after: any; actorName: string; reason: string | null }[];

  describe('sign-in', () => {
    it('asks for the password, then the code sent to the operator\'s phone, and sets a console session of its own', async () => {
      k.clock.advance(61_000);
      const wrong = await k.post('ops/signin/code', { login: support.login, password: 'nope-nope' }, undefined, { ip: '10.1.0.1' });
      expect(wrong.json).toMatchObject({ httpStatusCode: 400, detail: '账号或密码错误' });
      const sent = await k.post('ops/signin/code', { login: support.login, password: support.password }, undefined, { ip: '10.1.0.1' });
      // An exact match, so the reply may carry the last four digits of the phone and nothing else,
      // the code included.
      expect(sent.json).toEqual({ mobileTail: support.mobile.slice(-4) });
      const bad = await k.post('ops/signin', { login: support.login, password: support.password, code: '0000' }, undefined, { ip: '10.1.0.1' });
      const code = (await k.post('dev/outbox', { mobile: support.mobile })).json.code;
      // The real code could by chance be 0000, and then the attempt above would be a correct one.
      // The refusal is expected only when the two differ.
      if (code !== '0000') expect(bad.json).toMatchObject({ httpStatusCode: 400, detail: '验证码错误或已过期' });
      // The second step checks the password again, so a right code alone does not sign in. The
      // same code is accepted just below, which shows that a failed password does not use it up.
      const noPassword = await k.post('ops/signin', { login: support.login, password: 'nope-nope', code }, undefined, { ip: '10.1.0.1' });
      expect(noPassword.json).toMatchObject({ httpStatusCode: 400, detail: '账号或密码错误' });
      const ok = await k.post('ops/signin', { login: support.login, password: support.password, code }, undefined, { ip: '10.1.0.1' });
      expect(ok.json).toMatchObject({ login: support.login, role: 'support', roleName: '客服' });
      // String() joins several cookies with commas, so the anchor at the start requires the
      // session cookie to be the first one set.
      expect(String(ok.headers['set-cookie'])).toMatch(/^zops=[^;]+;.*HttpOnly.*SameSite=Strict/i);
      // Beside it, a hint the page can read (no secret in it): this browser has signed in.
      const hint = setCookies(ok.headers['set-cookie']).find((c) => c.startsWith('zops_in='));
      expect(hint).toMatch(/^zops_in=1;/);
      expect(hint).not.toMatch(/HttpOnly/i);
    });

    it('keeps the signed-in hint with the session: set on a check that finds one, dropped on one that does not and at sign-out', async () => {
      // Keeps only the name=value part of each cookie and drops the attributes. A cookie being
      // cleared thus shows as a name with nothing after the equals sign.
      const cookies = async (path: string, cookie?: string) => setCookies((await k.post(path, {}, cookie)).headers['set-cookie']).map((c) => c.split(';')[0]);
      expect(await cookies('ops/session', support.cookie)).toEqual(['zops_in=1']);
      // Nothing is sent when the browser's hint already agrees with the session. The next two
      // cases follow the same rule: a hint without a valid session is cleared, and with neither
      // cookie there is nothing to clear.
      expect(await cookies('ops/session', `${support.cookie}; zops_in=1`)).toEqual([]);
      expect(await cookies('ops/session', 'zops=forged; zops_in=1')).toEqual(['zops_in=']);
      expect(await cookies('ops/session')).toEqual([]);
      // An operator made for this test, because signing out the shared support operator would end
      // the session that later tests use.
      const o = await k.createOperator({ role: 'support' });
      expect(await cookies('ops/signout', o.cookie)).toEqual(expect.arrayContaining(['zops=', 'zops_in=']));
    });

    it('answers the start-up probe without an error, signed in or not', async () => {
      // Pairs of a cookie and the operator the probe should report. A phone session and a forged
      // cookie count as nobody signed in, and still get status 200 with a null operator.
      for (const [cookie, operator] of [[undefined, null], [employer.cookie, null], ['zops=forged', null], [support.cookie, { id: support.id }]] as const) {
        const res = await k.post('ops/session', {}, cookie);
        expect(res.status).toBe(200);
        expect(res.json.operator === null ? null : res.json.operator).toEqual(operator === null ? null : expect.objectContaining(operator));
      }
    });

    it('keeps the two kinds of session apart', async () => {
      // Status 600 is the answer to a request without a session of the right kind. The probe above
      // differs from this endpoint: it answers 200 in the same situation.
      expect((await k.post('ops/me', {}, employer.cookie)).status).toBe(600);
      expect((await k.post('cs/UserInfo/getUserInfo.json', {}, support.cookie)).status).toBe(600);
      expect((await k.post('ops/me', {}, support.cookie)).json).toMatchObject({ id: support.id });
    });

    it('does not take a code sent for something else', async () => {
      const o = await k.createOperator({ role: 'support' });
      k.clock.advance(61_000);
      // Has a phone-login code sent to the operator's own number. Login, password, number and code
      // are then all genuine, so the refusal can only rest on what the code was sent for.
      await k.post('login/verificationCode', { username: o.mobile, verifiType: 'phone' });
      const code = (await k.post('dev/outbox', { mobile: o.mobile })).json.code;
      const a = await k.post('ops/signin', { login: o.login, password: o.password, code }, undefined, { ip: '10.1.0.2' });
      expect(a.json).toMatchObject({ httpStatusCode: 400 });
    });

    it('ends a session idle for longer than the setting (30 minutes)', async () => {
      const o = await k.createOperator({ role: 'finance' });
      // The limit counts from the last request, not from sign-in. After two steps of 29 minutes
      // the session is 58 minutes old and still works, because the request at minute 29 renewed
      // it. Then 31 minutes without a request exceed the 30 and end it.
      k.clock.advance(29 * 60_000);
      expect((await k.post('ops/me', {}, o.cookie)).status).toBe(200);
      k.clock.advance(29 * 60_000);
      expect((await k.post('ops/me', {}, o.cookie)).status).toBe(200);
      k.clock.advance(31 * 60_000);
      // The new cookie is written into the shared operator objects, so later tests that read
      // support.cookie and the others pick it up without further work.
      expect((await k.post('ops/me', {}, o.cookie)).status).toBe(600);
      // Other sessions were moved past their limit too: sign the shared ones in again.
      for (const x of [support, finance, admin]) x.cookie = await k.signInOperator(x);
    });

    it('signs out', async () => {
      const o = await k.createOperator({ role: 'support' });
      expect((await k.post('ops/signout', {}, o.cookie)).json).toEqual({ result: 'success' });
      expect((await k.post('ops/me', {}, o.cookie)).status).toBe(600);
    });
  });

  describe('access', () => {
    // One test per console endpoint, named by its path and access. The three 600 checks cover both
    // sorts of phone user and a request with no cookie.
    it.each(OPS.map((e) => [e.path, e.access] as const))('%s (%s): 600 to phone sessions and none, refused to the wrong console role', async (path, access) => {
      expect((await k.post(path, {}, employer.cookie)).status).toBe(600);
      expect((await k.post(path, {}, surveyor.cookie)).status).toBe(600);
      expect((await k.post(path, {})).status).toBe(600);
      // Access 'ops' admits each console role, so no role is wrong there. Otherwise the role is
      // put behind 'ops-' and compared: for 'ops-finance' the support and admin operators remain
      // and must be refused.
      const wrong = access === 'ops' ? [] : [support, finance, admin].filter((o) => `ops-${o.role}` !== access);
      for (const o of wrong) {
        // Counted before and after the call, since a refused request must leave no audit row. Both
        // values come from the same query and driver, so they compare directly even where the
        // driver returns counts as strings.
        const before = await k.services.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
        expect((await k.post(path, { id: '0'.repeat(32) }, o.cookie)).json).toEqual({ httpStatusCode: 400, detail: '当前岗位无权执行此操作' });
        expect((await k.services.db.selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst())?.n).toBe(before?.n);
      }
    });
  });

  describe('actions, each audited in its transaction', () => {
    it('assigns a surveyor, reviews with a captain, starts the work; the history shows who, what, before and after', async () => {
      const id = await surveyed();
      // One request does two things: it reviews the order and names its captain. Both succeed
      // together, and the history below shows a row for each.
      const review = await k.post('ops/order/review', { id, captainId: captain.id, reason: '报价合理' }, support.cookie);
      expect(review.json).toMatchObject({ result: 'success', statusCode: 4 });
      const order = (await k.post('ops/order', { id }, support.cookie)).json;
      expect(order.captain).toMatchObject({ id: captain.id, name: '王立军' });
      // Matching against an array also fixes its length, so there must be exactly one payment with
      // exactly one notification.
      expect(order.payments).toMatchObject([{ kind: 'survey', status: 'paid', notifications: [{ tradeStatus: 'TRADE_SUCCESS' }] }]);
      expect(order.stagePlan.length).toBeGreaterThan(0);
      expect(order.sections.map((x: { key: string }) => x.key)).toEqual(['reports', 'progress', 'alimony', 'stars', 'signins']);
      // What the support operator may do next on this order.
      expect(order.actions).toEqual(['assignCaptain', 'cancel', 'delete']);
      // The same order read by finance offers no actions: the list depends on the reader's role as
      // well as on the order's state.
      expect((await k.post('ops/order', { id }, finance.cookie)).json.actions).toEqual([]);
      const h = await history(id);
      // Newest first, so the captain's row, written after the review in the same request, comes at
      // index 0 and the first assignment at index 2.
      expect(h.map((x) => x.action)).toEqual(['order:assignCaptain', 'order:review', 'order:assignSurveyor']);
      expect(h[2]).toMatchObject({ actorName: '王芳', before: { statusCode: 1, surveyUser: null }, after: { statusCode: 2, surveyUser: { id: surveyor.id, name: '刘海波' } } });
      expect(h[1]).toMatchObject({ before: { statusCode: 3 }, after: { statusCode: 4 }, reason: '报价合理' });
      expect(h[0]).toMatchObject({ before: { captainUser: null }, after: { captainUser: { id: captain.id } } });
      // The phone client sees the captain and the new state.
      const seen = (await k.post('cs/SurveyInstance/getSurveyInstance.json', { id, instanceId: id }, captain.cookie)).json;
      expect(seen).toMatchObject({ id, statusCode: 4, captainUserId: captain.id });
    });

    it('refuses a wrong pick or move and writes nothing', async () => {
      const id = await paidOrder();
      // Counts this order's audit rows. Each refusal below is a separate request on the same
      // order, and one count at the end covers them all.
      const count = async () => (await history(id)).length;
      // The employer exists but is not a verified lead, so this tests the check on the person's
      // role and not a lookup of an unknown id.
      expect((await k.post('ops/order/assignSurveyor', { id, userId: employer.id }, support.cookie)).json)
        .toMatchObject({ httpStatusCode: 400, detail: '用户 陈建国 不是已认证的施工队长' });
      expect((await k.post('ops/order/start', { id }, support.cookie)).json).toMatchObject({ httpStatusCode: 400, detail: '订单尚未指派施工队长，不能开始施工' });
      expect((await k.post('ops/order/cancel', { id, reason: '' }, support.cookie)).json).toMatchObject({ httpStatusCode: 400, detail: '取消原因不能为空' });
      // A review that names a non-lead captain undoes the review too.
      const s = await surveyed();
      // The review itself would be allowed in state 3; only the captain is wrong. The order
      // staying at 3, with the earlier assignment as its only history, shows that review and
      // captain share one transaction.
      expect((await k.post('ops/order/review', { id: s, captainId: employer.id }, support.cookie)).json).toMatchObject({ httpStatusCode: 400 });
      expect(await stateOf(k, s)).toBe(3);
      expect((await history(s)).map((x) => x.action)).toEqual(['order:assignSurveyor']);
      // Zero also shows that ordering and paying from the phone leave no row in this history; only
      // actions by operators appear in it.
      expect(await count()).toBe(0);
    });

    it('cancels with the reason', async () => {
      const id = await paidOrder();
      expect((await k.post('ops/order/cancel', { id, reason: '雇主电话要求取消' }, support.cookie)).json).toMatchObject({ statusCode: -2 });
      expect((await history(id))[0]).toMatchObject({ action: 'order:cancel', before: { statusCode: 1 }, after: { statusCode: -2 }, reason: '雇主电话要求取消' });
    });

    it('approves and rejects verifications; the filing, its pictures and the new role show', async () => {
      // Users without a role: the type is null until a filing is approved, which is what the audit
      // row's before value must show later.
      const u1 = await person(k, { userType: null, realName: '周志强' });
      const u2 = await person(k, { userType: null, realName: '吴海军' });
      const pics = { userIdNumberPicPath: 'http://127.0.0.1:8080/api/files/' + 'a'.repeat(32) + '.jpg' };
      // Files the requests through the domain function instead of a phone endpoint, inside a
      // transaction as it expects, and with the kit's clock so that the times agree with the rest
      // of the data.
      const f1 = await transact(k.services.db, (t) => fileRole(t, u1.id, 2, { realName: '周志强', userIdNumber: '320102198001011234', ...pics }, k.clock.now()));
      const f2 = await transact(k.services.db, (t) => fileRole(t, u2.id, 0, { realName: '吴海军' }, k.clock.now()));
      const list = (await k.post('ops/filings', { status: 'pending' }, support.cookie)).json;
      expect(list.rows.find((r: { id: string }) => r.id === f1.id)).toMatchObject({
        roleName: '施工队长', fields: expect.arrayContaining([{ label: '身份证号', value: '320102198001011234' }]),
        pictures: [{ label: '身份证正面', url: pics.userIdNumberPicPath }],
      });
      expect((await k.post('ops/filing/decide', { id: f1.id, approve: true }, support.cookie)).json).toEqual({ result: 'success', notified: true });
      // A rejection needs a reason. The refused attempt leaves the filing pending, which is why
      // the same call with a reason succeeds next.
      expect((await k.post('ops/filing/decide', { id: f2.id, approve: false, reason: '' }, support.cookie)).json).toMatchObject({ detail: '请填写驳回原因' });
      expect((await k.post('ops/filing/decide', { id: f2.id, approve: false, reason: '身份证照片不清晰' }, support.cookie)).json).toEqual({ result: 'success', notified: true });
      // A decision is final: the filing approved above can no longer be rejected, even with a
      // valid reason.
      expect((await k.post('ops/filing/decide', { id: f1.id, approve: false, reason: '重复' }, support.cookie)).json).toMatchObject({ detail: '该认证申请已处理' });
      // Approval sets the requested role and the verified mark on the user itself. Role 2 was
      // asked for in the first filing, and the refused rejection just before must not have undone
      // it.
      const u = await k.services.db.selectFrom('users').select(['user_type', 'verified']).where('id', '=', u1.id).executeTakeFirstOrThrow();
      expect(u).toEqual({ user_type: 2, verified: 1 });
      const log = (await k.post('ops/audit', { action: 'filing:approve' }, finance.cookie)).json.rows;
      // Index 0 is the newest row of that action. The audit is read with the finance session, so
      // reading it is not limited to the role that acted.
      expect(log[0]).toMatchObject({ userId: u1.id, targetId: f1.id, before: { status: 'pending', userType: null }, after: { status: 'approved', userType: 2, verified: 1 } });
      const rej = (await k.post('ops/audit', { action: 'filing:reject' }, finance.cookie)).json.rows;
      expect(rej[0]).toMatchObject({ targetId: f2.id, reason: '身份证照片不清晰' });
    });

    it('audits the command line\'s actions with the command line as the actor', async () => {
      const id = await paidOrder();
      const lines: string[] = [];
      // The command names the surveyor by phone number where the console uses an id, yet it must
      // produce the same action name in the history. The printed lines are collected to serve as
      // the failure message of the exit code check.
      const code = await runAdmin(['order:assign-surveyor', '--id', id, '--mobile', surveyor.mobile, '--reason', '电话指派'], { services: k.services, out: (l) => lines.push(l) });
      expect(code, lines.join('\n')).toBe(0);
      expect((await history(id))[0]).toMatchObject({ action: 'order:assignSurveyor', actorName: 'cli', reason: '电话指派', after: { statusCode: 2 } });
      // The role word 'lead' on the command line is stored as user type 2, and the user is
      // verified at once, with no filing to approve.
      expect(await runAdmin(['user:create', '--mobile', '13951807766', '--role', 'lead', '--name', '钱国栋'], { services: k.services, out: () => undefined })).toBe(0);
      const made = (await k.post('ops/audit', { action: 'user:create' }, finance.cookie)).json.rows[0];
      expect(made).toMatchObject({ actorKind: 'cli', actionName: '新建用户', after: { mobile: '13951807766', realName: '钱国栋', userType: 2, verified: 1 } });
    });

    it('manages operator accounts (administrator), audited; a disabled operator is signed out', async () => {
      const made = await k.post('ops/operator/create', { login: 'sunli', mobile: '13912340001', realName: '孙丽', role: 'finance', password: 'caiwu-2026' }, admin.cookie);
      expect(made.json).toMatchObject({ login: 'sunli', role: 'finance', active: true });
      const again = await k.post('ops/operator/create', { login: 'sunli', mobile: '13912340001', realName: '孙丽', role: 'finance', password: 'caiwu-2026' }, admin.cookie);
      expect(again.json).toMatchObject({ detail: '账号 sunli 已存在' });
      // Signs in while the account is still active, to have a live session at hand. Disabling the
      // account must end that session at once, not merely block the next sign-in.
      const cookie = await k.signInOperator({ login: 'sunli', password: 'caiwu-2026', mobile: '13912340001' });
      expect((await k.post('ops/operator/update', { id: made.json.id, active: false, reason: '离职' }, admin.cookie)).json).toMatchObject({ active: false });
      expect((await k.post('ops/me', {}, cookie)).status).toBe(600);
      // An administrator may not change their own account, so nobody can demote or disable
      // themselves through this endpoint.
      expect((await k.post('ops/operator/update', { id: admin.id, role: 'support' }, admin.cookie)).json).toMatchObject({ detail: '不能修改自己的账号' });
      const log = (await k.post('ops/audit', { action: 'operator:update' }, admin.cookie)).json.rows;
      // The audit row holds the stored column values, 1 and 0, where the endpoint's own replies
      // use true and false.
      expect(log[0]).toMatchObject({ targetId: made.json.id, before: { active: 1 }, after: { active: 0 }, reason: '离职' });
      // Searches the whole reply as text, so the password would be found in whatever field it had
      // been copied to.
      expect(JSON.stringify((await k.post('ops/audit', {}, admin.cookie)).json)).not.toContain('caiwu-2026');
    });
  });

  describe('money (财务)', () => {
    it('refunds a duplicate payment, audited; the queue counts it until then', async () => {
      const id = await newOrder(k, employer);
      // Two checkouts for one order give two payment texts that can both be paid. That is how a
      // duplicate payment comes about.
      const first = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }), employer.cookie)).json;
      const second = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), employer.cookie)).json;
      const pay = k.services.providers.payment as SandboxPayment;
      const a = pay.describe(first)!;
      // The first payment is confirmed by a form-encoded notification, posted as the payment
      // provider would send it. The second goes through the dev endpoint and finds the order
      // already paid, so it becomes a refund that is due.
      await k.app.inject({
        method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(pay.notificationFor(a)).toString(),
      });
      await k.post('dev/pay/confirm', { order: second });
      const due = (await k.post('ops/refunds', { size: 100 }, support.cookie)).json.rows as { id: string; orderId: string; status: string; amount: number }[];
      const r = due.find((x) => x.orderId === id)!;
      // The provider counts in fen and the console shows yuan, so 12345 fen must appear as 123.45.
      expect(r).toMatchObject({ status: 'due', amount: a.amountFen / 100 });
      // Other tests may leave refunds waiting too, so the queue is compared with its own earlier
      // value and must drop by exactly one.
      const before = (await k.post('ops/queues', {}, finance.cookie)).json.more.refunds;
      expect(before).toBeGreaterThan(0);
      // Support can list the refunds, as above, but may not pay one out; that takes the finance
      // role.
      expect((await k.post('ops/refund', { id: r.id }, support.cookie)).json).toMatchObject({ detail: '当前岗位无权执行此操作' });
      expect((await k.post('ops/refund', { id: r.id }, finance.cookie)).json).toEqual({ result: 'success' });
      // The sandbox provider records refunds by refund id, so this proves that the money step was
      // really requested, in full and in fen.
      expect(pay.refunds.get(r.id)).toMatchObject({ amountFen: a.amountFen });
      expect((await k.post('ops/queues', {}, finance.cookie)).json.more.refunds).toBe(before - 1);
      expect((await history(id))[0]).toMatchObject({ action: 'payment:refund', actorName: '赵敏', before: { status: 'due' }, after: { status: 'refunded' } });
      // Done once: a second press refunds nothing more and writes no second row.
      expect((await k.post('ops/refund', { id: r.id }, finance.cookie)).json).toEqual({ result: 'success' });
      expect((await history(id)).filter((h) => h.action === 'payment:refund')).toHaveLength(1);
    });
  });

  describe('trade groups', () => {
    it('adds and removes a verified worker, audited; the console and the command line take the same rules', async () => {
      const worker = await person(k, { userType: 3, realName: '张德明' });
      // The group is created from the command line and then filled from the console, so both must
      // work on the same groups.
      await runAdmin(['group:create', '--name', '石材干挂临时组'], { services: k.services, out: () => undefined });
      expect((await k.post('ops/group/add', { groupName: '石材干挂临时组', mobile: worker.mobile }, finance.cookie)).json).toMatchObject({ detail: '当前岗位无权执行此操作' });
      expect((await k.post('ops/group/add', { groupName: '石材干挂临时组', mobile: employer.mobile }, support.cookie)).json).toMatchObject({ detail: '只能加入已认证的工人' });
      expect((await k.post('ops/group/add', { groupName: '石材干挂临时组', mobile: worker.mobile }, support.cookie)).json).toEqual({ result: 'success' });
      // Adding a member twice is refused, not silently accepted, so the log gets no second row for
      // it.
      expect((await k.post('ops/group/add', { groupName: '石材干挂临时组', mobile: worker.mobile }, support.cookie)).json).toMatchObject({ detail: '张德明 已在分组「石材干挂临时组」中' });
      const groups = (await k.post('ops/groups', {}, finance.cookie)).json as { groupName: string; users: { id: string }[] }[];
      expect(groups.find((g) => g.groupName === '石材干挂临时组')!.users.map((u) => u.id)).toEqual([worker.id]);
      const lines: string[] = [];
      expect(await runAdmin(['group:remove', '--name', '石材干挂临时组', '--mobile', worker.mobile], { services: k.services, out: (l) => lines.push(l) })).toBe(0);
      const log = (await k.post('ops/audit', {}, finance.cookie)).json.rows.filter((r: { action: string }) => r.action.startsWith('group:'));
      // Only the two newest group rows are compared, so older ones do not matter. The removal
      // comes first, with the command line as its actor, and the addition follows with the support
      // operator's name.
      expect(log.slice(0, 2)).toMatchObject([
        { action: 'group:remove', actorName: 'cli', userId: worker.id, before: { member: true }, after: { member: false } },
        { action: 'group:add', actorName: '王芳', userId: worker.id, before: { group: '石材干挂临时组', member: false }, after: { member: true } },
      ]);
    });
  });

  describe('verification pictures', () => {
    it('are served to the owner and to operators, to no other user', async () => {
      const owner = await person(k, { userType: null });
      const name = `${'b'.repeat(32)}.png`;
      await k.services.providers.storage.save(name, Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'));
      // The uploads row links the stored file to its owner and marks it as a verification picture.
      // Saving the bytes alone would leave no one to check the reader against.
      await k.services.db.insertInto('uploads').values({
        id: 'c'.repeat(32), stored_name: name, content_type: 'image/png', size: 16, user_id: owner.id, created_at: k.clock.now(), purpose: 'verification',
      }).execute();
      // Sends a plain GET and keeps just the status. Without a cookie the header is left out
      // entirely.
      const get = (cookie?: string) => k.app.inject({ method: 'GET', url: `/api/files/${name}`, headers: cookie ? { cookie } : {} }).then((x) => x.statusCode);
      // A stranger gets 404, not a refusal, so the answer does not tell that such a picture
      // exists.
      expect(await get()).toBe(404);
      expect(await get(employer.cookie)).toBe(404);
      expect(await get(owner.cookie)).toBe(200);
      for (const o of [support, finance, admin]) expect(await get(o.cookie)).toBe(200);
    });
  });

  describe('queues', () => {
    it('counts what the data holds, and each state\'s page total agrees', async () => {
      // One paid and one unpaid order make sure that at least two states have something to count.
      await paidOrder();
      await newOrder(k, employer);
      const q = (await k.post('ops/queues', {}, finance.cookie)).json;
      const db = k.services.db;
      // The expected figures come straight from the table. A state without orders has no group
      // here and counts as 0, and Number() evens out drivers that return counts as strings.
      const byState = await db.selectFrom('survey_instances').select(['status_code', (eb) => eb.fn.countAll<number>().as('n')]).groupBy('status_code').execute();
      for (const s of q.orders) {
        expect(s.count, s.statusDesc).toBe(Number(byState.find((r) => r.status_code === s.statusCode)?.n ?? 0));
        const page = (await k.post('ops/orders', { state: s.statusCode, size: 5 }, finance.cookie)).json;
        expect(page.total).toBe(s.count);
        // A page holds at most the five rows asked for: a state with 12 orders gives 5 rows, one
        // with 3 gives 3.
        expect(page.rows.length).toBe(Math.min(5, s.count));
      }
      // The survey queue is the number of orders in state 3, those waiting for review.
      expect(q.surveys).toBe(q.orders.find((s: { statusCode: number }) => s.statusCode === 3).count);
      const pending = await db.selectFrom('role_filings').select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirst();
      expect(q.filings).toBe(Number(pending?.n));
      const all = (await k.post('ops/orders', {}, finance.cookie)).json.total;
      // Without a state filter the total must equal the sum over the states, so no order falls
      // outside the list.
      expect(all).toBe(byState.reduce((n, r) => n + Number(r.n), 0));
    });

    it('searches orders by address, employer and phone, literally', async () => {
      const id = await paidOrder();
      for (const search of ['玄武区中山路18号', '陈建国', employer.mobile]) {
        const rows = (await k.post('ops/orders', { search, size: 100 }, support.cookie)).json.rows as { id: string }[];
        expect(rows.map((r) => r.id), search).toContain(id);
      }
      // The percent sign is a wildcard in SQL LIKE. Passed on unescaped it would match every
      // order; taken literally it matches none.
      expect((await k.post('ops/orders', { search: '%' }, support.cookie)).json.total).toBe(0);
      expect((await k.post('ops/orders', { state: 9 }, support.cookie)).json).toMatchObject({ detail: '订单状态无效' });
    });

    it('pages by position as by page number, and past the counting bound gives an estimated total', async () => {
      const db = k.services.db;
      // A real row to copy from, so the bulk rows below have valid values in each column without
      // the test listing the columns.
      const model = await db.selectFrom('survey_instances').selectAll().limit(1).executeTakeFirstOrThrow();
      const byNumber = async (page: number) => (await k.post('ops/orders', { size: 7, page }, support.cookie)).json;
      const first = await byNumber(1);
      const second = await byNumber(2);
      // The first page's next value marks the position after its last row. Seven rows from there
      // must be the same ones, in the same order, as page 2 by number, that is rows 8 to 14.
      const after = (await k.post('ops/orders', { size: 7, after: first.next }, support.cookie)).json;
      expect(after.rows.map((r: { id: string }) => r.id)).toEqual(second.rows.map((r: { id: string }) => r.id));
      expect((await k.post('ops/orders', { after: "1' or 1=1" }, support.cookie)).json).toMatchObject({ detail: '翻页位置无效' });

      // Copies of one order made by the database in one statement (row by row would stall the process).
      const cols = Object.keys(model);
      // Each copy needs its own id, and gets its own earlier time: copy 1 lies 1001 before the
      // model, copy 2 lies 1002. All other columns are taken over by name from the model row.
      const copied = cols.map((c) => (c === 'id' ? sql`'bulk' || n.i` : c === 'created_at' ? sql`m.created_at - 1000 - n.i` : sql.ref(`m.${c}`)));
      // The recursive part counts i from 1 up to the number of copies, and the condition on m.id
      // keeps a single model row, so each i gives one copy. Taking off the orders already listed
      // brings the table to exactly 50 above the bound.
      await sql`insert into survey_instances (${sql.join(cols.map((c) => sql.ref(c)))})
        with recursive n(i) as (select 1 union all select i + 1 from n where i < ${EXACT_TOTAL_MAX + 50 - first.total})
        select ${sql.join(copied)} from survey_instances m, n where m.id = ${model.id}`.execute(db);
      const big = (await k.post('ops/orders', { size: 5 }, support.cookie)).json;
      // Counted on PostgreSQL while that is quick, estimated past the bound otherwise.
      if (dialect === 'sqlite') expect(big).toMatchObject({ totalEstimated: true });
      expect(big.total).toBeGreaterThan(EXACT_TOTAL_MAX);
      expect(big.rows).toHaveLength(5);
      // A search keeps its total unmarked even while the bulk rows are in the table; the estimate
      // applies to the unfiltered list.
      expect((await k.post('ops/orders', { search: employer.mobile, size: 5 }, support.cookie)).json.totalEstimated).toBeUndefined();
      // The id prefix picks out just the copies. They have to go, or later tests would work on a
      // table beyond the bound.
      await db.deleteFrom('survey_instances').where('id', 'like', 'bulk%').execute();
      // The bulk work held the event loop: let the overload guard see it idle again before the next case.
      // It samples every 250 ms.
      await new Promise((r) => setTimeout(r, 300));
      // Waits for up to 100 turns of 50 ms, about 5 seconds, and stops as soon as the guard
      // reports no pressure. Going on earlier could have the next test's requests turned away.
      for (let i = 0; i < 100 && k.app.isUnderPressure(); i++) await new Promise((r) => setTimeout(r, 50));
    });

    it('finds verified leads only for picking', async () => {
      // The surveyor is a lead and is found by name. The employer's name belongs to a real user
      // too, but not to a lead, so the second search must leave that user out.
      const rows = (await k.post('ops/leads', { search: '刘海波' }, support.cookie)).json.rows;
      expect(rows.map((r: { id: string }) => r.id)).toContain(surveyor.id);
      const none = (await k.post('ops/leads', { search: '陈建国' }, support.cookie)).json.rows;
      expect(none.map((r: { id: string }) => r.id)).not.toContain(employer.id);
    });
  });
  describe('the audit log', () => {
    it('cannot be changed or deleted, not even by SQL', async () => {
      // Takes any row written by the tests before it; with an empty log this line throws.
      const row = await k.services.db.selectFrom('audit_log').select('id').limit(1).executeTakeFirstOrThrow();
      // These statements go to the database directly, past the endpoints and services, so the
      // protection has to sit below both.
      await expect(k.services.db.updateTable('audit_log').set({ reason: 'x' }).where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
      await expect(k.services.db.deleteFrom('audit_log').where('id', '=', row.id).execute()).rejects.toThrow(/append-only/);
      // TRUNCATE is tried separately because PostgreSQL does not fire row-level triggers for it,
      // so a guard on delete would not cover it. SQLite has no such statement.
      if (dialect === 'postgres') await expect(sql`truncate audit_log`.execute(k.services.db)).rejects.toThrow(/append-only/);
    });

    // Keep this test last: it posts to each JSON endpoint with the shared sessions, so it may
    // change data and end sessions that other tests rely on.
    it('keeps every written row as it was whatever any endpoint is sent', async () => {
      const before = await k.services.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      const target = before[0];
      // One body for all endpoints, with the common field names filled from a real audit row. An
      // endpoint that used the id to write to the log would hit an existing row.
      const body = { id: target.id, orderId: target.order_id ?? '', reason: '改写', approve: true, active: false, role: 'admin', userId: target.user_id ?? '', state: '', search: '' };
      for (const e of ENDPOINTS) {
        if (e.kind !== 'json') continue;
        for (const cookie of [support.cookie, finance.cookie, admin.cookie, employer.cookie]) await k.post(e.path, body, cookie);
      }
      const after = await k.services.db.selectFrom('audit_log').selectAll().orderBy('id').execute();
      // New rows are allowed, since some of these calls may be audited themselves. Only the rows
      // from before are looked up by id: a deleted one would give undefined and a changed one
      // would differ, and either fails the comparison.
      const kept = new Map(after.map((r) => [r.id, r]));
      for (const r of before) expect(kept.get(r.id)).toEqual(r);
    });
  });

});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { runAdmin } from '../admin/registry';
import { SandboxPayment } from '../providers/payment';
import { acceptNotification } from './payments';
import { person, putOnOrder, stateOf, type Person } from './orders.fixture';
import { reviewedOrder } from './survey.fixture';

const APPLY = 'cs/SurveyInstanceProgressPayment/saveSurveyInstanceProgressPayment.json';
const CONFIRM = 'cs/SurveyInstance/confirmIndent.json';

describe.each(DIALECTS)('progress payments on %s', (d) => {
  let k: Kit;
  let employer: Person;
  let surveyor: Person;
  let captain: Person;
  let worker: Person;
  let stranger: Person;
  beforeAll(async () => {
    k = await build(d);
    employer = await person(k, { realName: '陈建国' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    captain = await person(k, { userType: 2, realName: '王立军' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    stranger = await person(k, { userType: 2, realName: '周志强' });
  });
  afterAll(() => k.close());

  const admin = async (...argv: string[]) => {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  };
  const describeOrder = async (text: string) => (await k.post('dev/pay/describe', { order: text })).json;
  const pay = async (text: string) => (await k.post('dev/pay/confirm', { order: text })).json;
  const lines = (id: string) => k.services.db.selectFrom('curtains').select(['id', 'stage_name', 'curtain_value', 'univalence_fen', 'is_confirm_value', 'apply_progress_payment_fen'])
    .where('instance_id', '=', id).orderBy('order_index').execute();
  const orderOf = async (id: string) => (await k.post('cs/SurveyInstance/getSurveyInstance.json', { id }, employer.cookie)).json;

  /** A reviewed order whose down payment is paid (state 5); its first two lines at 12.5 × 3 and 10 × 2.5. */
  async function building(): Promise<{ id: string; ls: Awaited<ReturnType<typeof lines>> }> {
    const id = await reviewedOrder(k, employer, surveyor, captain);
    const down = await k.post(CONFIRM, { id, remark: '请开具预付款收据' }, employer.cookie);
    expect(await pay(down.json)).toEqual({ result: 'success' });
    expect(await stateOf(k, id)).toBe(5);
    const ls = await lines(id);
    await k.services.db.updateTable('curtains').set({ curtain_value: 12.5, curtain_copy_value: 12.5, univalence_fen: 300 }).where('id', '=', ls[0].id).execute();
    await k.services.db.updateTable('curtains').set({ curtain_value: 10, curtain_copy_value: 10, univalence_fen: 250 }).where('id', '=', ls[1].id).execute();
    return { id, ls: await lines(id) };
  }
  const application = (id: string, curtainIds: string[], over: Record<string, unknown> = {}) => ({
    instanceId: id, remark: '龙骨安装完成，已自检', neededAmount: 1000, progressPaymentTotal: 1, curtains: [], curtainIds,
    applyProgressPayment: 0, workRemark: '伪造的阶段', form: { forged: true }, ...over,
  });

  it('keeps the down-payment note with its payment', async () => {
    const { id } = await building();
    const p = await k.services.db.selectFrom('payments').select(['details', 'status']).where('instance_id', '=', id).where('kind', '=', 'down').executeTakeFirstOrThrow();
    expect(p).toEqual({ details: JSON.stringify({ note: '请开具预付款收据' }), status: 'paid' });
    // The order's own note is not overwritten by it.
    expect((await orderOf(id)).remark).toBe('请工作日上午联系');
  });

  it('computes every amount itself: 37 + 25 + 1000 = 1062, 2062 with 2000; the remark names the last line in tree order', async () => {
    const { id, ls } = await building();
    const a = await k.post(APPLY, application(id, [ls[1].id, ls[0].id]), captain.cookie);
    k.clock.advance(60_000);
    expect(a.json).toMatchObject({ instanceId: id, progressPaymentTotal: 1062, neededAmount: 1000, applyProgressPayment: 62, workRemark: ls[1].stage_name, state: 'pending', curtainIds: [ls[0].id, ls[1].id] });
    expect((await lines(id)).slice(0, 3).map((l) => [l.is_confirm_value, l.apply_progress_payment_fen])).toEqual([[1, 3700], [1, 2500], [0, null]]);
    const b = await k.post(APPLY, application(id, [ls[2].id], { neededAmount: '2000' }), captain.cookie);
    expect(b.json.neededAmount).toBe(2000);
    const list = (await orderOf(id)).progressPayments;
    expect(list.map((p: { state: string }) => p.state)).toEqual(['pending', 'pending']);
  });

  it('refuses the wrong people, the wrong state, other orders\' lines, a line twice and bad amounts, writing nothing', async () => {
    const { id, ls } = await building();
    const other = await building();
    await putOnOrder(k, id, worker, 'member');
    const count = async () => Number((await k.services.db.selectFrom('progress_payments').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    const before = await count();
    const cases: [Person, Record<string, unknown>, string][] = [
      [employer, application(id, [ls[0].id]), '只有该订单的施工队长可以申请进度款'],
      [worker, application(id, [ls[0].id]), '只有该订单的施工队长可以申请进度款'],
      [stranger, application(id, [ls[0].id]), '订单不存在'],
      [captain, application(id, [other.ls[0].id]), '所选阶段不属于该订单'],
      [captain, application(id, []), '至少选择一个阶段才能申请'],
      [captain, application(id, [ls[0].id], { neededAmount: -5 }), '需要金额不能为负数'],
      [captain, application(id, [ls[0].id], { neededAmount: '' }), '必须填写需要申请的金额'],
      [captain, application(id, ['zz']), '阶段编号无效'],
    ];
    for (const [who, body, detail] of cases) expect((await k.post(APPLY, body, who.cookie)).json).toEqual({ httpStatusCode: 400, detail });
    expect(await count()).toBe(before);

    expect((await k.post(APPLY, application(id, [ls[0].id]), captain.cookie)).json.state).toBe('pending');
    expect((await k.post(APPLY, application(id, [ls[3].id, ls[0].id]), captain.cookie)).json).toEqual({ httpStatusCode: 400, detail: `「${ls[0].stage_name}」已申请过进度款` });

    const early = await reviewedOrder(k, employer, surveyor, captain);
    const el = await lines(early);
    expect((await k.post(APPLY, application(early, [el[0].id]), captain.cookie)).json.detail).toBe('订单支付预付款后才能申请进度款');
  });

  it('the operator approves or rejects; a rejected application frees its lines and shows its reason', async () => {
    const { id, ls } = await building();
    const a = (await k.post(APPLY, application(id, [ls[0].id]), captain.cookie)).json;
    k.clock.advance(60_000);
    const b = (await k.post(APPLY, application(id, [ls[1].id]), captain.cookie)).json;
    expect((await admin('progress', '--state', 'pending')).text).toContain(a.id);
    expect((await admin('progress:approve', '--id', a.id)).code).toBe(0);
    expect((await admin('progress:approve', '--id', a.id)).text).toContain('该申请当前为「待支付」，不能再审核');
    expect((await admin('progress:reject', '--id', b.id)).text).toContain('缺少参数 --reason');
    expect((await admin('progress:reject', '--id', b.id, '--reason', '面板安装尚未验收')).code).toBe(0);
    const list = (await orderOf(id)).progressPayments;
    expect(list.map((p: { state: string; reason: string | null }) => [p.state, p.reason])).toEqual([['approved', null], ['rejected', '面板安装尚未验收']]);
    expect((await lines(id))[1]).toMatchObject({ is_confirm_value: 0, apply_progress_payment_fen: null });
    expect((await k.post(APPLY, application(id, [ls[1].id]), captain.cookie)).json.state).toBe('pending');
  });

  it('pays the oldest approved one; two of the same amount get their own payment orders; a repeated notice changes nothing', async () => {
    const { id, ls } = await building();
    expect((await k.post(CONFIRM, { id }, employer.cookie)).json).toEqual({ httpStatusCode: 400, detail: '暂无待支付的进度款' });
    const a = (await k.post(APPLY, application(id, [ls[3].id], { neededAmount: 500 }), captain.cookie)).json;
    k.clock.advance(60_000);
    const b = (await k.post(APPLY, application(id, [ls[4].id], { neededAmount: 500 }), captain.cookie)).json;
    await k.services.db.updateTable('progress_payments').set({ total_fen: 100_000 }).where('id', 'in', [a.id, b.id]).execute();
    expect((await k.post(CONFIRM, { id }, employer.cookie)).json.detail).toBe('暂无待支付的进度款');
    await admin('progress:approve', '--id', a.id);
    await admin('progress:approve', '--id', b.id);
    expect((await k.post(CONFIRM, { id }, captain.cookie)).json.detail).toBe('只有下单的雇主可以支付');

    const first = (await k.post(CONFIRM, { id, progressPaymentTotal: 1 }, employer.cookie)).json;
    const shown = await describeOrder(first);
    expect(shown).toMatchObject({ amount: 1000, subject: '幕墙工程进度款' });
    const provider = k.services.providers.payment as SandboxPayment;
    const notice = provider.notificationFor(provider.describe(first)!);
    expect(await acceptNotification(k.services, notice)).toEqual({ ok: true, changed: true });
    expect(await acceptNotification(k.services, notice)).toEqual({ ok: true, changed: false });
    expect(await acceptNotification(k.services, provider.notificationFor(provider.describe(first)!))).toEqual({ ok: true, changed: false });
    let list = (await orderOf(id)).progressPayments;
    expect(list.map((p: { state: string }) => p.state)).toEqual(['paid', 'approved']);
    expect(list[0].payDate).toMatch(/^\d{4}-/);

    const second = (await k.post(CONFIRM, { id }, employer.cookie)).json;
    expect((await describeOrder(second)).outTradeNo).not.toBe(shown.outTradeNo);
    expect(await pay(second)).toEqual({ result: 'success' });
    list = (await orderOf(id)).progressPayments;
    expect(list.map((p: { state: string }) => p.state)).toEqual(['paid', 'paid']);
    const paid = await k.services.db.selectFrom('payments').select(['ref_id']).where('instance_id', '=', id).where('kind', '=', 'progress').where('status', '=', 'paid').execute();
    expect(paid.map((p) => p.ref_id).sort()).toEqual([a.id, b.id].sort());
    expect(await stateOf(k, id)).toBe(5);
  });
});

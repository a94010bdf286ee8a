import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import { buildWorld, type World } from '../reliability/world';
import { invariantProblems } from '../reliability/invariants';

// The console's decisions on money and on surveys, against the harness's marketplace: each through
// the command line's domain function, each audited with its values before and after.

describe.each(DIALECTS)('console decisions (%s)', (dialect) => {
  let w: World;
  beforeAll(async () => { w = await buildWorld(dialect, { seed: false }); }, 60_000);
  afterAll(() => w?.close());

  const post = (path: string, body: unknown, who: keyof World['operators']) => w.kit.post(path, body, w.operators[who].cookie).then((a) => a.json);
  const audit = async (action: string) => (await post('ops/audit', { action }, 'opsAdmin')).rows[0];

  it('counts the waiting applications in the queues', async () => {
    const q = await post('ops/queues', {}, 'opsSupport');
    const db = w.kit.services.db;
    const n = async (t: 'progress_payments' | 'alimony_applications') =>
      Number((await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).where('status', '=', 'pending').executeTakeFirst())?.n);
    expect(q.more).toMatchObject({ progress: await n('progress_payments'), alimony: await n('alimony_applications') });
    expect(q.more.progress).toBeGreaterThan(0);
    const page = await post('ops/progress', { state: 'pending' }, 'opsSupport');
    expect(page.total).toBe(q.more.progress);
    expect((await post('ops/alimony', { status: 'pending' }, 'opsSupport')).total).toBe(q.more.alimony);
    expect((await post('ops/alimony', { status: 'nonsense' }, 'opsSupport')).detail).toBe('状态无效');
  });

  it('approves a progress-payment application (财务 only), audited', async () => {
    expect((await post('ops/progress/approve', { id: w.progressApp }, 'opsSupport')).detail).toBe('当前岗位无权执行此操作');
    expect(await post('ops/progress/approve', { id: w.progressApp }, 'opsFinance')).toEqual({ result: 'success' });
    expect((await post('ops/progress/approve', { id: w.progressApp }, 'opsFinance')).detail).toBe('该申请当前为「待支付」，不能再审核');
    expect(await audit('progress:approve')).toMatchObject({
      actorName: '赵敏', actorRole: '财务', orderId: w.building, targetId: w.progressApp, before: { status: 'pending' }, after: { status: 'approved' },
    });
    const page = await post('ops/order', { id: w.building }, 'opsFinance');
    expect(page.history[0]).toMatchObject({ action: 'progress:approve', actionName: '通过进度款申请' });
    const apps = page.sections.find((x: { key: string }) => x.key === 'progress').rows;
    expect(apps).toEqual(expect.arrayContaining([expect.objectContaining({ state: '待支付' })]));
  });

  it('sets a region\'s living-allowance standard and rejects an application with the reason', async () => {
    expect(await post('ops/alimony/setStandard', { province: '江苏省', city: '苏州市', yuan: '90' }, 'opsFinance')).toMatchObject({ standard: 90 });
    expect(await post('ops/alimony/setStandard', { province: '江苏省', city: '苏州市', yuan: 95.5 }, 'opsFinance')).toMatchObject({ standard: 95.5 });
    expect((await post('ops/alimony/setStandard', { province: '江苏省', city: '苏州市', yuan: '-3' }, 'opsFinance')).detail).toBe('生活费标准应为大于0的金额');
    expect(await audit('alimony:setStandard')).toMatchObject({ before: { region: '江苏省苏州市', standard: 90 }, after: { standard: 95.5 } });
    const standards = await post('ops/alimony/standards', {}, 'opsSupport');
    expect(standards).toEqual(expect.arrayContaining([expect.objectContaining({ province: '江苏省', city: '苏州市', standard: 95.5 })]));

    expect((await post('ops/alimony/reject', { id: w.alimonyApp, reason: '' }, 'opsFinance')).detail).toBe('驳回原因不能为空');
    expect(await post('ops/alimony/reject', { id: w.alimonyApp, reason: '天数与签到记录不符' }, 'opsFinance')).toEqual({ result: 'success' });
    expect(await audit('alimony:reject')).toMatchObject({ orderId: w.downPaid, targetId: w.alimonyApp, before: { status: 'pending', days: 5 }, after: { status: 'rejected' }, reason: '天数与签到记录不符' });
  });

  it('sends a survey back to the surveyor (客服), audited, and offers it on the order page', async () => {
    const page = await post('ops/order', { id: w.surveyed }, 'opsSupport');
    expect(page.actions).toContain('rejectSurvey');
    expect(await post('ops/order/rejectSurvey', { id: w.surveyed, reason: '龙骨数量与现场不符' }, 'opsSupport')).toMatchObject({ statusCode: 2 });
    expect(await audit('order:rejectSurvey')).toMatchObject({ orderId: w.surveyed, before: { statusCode: 3 }, after: { statusCode: 2 }, reason: '龙骨数量与现场不符' });
    expect(await invariantProblems(w.kit.opened)).toEqual([]);
  });
});

describe.each(DIALECTS)('the finance desk (%s)', (dialect) => {
  let w: World;
  beforeAll(async () => { w = await buildWorld(dialect, { seed: false }); }, 60_000);
  afterAll(() => w?.close());

  const post = (path: string, body: unknown, who: keyof World['operators']) => w.kit.post(path, body, w.operators[who].cookie).then((a) => a.json);

  it('shows the books by day, the open payments and the refunds, each as CSV; only to 财务', async () => {
    expect((await post('ops/finance', {}, 'opsSupport')).detail).toBe('当前岗位无权执行此操作');
    const f = await post('ops/finance', {}, 'opsFinance');
    const db = w.kit.services.db;
    const received = await db.selectFrom('ledger_transactions').select((eb) => eb.fn.sum<number>('amount_fen').as('fen')).where('kind', '=', 'payment').executeTakeFirst();
    expect(f.days.reduce((a: number, d: { received: number }) => a + d.received * 100, 0)).toBe(Number(received?.fen));
    const pending = await db.selectFrom('payments').select('id').where('status', '=', 'pending').execute();
    expect(f.open.map((p: { paymentId: string }) => p.paymentId).sort()).toEqual(pending.map((p) => p.id).sort());
    expect(f.refunds).toEqual(expect.arrayContaining([expect.objectContaining({ id: w.refund, statusName: '待退款' })]));
    expect(f.deadJobs).toEqual([]);

    const csv = await post('ops/finance/csv', { table: 'refunds' }, 'opsFinance');
    expect(csv.filename).toBe('退款.csv');
    const lines = String(csv.csv).replace(/^\uFEFF/, '').trim().split('\n');
    expect(lines[0]).toBe('退款编号,支付单号,订单,金额（元）,状态,记录时间');
    expect(lines.some((l) => l.startsWith(`${w.refund},`))).toBe(true);
    expect(String(csv.csv).charCodeAt(0)).toBe(0xfeff);
    expect((await post('ops/finance/csv', { table: 'secrets' }, 'opsFinance')).detail).toBe('没有这个表');
  });

  it('lists a difference the reconciliation found, and refuses a malformed day', async () => {
    const db = w.kit.services.db;
    const paid = await db.selectFrom('payments').select(['id', 'created_at']).where('status', '=', 'paid').orderBy('created_at', 'desc').executeTakeFirstOrThrow();
    await db.updateTable('sandbox_trades').set({ amount_fen: 1 }).where('out_trade_no', '=', paid.id).execute();
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(paid.created_at));
    expect((await post('ops/reconcile', { day: '12/24' }, 'opsFinance')).detail).toBe('账期格式应为 YYYY-MM-DD');
    expect(await post('ops/reconcile', { day }, 'opsFinance')).toEqual({ result: 'success' });
    const f = await post('ops/finance', {}, 'opsFinance');
    expect(f.differences).toEqual([expect.objectContaining({ day, paymentId: paid.id, kindName: '金额不一致', theirs: '已支付 0.01 元' })]);
  });

  it('counts wages from confirmed check-ins per work type and worker, with the month\'s approved allowance beside them', async () => {
    const db = w.kit.services.db;
    const order = await db.selectFrom('survey_instances').select(['id', 'captain_user_id']).where('id', '=', w.building).executeTakeFirstOrThrow();
    const m = await db.selectFrom('team_members as m').innerJoin('team_work_types as t', 't.id', 'm.work_type_id')
      .select(['m.user_id', 't.id as type', 't.salary_criteria_fen']).where('m.instance_id', '=', w.building).orderBy('m.created_at').executeTakeFirstOrThrow();
    await db.updateTable('team_work_types').set({ salary_criteria_fen: 35000 }).where('id', '=', m.type).execute();
    const at = Date.UTC(2026, 10, 3, 1);
    for (const [d, confirmed] of [['2026-11-03', true], ['2026-11-04', true], ['2026-11-05', false], ['2026-11-06', true]] as const) {
      await db.insertInto('user_sign_ins').values({
        id: `${'a'.repeat(24)}${d.replace(/-/g, '')}`, user_id: m.user_id, day: d, year_month: '2026-11', signed_at: at, longitude: null, latitude: null,
        distance_m: null, site_instance_id: w.building, confirmed_at: confirmed ? at : null, confirmed_by: confirmed ? order.captain_user_id : null,
        confirmed_instance_id: confirmed ? w.building : null,
      }).execute();
    }
    const rows = await post('ops/wages', { month: '2026-11' }, 'opsSupport');
    expect(rows).toEqual([expect.objectContaining({ orderId: w.building, workTypeId: m.type, workerId: m.user_id, days: 3, dailyWage: 350, due: 1050, allowance: 0 })]);
    expect((await post('ops/wages', { month: '2026-13' }, 'opsSupport')).detail).toBe('月份格式应为 YYYY-MM');
    // The captain's own timesheet on the phone: the same figures; another lead sees none of it.
    const phone = (who: 'captain' | 'strangerLead') => w.kit.post('cs/UserSignIn/getMonthWages.json', { month: '2026-11' }, w.people[who].cookie).then((a) => a.json);
    expect(await phone('captain')).toEqual({ month: '2026-11', total: 1050, rows: [expect.objectContaining({ orderId: w.building, days: 3, dailyWage: 350, due: 1050 })] });
    expect(await phone('strangerLead')).toEqual({ month: '2026-11', total: 0, rows: [] });
    const csv = await post('ops/finance/csv', { table: 'wages', month: '2026-11' }, 'opsFinance');
    expect(String(csv.csv)).toContain(',3,350,1050,0');
    expect(await invariantProblems(w.kit.opened)).toEqual([]);
  });
});

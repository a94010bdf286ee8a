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

/*
 * Exercises the survey report from filing to rejection and refiling, mostly through the HTTP
 * endpoints, with database reads to confirm what was stored. The suite runs once per database
 * dialect, and its tests share one kit, one clock and three people. Each test or nested group
 * brings a fresh order to state 2, so filings in one do not disturb another. A report is built
 * from the category's plan, altered where a case needs it, posted to the save endpoint, and then
 * checked in both the answer and the tables. Opening the plan is tested too, because it dates the
 * visit and hands back a returned report.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { runAdmin } from '../admin/registry';
import { person, putOnOrder, stateOf, type Person } from './orders.fixture';
import { orderUnderSurvey, pictureOf, reportFor } from './survey.fixture';

const SAVE = 'cs/Curtain/saveCurtain.json';
const PLAN = 'cs/SummarizeStage/getSummarizeStage.json';

describe.each(DIALECTS)('the survey report on %s', (d) => {
  let k: Kit;
  let employer: Person;
  let surveyor: Person;
  let otherLead: Person;
  beforeAll(async () => {
    k = await build(d);
    employer = await person(k, { realName: '陈建国' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    otherLead = await person(k, { userType: 2, realName: '周志强' });
  });
  afterAll(() => k.close());

  // Ordered by order_index, the position of the stage in the plan, so index 0 is the plan's first
  // minor stage in every comparison below.
  const lines = (id: string) => k.services.db.selectFrom('curtains').selectAll().where('instance_id', '=', id).orderBy('order_index').execute();
  const row = (id: string) => k.services.db.selectFrom('survey_instances').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('files every line, the total in fen and the down payment, and moves the order to state 3 once', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    const pics = [await pictureOf(k, surveyor), await pictureOf(k, surveyor)];
    // The fractional first quantity exercises the fen arithmetic: 12.5 at the class's middle price
    // of 12.50 yuan is 12.5 × 1250 = 15625 fen, while every other line has quantity 3.
    const report = await reportFor(k, id, pics, { scope: 'priceScope2', qty: (i) => (i === 0 ? 12.5 : 3) });
    // A forged total and forged dates count for nothing.
    const a = await k.post(SAVE, { ...report, totalAmount: 1, surveyFinishDate: 1, visitDate: 1 }, surveyor.cookie);
    expect(a.json).toEqual({ id, statusCode: 3 });
    const ls = await lines(id);
    expect(ls).toHaveLength(11);
    // Both quantities start equal on filing; the order's statement later prices a stage by the
    // copy value first and falls back to the other.
    expect(ls.map((l) => l.curtain_copy_value)).toEqual(ls.map((l) => l.curtain_value));
    expect(ls[0]).toMatchObject({ stage_name: '测量放线', curtain_value: 12.5, univalence_fen: 1250, unit: '㎡' });
    const o = await row(id);
    // Each line is rounded to whole fen before the sum, as fileSurvey does; rounding only the sum
    // could differ by a few fen.
    expect(Number(o.total_amount_fen)).toBe(ls.reduce((s, l) => s + Math.round(Number(l.curtain_value) * Number(l.univalence_fen)), 0));
    // The fixture's default down payment of 30000 yuan, stored in fen.
    expect(Number(o.down_payment_fen)).toBe(3_000_000);
    // Kept in their stored form, whatever host the client named.
    expect(o.pic_path).toBe(pics.map((p) => p.replace('http://127.0.0.1:8080', '')).join(','));
    expect(Number(o.survey_finish_date)).toBe(k.clock.now());
    expect(o.status_code).toBe(3);

    // The order is in state 3 by now, so the filing stops at the status check before any write.
    // The quantity 999 would show up in the lines if it had replaced them.
    const again = await k.post(SAVE, await reportFor(k, id, pics, { qty: () => 999 }), surveyor.cookie);
    expect(again.json.httpStatusCode).toBe(400);
    expect((await lines(id)).map((l) => l.curtain_value)).toEqual(ls.map((l) => l.curtain_value));
  });

  it('is refused to everyone but the order\'s surveyor, and outside state 2', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    const report = await reportFor(k, id, [await pictureOf(k, surveyor)]);
    // The employer is told which role may file, while a surveyor who is not on the order gets the
    // answer for an order that does not exist.
    expect((await k.post(SAVE, report, employer.cookie)).json).toEqual({ httpStatusCode: 400, detail: '只有该订单的查勘员可以提交查勘报告' });
    expect((await k.post(SAVE, report, otherLead.cookie)).json).toEqual({ httpStatusCode: 400, detail: '订单不存在' });
    // The state is set directly in the table, so the surveyor stays assigned and the state alone
    // causes the refusal.
    await k.services.db.updateTable('survey_instances').set({ status_code: 1 }).where('id', '=', id).execute();
    expect((await k.post(SAVE, report, surveyor.cookie)).json.detail).toBe('该订单不在查勘中，不能提交查勘报告');
    expect(await lines(id)).toEqual([]);
  });

  describe('a half-valid report writes nothing', () => {
    let id: string;
    let good: Record<string, unknown>;
    let own: string;
    let theirs: string;
    // All refusal cases share this order, which works because a refused filing leaves it in state
    // 2 with no lines. The case that succeeds has to come last, since it moves the order on to
    // state 3.
    beforeAll(async () => {
      id = await orderUnderSurvey(k, employer, surveyor);
      own = await pictureOf(k, surveyor);
      theirs = await pictureOf(k, employer);
      good = await reportFor(k, id, [own]);
    });
    type C = Record<string, unknown>;
    // Builds a change that copies the report and merges the given fields into line i, leaving the
    // shared good report untouched for the next case.
    const withLine = (i: number, over: C) => (r: C) => ({ ...r, curtains: (r.curtains as C[]).map((c, j) => (j === i ? { ...c, ...over } : c)) });
    // The good report sits in the middle of priceScope1. A price of 100 on the first line misfits
    // every class, and on a tie the earlier class is kept, so the message quotes 8-12. A price of
    // 60 on the second line leaves one misfit in priceScope1, and no other class fits all lines,
    // so 25-35 is quoted.
    it.each<[string, (r: C) => C, string]>([
      ['no photo', (r) => ({ ...r, picPath: '' }), '请上传图片'],
      ['another user\'s photo', (r) => ({ ...r, picPath: `${own},${theirs}` }), '查勘照片无效，请重新上传'],
      ['an outside address', (r) => ({ ...r, picPath: 'http://evil.example/a.jpg' }), '查勘照片无效，请重新上传'],
      ['no down payment', (r) => ({ ...r, downPayment: '' }), '输入预付款金额'],
      ['a zero down payment', (r) => ({ ...r, downPayment: '0' }), '预付款应大于0'],
      ['a down payment that is no amount', (r) => ({ ...r, downPayment: '三万' }), '预付款格式错误'],
      ['a missing stage', (r) => ({ ...r, curtains: (r.curtains as C[]).slice(1) }), '「测量放线」未填写'],
      ['a stage twice', (r) => ({ ...r, curtains: [...(r.curtains as C[]), (r.curtains as C[])[0]] }), '「测量放线」重复填写'],
      ['a zero quantity', withLine(0, { curtainValue: '0' }), '「测量放线」数量应为正数'],
      ['an empty price', withLine(1, { univalence: '' }), '「预埋件安装」单价不能为空'],
      ['a price out of every range', withLine(0, { univalence: '100' }), '「测量放线」单价超出范围（8-12）'],
      ['prices of two shape classes', withLine(1, { univalence: '60' }), '「预埋件安装」单价超出范围（25-35）'],
      ['a stage of another category', withLine(0, { stageId: 'a'.repeat(32) }), '查勘明细中有不属于该服务类别的阶段'],
      ['lines that are no list', (r) => ({ ...r, curtains: 'x' }), '查勘明细格式错误'],
    ])('%s', async (_n, change, detail) => {
      const a = await k.post(SAVE, change(good), surveyor.cookie);
      expect(a.json).toEqual({ httpStatusCode: 400, detail });
      expect(await stateOf(k, id)).toBe(2);
      expect(await lines(id)).toEqual([]);
    });

    it('accepts both bounds of a range', async () => {
      // The first line sits on the lower bound of 8-12 and the second on the upper bound of 25-35,
      // both in the same class, so the ranges include their ends.
      const bounds = withLine(0, { univalence: '8' })(withLine(1, { univalence: '35' })(good));
      expect((await k.post(SAVE, bounds, surveyor.cookie)).json.statusCode).toBe(3);
    });
  });

  it('dates the visit once, when the surveyor opens the plan of the order; nobody else does', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    const typeId = (await row(id)).survey_type_id;
    await k.post(PLAN, { surveyTypeId: typeId, instanceId: id }, employer.cookie);
    expect((await row(id)).visit_date).toBeNull();
    const first = k.clock.now();
    const plan = await k.post(PLAN, { surveyTypeId: typeId, instanceId: id }, surveyor.cookie);
    expect(plan.json.surveyTypeName).toBe('幕墙工程');
    // An hour passes so that a second stamp would differ from the first; stampVisit updates only
    // while visit_date is null.
    k.clock.advance(3_600_000);
    await k.post(PLAN, { surveyTypeId: typeId, instanceId: id }, surveyor.cookie);
    expect(Number((await row(id)).visit_date)).toBe(first);
    const order = await k.post('cs/SurveyInstance/getSurveyInstance.json', { id }, employer.cookie);
    expect(order.json.visitDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(order.json.surveyFinishDate).toBeNull();
  });

  it('the operator sends a report back with a reason; the surveyor files it again', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    const pic = await pictureOf(k, surveyor);
    await k.post(SAVE, await reportFor(k, id, [pic]), surveyor.cookie);
    const out: string[] = [];
    const code = await runAdmin(['order:reject-survey', '--id', id, '--reason', '石材干挂面积与图纸不符，请复测'], { services: k.services, out: (l) => out.push(l) });
    expect(code).toBe(0);
    expect(out.join('\n')).toContain('查勘结束未支付预付款 → 查勘中');
    const list = await k.post('cs/SurveyInstance/getSurveyInstances.json', { id: surveyor.id, userId: surveyor.id, pageNumber: 1, lineNumber: '10' }, surveyor.cookie);
    const mine = list.json.result.find((o: { id: string }) => o.id === id);
    expect(mine).toMatchObject({ statusCode: 2, surveyRejectReason: '石材干挂面积与图纸不符，请复测', totalAmount: null, surveyFinishDate: null });
    expect(await lines(id)).toEqual([]);
    // The order is already back in state 2, so a second rejection has nothing to send back and the
    // command exits with 2.
    expect((await runAdmin(['order:reject-survey', '--id', id, '--reason', 'x'], { services: k.services, out: () => {} }))).toBe(2);
    // The surveyor reopens the form with the report as filed and staff's reason; nobody else gets it.
    const typeId = (await row(id)).survey_type_id;
    // Building the report again gives the same lines as the one filed above, because quantities
    // and prices depend only on the plan and the options.
    const filed = await reportFor(k, id, [pic]);
    const plan = (await k.post(PLAN, { surveyTypeId: typeId, instanceId: id }, surveyor.cookie)).json;
    // Photos are kept without their host, hence the pathname, and the down payment comes back from
    // fen as a number of yuan.
    expect(plan.returned).toMatchObject({ reason: '石材干挂面积与图纸不符，请复测', picPath: new URL(pic).pathname, downPayment: 30000 });
    expect(plan.returned.lines).toEqual((filed.curtains as { stageId: string; curtainValue: string; univalence: string }[])
      .map((c) => ({ stageId: c.stageId, curtainValue: Number(c.curtainValue), univalence: Number(c.univalence) })));
    expect((await k.post(PLAN, { surveyTypeId: typeId, instanceId: id }, otherLead.cookie)).json.returned).toBeUndefined();

    // Filing again clears the reason and deletes the kept copy in the same transaction that writes
    // the new lines.
    const again = await k.post(SAVE, await reportFor(k, id, [pic], { qty: () => 50 }), surveyor.cookie);
    expect(again.json.statusCode).toBe(3);
    expect((await row(id)).survey_reject_reason).toBeNull();
    expect(await lines(id)).toHaveLength(11);
    expect(await k.services.db.selectFrom('returned_surveys').selectAll().where('instance_id', '=', id).execute()).toEqual([]);
  });

  it('the order record and the stage tree carry the order\'s nested teams', async () => {
    const id = await orderUnderSurvey(k, employer, surveyor);
    const worker = await person(k, { userType: 3, realName: '张德明' });
    await putOnOrder(k, id, worker, 'member');
    const order = await k.post('cs/SurveyInstance/getSurveyInstance.json', { id }, employer.cookie);
    expect(order.json.progressPayments).toEqual([]);
    expect(order.json.teams).toEqual([expect.objectContaining({
      name: '幕墙安装一班', parentId: '', children: [],
      hasUsers: [expect.objectContaining({ profession: '幕墙安装工', salaryCriteria: 350, users: [expect.objectContaining({ userId: worker.id, userName: '张德明' })] })],
    })]);
    // Asked with the order's id alone, by a team member who is neither its employer nor its
    // surveyor.
    const tree = await k.post(PLAN, { instanceId: id }, worker.cookie);
    expect(tree.json.instance.teams).toHaveLength(1);
  });
});

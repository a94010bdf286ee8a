import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, typeId, type Person } from '../domain/orders.fixture';
import { transact } from '../db/index';

const SAVE = 'cs/SurveyInstance/saveSurveyInstance.json';
const ONE = 'cs/SurveyInstance/getSurveyInstance.json';
const LIST = 'cs/SurveyInstance/getSurveyInstances.json';
const STAGES = 'cs/SummarizeStage/getSummarizeStage.json';

describe.each(DIALECTS)('orders on %s', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(() => k.close());

  describe('categories', () => {
    it.each([
      ['MuQiang', '幕墙工程', 200], ['SystemDoorframe', '门窗工程', 150], ['LightSteel', '钢结构工程', 300],
      ['SystemWindows', '外墙清洁', 99], ['SteelFrame', '金属喷涂', 120], ['WeiXiuMuQiang', '维修更换', 80],
    ])('%s answers without a session, fee in yuan', async (modelId, typeDesc, fee) => {
      const a = await k.post('cs/SurveyType/getSurveyTypes.json', { modelId });
      expect(a.status).toBe(200);
      expect(a.json).toHaveLength(1);
      expect(a.json[0]).toMatchObject({ typeDesc, surveyMoney: fee, modelId });
      expect(a.json[0].id).toMatch(/^[0-9a-f]{32}$/);
    });

    it('an unknown model key answers an empty list', async () => {
      expect((await k.post('cs/SurveyType/getSurveyTypes.json', { modelId: 'Nope' })).json).toEqual([]);
    });

    it('every category has a stage plan with units and three "low-high" ranges', async () => {
      const u = await person(k);
      for (const t of (await k.post('cs/SurveyType/getSurveyTypes.json', {})).json) {
        const plan = (await k.post(STAGES, { surveyTypeId: t.id }, u.cookie)).json;
        expect(plan.surveyTypeName).toBe(t.typeDesc);
        expect(plan.summarizeStages.length).toBeGreaterThan(1);
        for (const major of plan.summarizeStages) {
          expect(major.stages.length).toBeGreaterThan(0);
          for (const s of major.stages) {
            expect(s.summarizeStageId).toBe(major.id);
            expect(s.unit).not.toBe('');
            for (const p of [s.priceScope1, s.priceScope2, s.priceScope3]) {
              const [lo, hi] = p.split('-').map(Number);
              expect(lo).toBeLessThan(hi);
            }
          }
        }
      }
      expect((await k.post(STAGES, { surveyTypeId: 'f'.repeat(32) }, u.cookie)).json).toEqual({ httpStatusCode: 400, detail: '服务类别不存在' });
    });
  });

  describe('creating an order', () => {
    it('takes the creator from the session and the fee from the category, not the request', async () => {
      const e = await person(k);
      const a = await k.post(SAVE, { id: '', surveyMoney: '0.01', surveyTypeId: await typeId(k, 'SystemWindows') }, e.cookie);
      expect(a.json).toMatchObject({
        statusCode: 0, createUserId: e.id, surveyMoney: 99, surveyType: { typeDesc: '外墙清洁', surveyMoney: 99 },
        teams: [], progressPayments: [], isOpenTicket: '', longitude: null, surveyUserId: null,
      });
      expect(a.json.id).toMatch(/^[0-9a-f]{32}$/);
      expect(a.json.createDate).toBe('2026-12-23 10:00:00');
    });

    it.each([
      [{ id: '', surveyTypeId: '' }, '请选择服务类别'],
      [{ id: '', surveyTypeId: 'f'.repeat(32) }, '服务类别不存在'],
      [{ id: '', surveyTypeId: "1' or '1'='1" }, '服务类别无效'],
      [{ id: 'a'.repeat(32), surveyTypeId: null }, '订单已创建，不能重复提交'],
    ])('refuses %j', async (body, detail) => {
      const e = await person(k);
      expect((await k.post(SAVE, body, e.cookie)).json).toEqual({ httpStatusCode: 400, detail });
    });

    it('needs a session', async () => {
      expect((await k.post(SAVE, { id: '', surveyTypeId: await typeId(k, 'MuQiang') })).status).toBe(600);
    });
  });

  describe('who sees an order', () => {
    let employer: Person;
    let order: string;
    const cast: Record<string, Person> = {};
    beforeAll(async () => {
      employer = await person(k);
      order = await newOrder(k, employer);
      for (const role of ['surveyor', 'captain', 'member'] as const) {
        cast[role] = await person(k, { userType: role === 'member' ? 3 : 2, realName: '刘海波' });
        await putOnOrder(k, order, cast[role], role);
      }
      cast.stranger = await person(k, { userType: 2 });
    });

    it.each(['employer', 'surveyor', 'captain', 'member'])('the %s sees it in detail, list, map and stage tree', async (role) => {
      const p = role === 'employer' ? employer : cast[role];
      expect((await k.post(ONE, { id: order }, p.cookie)).json.id).toBe(order);
      expect((await k.post(LIST, { id: p.id, userId: '', pageNumber: 1, lineNumber: '10' }, p.cookie)).json.result.map((o: { id: string }) => o.id)).toContain(order);
      const tree = (await k.post(STAGES, { instanceId: order }, p.cookie)).json;
      expect(tree).toMatchObject({ instanceId: order, instance: { id: order, progressPayments: [] } });
      // The member's team travels with the order.
      expect(tree.instance.teams.map((t: { name: string }) => t.name)).toEqual(['幕墙安装一班']);
      expect(tree.summarizeStages.map((m: { name: string }) => m.name)).toEqual(['施工准备', '龙骨安装', '面板安装', '收口验收']);
    });

    it("carries the surveyor's and the captain's phones in the order record", async () => {
      const o = (await k.post(ONE, { id: order }, employer.cookie)).json;
      expect([o.surveyUserMobile, o.captainUserMobile, o.captainUserName]).toEqual([cast.surveyor.mobile, cast.captain.mobile, '刘海波']);
    });

    it('a stranger gets the same answer as for an id that does not exist', async () => {
      const s = cast.stranger;
      const missing = { httpStatusCode: 400, detail: '订单不存在' };
      expect((await k.post(ONE, { id: order }, s.cookie)).json).toEqual(missing);
      expect((await k.post(ONE, { id: 'e'.repeat(32) }, s.cookie)).json).toEqual(missing);
      expect((await k.post(STAGES, { instanceId: order }, s.cookie)).json).toEqual(missing);
      expect((await k.post(LIST, { pageNumber: 1 }, s.cookie)).json.result).toEqual([]);
      expect((await k.post(LIST, {}, s.cookie)).json.result).toEqual([]);
    });

    it.each([
      ['no role', { userType: null, verified: false }],
      ['a role not yet verified', { userType: 0, verified: false }],
    ])('a user with %s gets BUSINESS_017, even for their own order', async (_label, o) => {
      // An order made while verified, the verification since taken back.
      const u = await person(k);
      const own = await newOrder(k, u);
      await k.services.db.updateTable('users').set({ user_type: o.userType, verified: o.verified ? 1 : 0 }).where('id', '=', u.id).execute();
      expect((await k.post(ONE, { id: own }, u.cookie)).json).toEqual({ result: 'BUSINESS_017' });
      expect((await k.post(STAGES, { instanceId: own }, u.cookie)).json).toEqual({ result: 'BUSINESS_017' });
      expect((await k.post(LIST, { id: u.id, userId: '', pageNumber: 1, lineNumber: '10' }, u.cookie)).json)
        .toEqual({ pageNumber: 1, lineNumber: 10, totalCount: 0, result: 'BUSINESS_017' });
    });

    it('a removed team member no longer sees the order', async () => {
      const m = cast.member;
      const db = k.services.db;
      await transact(db, async (trx) => {
        await trx.deleteFrom('team_members').where('user_id', '=', m.id).execute();
        const { syncViewers } = await import('../domain/visibility');
        await syncViewers(trx, order);
      });
      expect((await k.post(ONE, { id: order }, m.cookie)).json.detail).toBe('订单不存在');
      expect((await k.post(LIST, { pageNumber: 1 }, m.cookie)).json.result).toEqual([]);
      await putOnOrder(k, order, m, 'member');
    });
  });

  describe('the order list', () => {
    let e: Person;
    let all: string[];
    beforeAll(async () => {
      e = await person(k);
      all = [];
      for (let i = 0; i < 23; i++) {
        all.unshift(await newOrder(k, e, i % 2 ? 'SystemDoorframe' : 'MuQiang'));
        k.clock.advance(60_000);
      }
    });
    const page = async (pageNumber: unknown, extra: Record<string, unknown> = {}) =>
      (await k.post(LIST, { id: e.id, userId: e.id, pageNumber, lineNumber: '10', models: [{ id: '', address: '' }], ...extra }, e.cookie)).json;

    it('pages newest first, ten rows by default; a page beyond the end is empty', async () => {
      const pages = [await page(1), await page('2'), await page(3), await page(4)];
      expect(pages.map((p) => p.result.length)).toEqual([10, 10, 3, 0]);
      expect(pages.flatMap((p) => p.result.map((o: { id: string }) => o.id))).toEqual(all);
      expect(pages.map((p) => p.totalCount)).toEqual([-1, -1, 23, -1]);
      expect(pages[0]).toMatchObject({ pageNumber: 1, lineNumber: 10 });
    });

    it.each([
      [{ lineNumber: '' }, 10],
      [{ lineNumber: 5 }, 5],
      [{ lineNumber: '500' }, 23],
    ])('lineNumber %j gives %i rows (at most 50)', async (extra, n) => {
      expect((await page(1, extra)).result).toHaveLength(n);
    });

    it.each([[0], [-1], ['x'], [1.5]])('refuses page number %j', async (p) => {
      expect((await page(p)).detail).toBe('页码格式错误');
    });

    it('the empty request of the project map lists only orders with a position', async () => {
      const db = k.services.db;
      await db.updateTable('survey_instances').set({ longitude: 118.78, latitude: 32.04 }).where('id', 'in', all.slice(0, 12)).execute();
      const a = (await k.post(LIST, {}, e.cookie)).json;
      expect(a.result.map((o: { id: string }) => o.id)).toEqual(all.slice(0, 12));
      expect(a.result[0]).toMatchObject({ longitude: 118.78, latitude: 32.04 });
    });
  });

  describe('address search', () => {
    let e: Person;
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      e = await person(k);
      for (const address of ['上海市浦东新区100%广场', '上海市浦东新区1000号', '杭州市A_B路', '杭州市AXB路', '南京市中山路\\18号']) {
        ids[address] = await newOrder(k, e);
        await k.services.db.updateTable('survey_instances').set({ address }).where('id', '=', ids[address]).execute();
        k.clock.advance(1000);
      }
    });

    it.each([
      ['100%', ['上海市浦东新区100%广场']],
      ['A_B', ['杭州市A_B路']],
      ['\\18', ['南京市中山路\\18号']],
      ['浦东', ['上海市浦东新区1000号', '上海市浦东新区100%广场']],
      ["' or 1=1 --", []],
    ])('"%s" matches literally', async (address, want) => {
      const a = (await k.post(LIST, { id: e.id, userId: e.id, pageNumber: 1, lineNumber: '10', address }, e.cookie)).json;
      expect(a.result.map((o: { address: string }) => o.address)).toEqual(want);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, type Person } from '../domain/orders.fixture';
import * as api from '../../protocol/api/index';
import { newId } from '../domain/orders';
import { decideApplication, setStandard } from '../domain/alimony';
import { transact } from '../db/index';

const DAY = 86_400_000;

describe.each(DIALECTS)('order detail writes on %s', (dialect) => {
  let k: Kit;
  let employer: Person, captain: Person, worker: Person, other: Person, outsider: Person;
  let order: string, line: string;

  const apply = (who: Person, days: unknown, extra: object = {}) => k.post(api.saveAlimony.path, {
    id: '', alimony: '85', days, remark: '', userId: who.id, instanceId: order, applyDate: Date.now(), payDate: '', ...extra,
  }, who.cookie);
  const setState = (s: number) => k.services.db.updateTable('survey_instances').set({ status_code: s }).where('id', '=', order).execute();

  beforeAll(async () => {
    k = await build(dialect);
    employer = await person(k);
    captain = await person(k, { userType: 2, realName: '王立军' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    other = await person(k, { userType: 3, realName: '李志强' });
    outsider = await person(k, { userType: 3, realName: '钱多多' });
    order = await newOrder(k, employer);
    await k.services.db.updateTable('survey_instances').set({ status_code: 6, province: '江苏省', city: '南京市', address: '汉中路1号' }).where('id', '=', order).execute();
    await putOnOrder(k, order, captain, 'captain');
    await putOnOrder(k, order, worker, 'member');
    await putOnOrder(k, order, other, 'member');
    line = newId();
    const stage = await k.services.db.selectFrom('stages').selectAll().limit(1).executeTakeFirstOrThrow();
    await k.services.db.insertInto('curtains').values({
      id: line, instance_id: order, stage_id: stage.id, summarize_stage_id: stage.summarize_stage_id, stage_name: stage.name,
      summarize_stage_name: '主体', unit: stage.unit, order_index: 0, curtain_value: 100, curtain_copy_value: 100, univalence_fen: 3000,
      status: 0, remark: null, setting_sample_pic_path: null, pic_path: null, is_confirm_value: 0, apply_progress_payment_fen: null, created_at: k.clock.now(),
    }).execute();
  });
  afterAll(() => k.close());

  describe('living allowance', () => {
    it('answers no standard for a region without one, then the city\'s standard once staff set it', async () => {
      expect((await k.post(api.getSetAlimony.path, { instanceId: order }, worker.cookie)).json).toEqual({ alimonyStandard: '' });
      expect((await apply(worker, '3')).json.detail).toBe('此地区尚未设置生活费标准 请联系客服');
      await setStandard(k.services.db, '江苏省', '', '70', 'test', k.clock.now());
      expect((await k.post(api.getSetAlimony.path, { instanceId: order }, worker.cookie)).json).toEqual({ alimonyStandard: 70 });
      await setStandard(k.services.db, '江苏省', '南京市', '85.5', 'test', k.clock.now());
      expect((await k.post(api.getSetAlimony.path, { instanceId: order }, employer.cookie)).json).toEqual({ alimonyStandard: 85.5 });
      expect((await k.post(api.getSetAlimony.path, { instanceId: order }, outsider.cookie)).json.detail).toBe('订单不存在');
    });

    it.each([
      ['0', '申请的天数必须大于0'], ['-2', '申请的天数必须大于0'], ['abc', '申请的天数必须大于0'], ['', '申请的天数必须大于0'],
      ['27', '已超出最多申请的天数'], [27.9, '已超出最多申请的天数'],
    ])('refuses %j days', async (days, detail) => {
      expect((await apply(worker, days)).json.detail).toBe(detail);
    });

    it('takes the whole part of the days and the standard and total from the service, whatever was sent', async () => {
      const a = await apply(worker, '5.5', { alimony: '99999', total: 1, userId: other.id });
      expect(a.json).toMatchObject({ alimony: 85.5, days: 5, total: 425, userId: worker.id, instanceId: order });
      const row = await k.services.db.selectFrom('alimony_applications').selectAll().where('id', '=', a.json.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ user_id: worker.id, days: 5, standard_fen: 8550, total_fen: 42500, status: 'pending' });
    });

    it('refuses a second pending application, and more than 26 days in a month once one is approved', async () => {
      expect((await apply(worker, '2')).json.detail).toBe('您已有生活费申请正在审核中，请等待批复后再申请');
      const pending = await k.services.db.selectFrom('alimony_applications').select('id').where('user_id', '=', worker.id).executeTakeFirstOrThrow();
      await transact(k.services.db, (trx) => decideApplication(trx, pending.id, { approve: true }, 'test', k.clock.now()));
      expect((await apply(worker, '22')).json.detail).toMatch(/本月已申请5天/);
      expect((await apply(worker, '21')).json.id).toMatch(/^[0-9a-f]{32}$/);
    });

    it('is only for members of the order\'s teams, only in states 5 and 6', async () => {
      expect((await apply(employer, '3')).json.detail).toBe('只有本订单团队中的施工人员可以申请生活费');
      expect((await apply(captain, '3')).json.detail).toBe('只有本订单团队中的施工人员可以申请生活费');
      expect((await apply(outsider, '3')).json.detail).toBe('订单不存在');
      await setState(4);
      expect((await apply(other, '3')).json.detail).toBe('订单当前不在施工阶段，不能申请生活费');
      await setState(6);
      expect((await apply(other, '3')).json.id).toBeTruthy();
    });

    it('staff reject with a reason; a decided application cannot be decided again', async () => {
      const a = await k.services.db.selectFrom('alimony_applications').select('id').where('user_id', '=', other.id).where('status', '=', 'pending').executeTakeFirstOrThrow();
      await expect(transact(k.services.db, (trx) => decideApplication(trx, a.id, { approve: false, reason: ' ' }, 'test', 1))).rejects.toMatchObject({ detail: '请填写驳回原因' });
      await transact(k.services.db, (trx) => decideApplication(trx, a.id, { approve: false, reason: '考勤天数不符' }, 'test', 1));
      await expect(transact(k.services.db, (trx) => decideApplication(trx, a.id, { approve: true }, 'test', 1))).rejects.toMatchObject({ detail: '该申请已处理' });
    });
  });

  describe('progress reports', () => {
    const report = (who: Person, body: object) => k.post(api.updateCurtain.path, { id: line, settingSamplePicPath: '', remark: '', ...body }, who.cookie);
    const upload = async (who: Person) => {
      const name = `${newId()}.png`;
      await k.services.db.insertInto('uploads').values({ id: newId(), stored_name: name, content_type: 'image/png', size: 10, user_id: who.id, created_at: k.clock.now(), purpose: 'general' }).execute();
      return `/api/files/${name}`;
    };

    it('keeps every report in the line\'s history; the line shows the latest and is reached', async () => {
      const p1 = await upload(captain);
      expect((await report(captain, { remark: '龙骨安装完成', settingSamplePicPath: p1 })).json).toEqual({ id: line });
      k.clock.advance(DAY);
      const p2 = await upload(captain);
      expect((await report(captain, { remark: '面板安装过半', settingSamplePicPath: `${p2},${p1}` })).json).toEqual({ id: line });
      const tree = (await k.post(api.getSummarizeStage.path, { instanceId: order }, worker.cookie)).json;
      const c = tree.summarizeStages.flatMap((m: { curtains: object[] }) => m.curtains).find((x: { id: string }) => x.id === line);
      expect(c).toMatchObject({ status: 1, remark: '面板安装过半', settingSamplePicPath: `${p2},${p1}` });
      expect(c.reports.map((r: { remark: string; settingSamplePicPath: string }) => [r.remark, r.settingSamplePicPath])).toEqual([
        ['面板安装过半', `${p2},${p1}`], ['龙骨安装完成', p1],
      ]);
      // The order in the tree carries its teams with their members.
      expect(tree.instance.teams.length).toBeGreaterThan(0);
      expect(tree.instance.teams.flatMap((t: { hasUsers: { users: { userId: string }[] }[] }) => t.hasUsers.flatMap((h) => h.users.map((u) => u.userId)))).toContain(worker.id);
    });

    it('refuses someone else\'s pictures, an empty report, anyone but the captain, and the wrong state', async () => {
      expect((await report(captain, { remark: 'x', settingSamplePicPath: await upload(employer) })).json.detail).toBe('图片无效，请重新上传');
      expect((await report(captain, { remark: 'x', settingSamplePicPath: 'https://evil.example/x.png' })).json.detail).toBe('图片无效，请重新上传');
      expect((await report(captain, {})).json.detail).toBe('请填写进展信息或上传现场照片');
      expect((await report(employer, { remark: 'x' })).json.detail).toBe('只有本订单的施工队长可以提交施工进展');
      expect((await report(worker, { remark: 'x' })).json.detail).toBe('只有本订单的施工队长可以提交施工进展');
      expect((await report(outsider, { remark: 'x' })).json.detail).toBe('订单不存在');
      await setState(4);
      expect((await report(captain, { remark: 'x' })).json.detail).toBe('订单当前不在施工阶段');
      await setState(6);
      const n = await k.services.db.selectFrom('curtain_reports').select('id').where('curtain_id', '=', line).execute();
      expect(n).toHaveLength(2);
    });
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../../test-kit';
import { runAdmin } from '../registry';
import { newOrder, person, putOnOrder, type Person } from '../../domain/orders.fixture';
import * as api from '../../../protocol/api/index';

describe.each(DIALECTS)('living-allowance commands on %s', (d) => {
  let k: Kit;
  let worker: Person;
  let order: string;
  beforeAll(async () => {
    k = await build(d);
    const e = await person(k);
    worker = await person(k, { userType: 3, realName: '张德明' });
    order = await newOrder(k, e);
    await k.services.db.updateTable('survey_instances').set({ status_code: 6, province: '安徽省', city: '合肥市' }).where('id', '=', order).execute();
    await putOnOrder(k, order, worker, 'member');
  });
  afterAll(() => k.close());

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }

  it('sets a standard, lists applications, approves one and rejects another with a reason', async () => {
    expect((await admin('alimony:set-standard', '--province', '安徽省', '--city', '合肥市', '--yuan', '0')).code).toBe(2);
    expect((await admin('alimony:set-standard', '--province', '安徽省', '--city', '合肥市', '--yuan', '65')).text).toBe('安徽省合肥市 的生活费标准已设为 65 元/天');
    expect((await admin('alimony:standards')).text).toMatch(/安徽省\s+合肥市\s+65/);
    const first = (await k.post(api.saveAlimony.path, { instanceId: order, days: '4' }, worker.cookie)).json;
    expect((await admin('alimony:list', '--status', 'pending')).text).toMatch(new RegExp(`${first.id}\\s+待审核\\s+张德明`));
    expect((await admin('alimony:approve', '--id', first.id)).text).toContain('已批准：4 天，合计 260 元');
    expect((await admin('alimony:approve', '--id', first.id)).text).toContain('该申请已处理');
    const second = (await k.post(api.saveAlimony.path, { instanceId: order, days: '2' }, worker.cookie)).json;
    expect((await admin('alimony:reject', '--id', second.id)).code).toBe(2);
    expect((await admin('alimony:reject', '--id', second.id, '--reason', '考勤天数不符')).text).toContain('已驳回：考勤天数不符');
    expect((await admin('alimony:list')).text).toContain('考勤天数不符');
  });
});

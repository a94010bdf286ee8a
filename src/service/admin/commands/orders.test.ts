import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../../test-kit';
import { runAdmin } from '../registry';
import { checkout, newOrder, person, stateOf, type Person } from '../../domain/orders.fixture';

describe.each(DIALECTS)('order commands on %s', (d) => {
  let k: Kit;
  let e: Person;
  let surveyor: Person;
  beforeAll(async () => {
    k = await build(d);
    e = await person(k, { realName: '陈建国' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
  });
  afterAll(() => k.close());

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }

  it('lists orders with their states, filtered by state', async () => {
    const id = await newOrder(k, e, 'LightSteel');
    const all = await admin('orders');
    expect(all.code).toBe(0);
    expect(all.text).toMatch(new RegExp(`${id}\\s+0 未支付场勘金额\\s+钢结构工程\\s+陈建国`));
    expect((await admin('orders', '--state', '1')).text).not.toContain(id);
    expect((await admin('orders', '--state', '9')).code).toBe(2);
  });

  it('assigns a surveyor to a paid order, and refuses the illegal moves with the reason', async () => {
    const id = await newOrder(k, e);
    const early = await admin('order:assign-surveyor', '--id', id, '--mobile', surveyor.mobile);
    expect(early).toMatchObject({ code: 2 });
    expect(early.text).toContain('订单当前为「未支付场勘金额」，不能指派查勘员');

    const text = (await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), e.cookie)).json;
    await k.post('dev/pay/confirm', { order: text });
    const ok = await admin('order:assign-surveyor', '--id', id, '--mobile', surveyor.mobile);
    expect(ok.code).toBe(0);
    expect(ok.text).toContain(`刘海波（${surveyor.mobile}）；状态 已支付未查勘 → 查勘中`);
    expect(await stateOf(k, id)).toBe(2);

    expect((await admin('order:cancel', '--id', id)).code).toBe(0);
    expect((await admin('order:cancel', '--id', id)).text).toContain('订单当前为「已取消」，不能取消订单');
    expect((await admin('order:delete', '--id', id)).code).toBe(0);
    expect(await stateOf(k, id)).toBe(-1);
  });

  it.each([
    [['order:cancel'], '缺少参数 --id'],
    [['order:cancel', '--id', 'abc'], '订单编号应为 32 位十六进制'],
    [['order:cancel', '--id', 'a'.repeat(32)], '订单不存在'],
    [['order:assign-surveyor', '--id', 'a'.repeat(32)], '缺少参数 --mobile'],
  ])('%j fails with "%s"', async (argv, msg) => {
    const r = await admin(...argv);
    expect(r.code).toBe(2);
    expect(r.text).toContain(msg);
  });
});

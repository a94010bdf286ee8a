// What an attacker tries as a worker: an invitation link taken for an identity check, joining one's
// own order, and living allowance claimed twice over by being on two orders.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, type Kit } from '../test-kit';
import { VERIFY_FIRST } from '../domain/orders';
import { CAPTAIN_JOIN, OWN_ORDER_JOIN } from '../domain/teams';
import { setStandard } from '../domain/alimony';
import { transact } from '../db/index';
import { newOrder, person, putOnOrder, typeId, type Person } from '../domain/orders.fixture';
import { invariantProblems } from './invariants';

/**
 * Fields shared by all work types; `building` adds the team and the order.
 */
const WORK_TYPE = {
  id: '', profession: '幕墙安装工', salaryCriteria: 360, projectName: '', projectAddres: '',
  startDate: '2026-12-28', endDate: '2027-03-31', qrcode: '', count: '',
};

describe.each(DIALECTS)('attacks by workers (%s)', (dialect) => {
  let k: Kit;
  let employer: Person, captain: Person;
  beforeAll(async () => {
    k = await build(dialect);
    employer = await person(k);
    captain = await person(k, { userType: 2, realName: '王立军' });
    // The daily standard for the province that `building` gives its orders. The claims below ask
    // for the same 150.
    await transact(k.services.db, (t) => setStandard(t, '江苏省', '', 150, 'cli', k.clock.now()));
  });
  afterAll(async () => { await k?.close(); });

  /** An order under construction in Nanjing with the captain on it, and the link of one work type. */
  async function building(): Promise<{ order: string; token: string }> {
    const order = await newOrder(k, employer);
    // The state and address are written straight to the table, which skips the steps an order
    // normally passes through.
    await k.services.db.updateTable('survey_instances').set({ status_code: 6, province: '江苏省', city: '南京市', district: '鼓楼区', address: '汉中路1号' })
      .where('id', '=', order).execute();
    // The captain is put on the order first, because the team and the work type are then saved
    // with his session.
    await putOnOrder(k, order, captain, 'captain');
    const team = (await k.post(api.saveSurveyInstanceTeam.path, { instanceId: order, name: '幕墙安装一队', count: '8' }, captain.cookie)).json.id;
    const w = (await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: team, instanceId: order }, captain.cookie)).json;
    // The token is the part of the link after `/join/`.
    return { order, token: String(w.authUrl).split('/join/')[1] };
  }
  const join = (token: string, p: Person) => k.post(api.joinWorkType.path, { token }, p.cookie);
  // Claims `days` of allowance for the worker. The date comes from the test clock, so all claims
  // of a case fall in the month that clock shows.
  const allowance = (order: string, p: Person, days: number) => k.post(api.saveAlimony.path, {
    id: '', alimony: '150', days: String(days), remark: '', userId: p.id, instanceId: order, applyDate: k.clock.now(), payDate: '',
  }, p.cookie);

  it('joining through a link makes a worker of the orders joined, not someone who may order work', async () => {
    const { order, token } = await building();
    // A user without a type yet, so any right seen afterwards comes from joining.
    const newcomer = await person(k, { userType: null });
    expect((await join(token, newcomer)).json).toMatchObject({ already: false, instanceId: order });
    expect((await allowance(order, newcomer, 3)).json.id).toMatch(/^[0-9a-f]{32}$/);
    // Joining opened the allowance but not ordering: the same session is told to verify first.
    const made = await k.post(api.saveSurveyInstance.path, { id: '', surveyTypeId: await typeId(k, 'MuQiang') }, newcomer.cookie);
    expect(made.json).toEqual({ httpStatusCode: 400, detail: VERIFY_FIRST });
  });

  it("an order's employer and captain cannot join its work types", async () => {
    const { token } = await building();
    expect((await join(token, employer)).json.detail).toBe(OWN_ORDER_JOIN);
    expect((await join(token, captain)).json.detail).toBe(CAPTAIN_JOIN);
    // Both refusals must leave no membership behind. The query covers all orders, so it also
    // relies on a captain's place on an order not being a row in this table.
    const members = await k.services.db.selectFrom('team_members').select('user_id').where('user_id', 'in', [employer.id, captain.id]).execute();
    expect(members).toEqual([]);
  });

  it.each([[-2, '该订单已取消'], [-1, '该订单已删除']])('the join page of an order in state %i says it can no longer be joined', async (state, text) => {
    const { order, token } = await building();
    await k.services.db.updateTable('survey_instances').set({ status_code: state }).where('id', '=', order).execute();
    // Fetched without a cookie, as someone opening the link for the first time would.
    const page = (await k.app.inject({ method: 'GET', url: `/join/${token}` })).body;
    expect(page).toContain(text);
    expect(page).not.toMatch(/>加入</);
    // The button is still in the page but disabled, so both the label and the attribute are
    // checked.
    expect(page).toMatch(/<button id="joinBtn"[^>]* disabled/);
  });

  it('living allowance is at most 26 days a month per worker across orders, even sent at once', async () => {
    const worker = await person(k, { userType: 3, realName: '张德明' });
    const [a, b, c] = [await building(), await building(), await building()];
    for (const o of [a, b, c]) await putOnOrder(k, o.order, worker, 'member');
    expect((await allowance(a.order, worker, 20)).json.id).toBeTruthy();
    // 20 days on the first order plus 20 here would be 40, above 26, although this order has no
    // claim of its own.
    expect((await allowance(b.order, worker, 20)).json.detail).toMatch(/本月已申请20天/);
    // Either claim alone fits, as 20 + 5 = 25, but both would make 30. They are for different
    // orders, so the check has to hold per worker; guarding each order separately would let both
    // through.
    const both = await Promise.all([allowance(b.order, worker, 5), allowance(c.order, worker, 5)]);
    expect(both.filter((x) => x.json.id).length).toBe(1);
    // Checks the stored data as well, since the answers alone do not show what was written.
    expect(await invariantProblems(k.opened)).toEqual([]);
  });
});

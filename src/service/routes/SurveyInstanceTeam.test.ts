import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, type Person } from '../domain/orders.fixture';
import * as api from '../../protocol/api/index';
import { staffAction } from '../domain/orders';

const WORK_TYPE = {
  id: '', profession: '电焊工', salaryCriteria: 380, projectName: 'x', projectAddres: 'x',
  startDate: '2026-12-28', endDate: '2027-02-28', qrcode: '', count: '2',
};

describe.each(DIALECTS)('teams and invitations on %s', (dialect) => {
  let k: Kit;
  let employer: Person, captain: Person, outsider: Person;
  let order: string;

  beforeAll(async () => {
    k = await build(dialect);
    employer = await person(k);
    captain = await person(k, { userType: 2, realName: '王立军' });
    outsider = await person(k, { userType: 2, realName: '钱多多' });
    order = await newOrder(k, employer);
    await k.services.db.updateTable('survey_instances').set({ status_code: 6, province: '江苏省', city: '南京市', district: '鼓楼区', address: '汉中路1号' })
      .where('id', '=', order).execute();
    await putOnOrder(k, order, captain, 'captain');
  });
  afterAll(() => k.close());

  const saveTeam = (body: object, who = captain) => k.post(api.saveSurveyInstanceTeam.path, { instanceId: order, ...body }, who.cookie);
  const tokenOf = (authUrl: string) => authUrl.split('/join/')[1];

  it('builds nested teams, lists the top level, and nests children to any depth', async () => {
    const top = (await saveTeam({ name: ' 幕墙安装队 ', count: '12' })).json.id;
    const sub = (await saveTeam({ name: '一班', count: '6', parentId: top, parentName: '幕墙安装队' })).json.id;
    const subsub = (await saveTeam({ name: '一班A组', count: '3', parentId: sub })).json.id;
    expect([top, sub, subsub].every((x) => /^[0-9a-f]{32}$/.test(x))).toBe(true);
    const list = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, employer.cookie)).json;
    expect(list.map((t: { name: string; count: string }) => [t.name, t.count])).toEqual([['幕墙安装队', '12']]);
    const tree = (await k.post(api.getSurveyInstanceTeam.path, { id: top }, captain.cookie)).json;
    expect(tree.children[0]).toMatchObject({ id: sub, parentId: top, parentName: '幕墙安装队' });
    expect(tree.children[0].children[0]).toMatchObject({ id: subsub, name: '一班A组' });
    // A rename keeps the team's place; moving it under its own descendant is refused.
    expect((await saveTeam({ id: sub, name: '一班(改)', count: '7' })).json.id).toBe(sub);
    expect((await saveTeam({ id: top, name: '幕墙安装队', count: '12', parentId: subsub })).json.detail).toMatch(/不能把班组/);
    expect((await saveTeam({ id: sub, name: '一班', count: '7', parentId: sub })).json.detail).toMatch(/不能把班组/);
    const again = (await k.post(api.getSurveyInstanceTeam.path, { id: top }, captain.cookie)).json;
    expect(again.children[0]).toMatchObject({ name: '一班(改)', count: '7', parentId: top });
  });

  it.each([
    [{ name: '', count: '3' }, '请填写班组名称'],
    [{ name: '二班', count: ' ' }, '请填写班组数量'],
    [{ name: '二班', count: '3', parentId: 'f'.repeat(32) }, '上级班组不存在'],
  ])('refuses the team %j', async (body, detail) => {
    expect((await saveTeam(body)).json.detail).toBe(detail);
  });

  it('refuses every team write to anyone but the captain, and outside states 4 to 6', async () => {
    const top = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, captain.cookie)).json[0].id;
    expect((await saveTeam({ name: '二班', count: '3' }, employer)).json.detail).toBe('只有本订单的施工队长可以管理团队');
    expect((await saveTeam({ name: '二班', count: '3' }, outsider)).json.detail).toBe('订单不存在');
    expect((await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order }, employer.cookie)).json.detail).toBeTruthy();
    expect((await k.post(api.getSurveyInstanceTeam.path, { id: top }, outsider.cookie)).json.detail).toBe('订单不存在');
    const early = await newOrder(k, employer);
    await putOnOrder(k, early, captain, 'captain');
    expect((await k.post(api.saveSurveyInstanceTeam.path, { instanceId: early, name: '二班', count: '3' }, captain.cookie)).json.detail).toBe('订单当前不在组建团队阶段');
  });

  it.each([
    [{ profession: ' ' }, '请填写职业工种'],
    [{ salaryCriteria: 0 }, '日薪应为大于0的数字'],
    [{ salaryCriteria: 'abc' }, '日薪应为大于0的数字'],
    [{ startDate: '' }, '请选择开始日期'],
    [{ endDate: '2027-02-30' }, '结束日期格式不正确'],
    [{ startDate: '2027-03-01', endDate: '2027-02-28' }, '结束日期不能早于开始日期'],
    [{ count: '2.5' }, '团队人数应为正整数'],
    [{ count: '0' }, '团队人数应为正整数'],
  ])('refuses the work type %j', async (change, detail) => {
    const top = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, captain.cookie)).json[0].id;
    const a = await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order, ...change }, captain.cookie);
    expect(a.json.detail).toBe(detail);
  });

  it('answers the saved work type with an unguessable link; joining grants the worker role once, a full work type refuses', async () => {
    const top = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, captain.cookie)).json[0].id;
    const w = (await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order, count: '' }, captain.cookie)).json;
    expect(w).toMatchObject({ profession: '电焊工', salaryCriteria: 380, projectName: '江苏省南京市鼓楼区汉中路1号', projectAddres: '江苏省南京市鼓楼区汉中路1号', count: '' });
    expect(w.authUrl).toMatch(/^http:\/\/127\.0\.0\.1:8080\/join\/[A-Za-z0-9_-]{32}$/);

    const limited = (await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order, count: '1' }, captain.cookie)).json;
    const newcomer = await person(k, { userType: null });
    const first = await k.post(api.joinWorkType.path, { token: tokenOf(limited.authUrl) }, newcomer.cookie);
    expect(first.json).toMatchObject({ already: false, instanceId: order });
    const twice = await k.post(api.joinWorkType.path, { token: tokenOf(limited.authUrl) }, newcomer.cookie);
    expect(twice.json).toMatchObject({ already: true, id: first.json.id });
    const u = await k.services.db.selectFrom('users').select(['user_type', 'verified']).where('id', '=', newcomer.id).executeTakeFirstOrThrow();
    expect(u).toEqual({ user_type: 3, verified: 1 });
    // Now on the order: it is listed for the new worker.
    const list = (await k.post(api.getSurveyInstances.path, { pageNumber: 1 }, newcomer.cookie)).json.result;
    expect(list.map((o: { id: string }) => o.id)).toContain(order);

    const lead = await person(k, { userType: 2 });
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(limited.authUrl) }, lead.cookie)).json.detail).toBe('该工种人数已满，无法加入');
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl) }, lead.cookie)).json.already).toBe(false);
    const leadRow = await k.services.db.selectFrom('users').select('user_type').where('id', '=', lead.id).executeTakeFirstOrThrow();
    expect(leadRow.user_type).toBe(2);
    expect((await k.post(api.joinWorkType.path, { token: 'A'.repeat(32) }, lead.cookie)).json.detail).toBe('邀请链接无效或已失效');
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl) })).status).toBe(600);

    // The team shows the members; the captain removes one and the order is gone from their list.
    const team = (await k.post(api.getSurveyInstanceTeam.path, { id: top }, captain.cookie)).json;
    const entry = team.hasUsers.find((h: { id: string }) => h.id === limited.id).users[0];
    expect(entry).toMatchObject({ userId: newcomer.id, mobile: newcomer.mobile });
    expect((await k.post(api.deleteWorkTypeHasUser.path, { id: entry.id }, employer.cookie)).json.detail).toBe('只有本订单的施工队长可以移除成员');
    expect((await k.post(api.deleteWorkTypeHasUser.path, { id: entry.id }, captain.cookie)).json.id).toBe(entry.id);
    const after = (await k.post(api.getSurveyInstances.path, { pageNumber: 1 }, newcomer.cookie)).json.result;
    expect(after.map((o: { id: string }) => o.id)).not.toContain(order);
  });

  it('keeps the name the join page asked for when the person has none, shows a nameless member masked, and answers the head count', async () => {
    const top = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, captain.cookie)).json[0].id;
    const w = (await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order, count: '5' }, captain.cookie)).json;
    const nameless = async () => {
      const p = await person(k, { userType: null });
      await k.services.db.updateTable('users').set({ real_name: null }).where('id', '=', p.id).execute();
      return p;
    };
    const realName = (id: string) => k.services.db.selectFrom('users').select('real_name').where('id', '=', id).executeTakeFirstOrThrow().then((u) => u.real_name);
    const [a, b, named] = [await nameless(), await nameless(), await person(k, { userType: null, realName: '周建华' })];

    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl), realName: '孙'.repeat(33) }, a.cookie)).json.detail).toBe('姓名过长');
    expect(await realName(a.id)).toBeNull();
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl), realName: ' 孙国栋 ' }, a.cookie)).json).toMatchObject({ already: false, members: 1, count: '5' });
    expect(await realName(a.id)).toBe('孙国栋');
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl) }, b.cookie)).json).toMatchObject({ members: 2 });
    expect((await k.post(api.joinWorkType.path, { token: tokenOf(w.authUrl), realName: '别名' }, named.cookie)).json.members).toBe(3);
    expect(await realName(named.id)).toBe('周建华');

    const team = (await k.post(api.getSurveyInstanceTeam.path, { id: top }, captain.cookie)).json;
    const users = team.hasUsers.find((h: { id: string }) => h.id === w.id).users.map((u: { userName: string; mobile: string }) => [u.userName, u.mobile]);
    expect(users.sort()).toEqual([['孙国栋', a.mobile], [`${b.mobile.slice(0, 3)}****${b.mobile.slice(-4)}`, b.mobile], ['周建华', named.mobile]].sort());
  });

  it('serves the invitation page escaped, with a strict policy, and says so for an unknown link', async () => {
    const top = (await k.post(api.getSurveyInstanceTeams.path, { instanceId: order }, captain.cookie)).json[0].id;
    const w = (await k.post(api.saveSurveyInstanceHasUser.path, { ...WORK_TYPE, teamId: top, instanceId: order, profession: '<script>alert(1)</script>' }, captain.cookie)).json;
    const page = await k.app.inject({ method: 'GET', url: `/join/${tokenOf(w.authUrl)}` });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.headers['content-security-policy']).not.toContain('unsafe-inline');
    expect(page.body).not.toContain('<script>alert(1)');
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page.body).toContain('380元/天');
    expect(page.body).toContain('江苏省南京市鼓楼区汉中路1号');
    const gone = await k.app.inject({ method: 'GET', url: '/join/nope' });
    expect(gone.statusCode).toBe(404);
    expect(gone.body).toContain('邀请链接无效或已失效');
  });

  it('assigns only a verified lead as captain, and starts construction only with a captain', async () => {
    const o = await newOrder(k, employer);
    await k.services.db.updateTable('survey_instances').set({ status_code: 4 }).where('id', '=', o).execute();
    const worker = await person(k, { userType: 3 });
    await expect(staffAction(k.services, o, 'assignCaptain', worker.mobile)).rejects.toThrow();
    await k.services.db.updateTable('survey_instances').set({ status_code: 5 }).where('id', '=', o).execute();
    await expect(staffAction(k.services, o, 'startWork')).rejects.toMatchObject({ detail: '订单尚未指派施工队长，不能开始施工' });
    await staffAction(k.services, o, 'assignCaptain', captain.mobile);
    expect(await staffAction(k.services, o, 'startWork')).toMatchObject({ from: 5, to: 6 });
  });
  it('shows the same teams on the order, the team page and the console: teams, work types and members in the order they came', async () => {
    const db = k.services.db;
    const teams = await db.selectFrom('survey_instance_teams').select(['id', 'parent_id']).where('instance_id', '=', order).orderBy('created_at').orderBy('id').execute();
    const types = await db.selectFrom('team_work_types').select(['id', 'team_id']).where('instance_id', '=', order).orderBy('created_at').orderBy('id').execute();
    const members = await db.selectFrom('team_members').select(['id', 'work_type_id']).where('instance_id', '=', order).orderBy('created_at').orderBy('id').execute();
    expect([teams.length > 2, types.length > 2, members.length > 2]).toEqual([true, true, true]);
    const want = teams.map((t) => ({
      id: t.id, parentId: t.parent_id,
      types: types.filter((w) => w.team_id === t.id).map((w) => ({ id: w.id, members: members.filter((m) => m.work_type_id === w.id).map((m) => m.id) })),
    }));

    type Node = { id: string; parentId: string; children: Node[]; hasUsers: { id: string; users: { id: string }[] }[] };
    const flat = (ts: Node[], out: typeof want = []): typeof want => {
      for (const t of ts) {
        out.push({ id: t.id, parentId: t.parentId || null, types: t.hasUsers.map((h) => ({ id: h.id, members: h.users.map((u) => u.id) })) });
        flat(t.children, out);
      }
      return out;
    };
    const byId = (xs: typeof want) => new Map(xs.map((x) => [x.id, x]));
    const forest = (await k.post(api.getSurveyInstance.path, { id: order }, captain.cookie)).json.teams as Node[];
    expect(byId(flat(forest))).toEqual(byId(want));
    expect(forest.map((t) => t.id)).toEqual(want.filter((t) => !t.parentId).map((t) => t.id));
    const top = forest[0];
    expect(flat([(await k.post(api.getSurveyInstanceTeam.path, { id: top.id }, captain.cookie)).json])).toEqual(flat([top]));

    const operator = await k.createOperator({ role: 'support' });
    const page = (await k.post('ops/order', { id: order }, operator.cookie)).json;
    const shown = page.teams.map((t: { id: string; parentId: string | null; workTypes: { id: string; members: { memberId: string }[] }[] }) => ({
      id: t.id, parentId: t.parentId, types: t.workTypes.map((w) => ({ id: w.id, members: w.members.map((m) => m.memberId) })),
    }));
    expect(shown).toEqual(want);
    const someone = page.teams.flatMap((t: { workTypes: { members: { id: string; mobile: string }[] }[] }) => t.workTypes.flatMap((w) => w.members))[0];
    const row = await db.selectFrom('users').select('mobile').where('id', '=', someone.id).executeTakeFirstOrThrow();
    expect(someone.mobile).toBe(row.mobile);
  });
});

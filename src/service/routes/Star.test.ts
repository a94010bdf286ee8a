import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, type Person } from '../domain/orders.fixture';
import { newId } from '../domain/users';
import { runAdmin } from '../admin/registry';

/** An upload row of the user, as the upload endpoint leaves it; answers the address the client keeps. */
async function uploaded(k: Kit, owner: Person): Promise<string> {
  const name = `${newId()}.jpg`;
  await k.services.db.insertInto('uploads').values({ id: newId(), stored_name: name, content_type: 'image/jpeg', size: 10, user_id: owner.id, created_at: k.clock.now(), purpose: 'general' }).execute();
  return `http://127.0.0.1:18500/api/files/${name}`;
}

describe.each(DIALECTS)('evaluations on %s', (d) => {
  let k: Kit;
  let employer: Person;
  let surveyor: Person;
  let worker: Person;
  let outsider: Person;
  let otherEmployer: Person;
  let order: string;
  beforeAll(async () => {
    k = await build(d);
    employer = await person(k, { realName: '陈建国' });
    otherEmployer = await person(k, { realName: '孙丽娟' });
    surveyor = await person(k, { userType: 2, realName: '刘海波' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    outsider = await person(k, { userType: 3, realName: '吴海军' });
    order = await newOrder(k, employer);
    await putOnOrder(k, order, surveyor, 'surveyor');
    await putOnOrder(k, order, worker, 'member');
  });
  afterAll(() => k.close());

  const star = (over: Record<string, unknown> = {}) => ({
    userId: worker.id, clickStarUserId: employer.id, starAttitude: 5, starServes: 4, starCommunication: 5,
    picture: '', content: '施工认真，按时完工', cryptonym: false, instanceId: order, ...over,
  });
  const rows = () => k.services.db.selectFrom('stars').selectAll().orderBy('created_at').execute();

  it('keeps one evaluation per evaluator, person and order: a second one replaces the first', async () => {
    const first = await k.post(api.saveStar.path, star(), employer.cookie);
    expect(first.json).toMatchObject({ userId: worker.id, clickStarUserId: employer.id, starAttitude: 5, starServes: 4, instanceId: order });
    const again = await k.post(api.saveStar.path, star({ starAttitude: 2, starServes: '', content: '后期有返工' }), employer.cookie);
    expect(again.json).toMatchObject({ id: first.json.id, starAttitude: 2, starServes: '', content: '后期有返工' });
    const stored = (await rows()).filter((r) => r.user_id === worker.id);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ star_attitude: 2, star_serves: null, star_communication: 5, evaluator_id: employer.id });
  });

  it('rates the surveyor from the survey result without naming the order (the latest shared order)', async () => {
    const a = await k.post(api.saveStar.path, star({ userId: surveyor.id, instanceId: '' }), employer.cookie);
    expect(a.json).toMatchObject({ userId: surveyor.id, instanceId: order });
  });

  it('never answers the evaluator of an anonymous evaluation, and keeps it for staff', async () => {
    const pic = await uploaded(k, employer);
    const a = await k.post(api.saveStar.path, star({ clickStarUserId: '', cryptonym: true, picture: pic }), employer.cookie);
    expect(a.json.clickStarUserId).toBe('');
    expect(a.json.cryptonym).toBe(true);
    expect(JSON.stringify(a.json)).not.toContain(employer.id);
    expect(a.json.picture).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);
    const stored = (await rows()).find((r) => r.user_id === worker.id)!;
    expect(stored).toMatchObject({ evaluator_id: employer.id, cryptonym: 1 });
    const lines: string[] = [];
    await runAdmin(['stars', '--mobile', worker.mobile], { services: k.services, out: (l) => lines.push(l) });
    expect(lines.join('\n')).toMatch(/陈建国\s+是/);
  });

  it.each([
    ['a foreign evaluator', () => star({ clickStarUserId: otherEmployer.id }), '评价人与当前登录用户不符'],
    ['someone outside the order', () => star({ userId: outsider.id }), '只能评价您订单的查勘员和施工人员'],
    ['someone outside every order, order unnamed', () => star({ userId: outsider.id, instanceId: '' }), '只能评价您订单的查勘员和施工人员'],
    ['a rating of 6', () => star({ starServes: 6 }), '服务态度评分应为1到5星'],
    ['a rating of 0', () => star({ starAttitude: '0' }), '形象整洁评分应为1到5星'],
    ['nothing rated and no text', () => star({ starAttitude: '', starServes: '', starCommunication: '', content: '  ' }), '请评星或填写评价内容'],
    ['oneself', () => star({ userId: employer.id }), '不能评价自己'],
  ])('refuses %s with its reason and stores nothing', async (_label, body, detail) => {
    const before = await rows();
    const a = await k.post(api.saveStar.path, body(), employer.cookie);
    expect(a.json).toEqual({ httpStatusCode: 400, detail });
    expect(await rows()).toEqual(before);
  });

  it('takes at most three pictures, each one of the evaluator\'s own uploads', async () => {
    const mine = await Promise.all([1, 2, 3, 4].map(() => uploaded(k, employer)));
    const theirs = await uploaded(k, otherEmployer);
    expect((await k.post(api.saveStar.path, star({ picture: mine.join(',') }), employer.cookie)).json.detail).toBe('最多上传3张图片');
    expect((await k.post(api.saveStar.path, star({ picture: [mine[0], theirs].join(',') }), employer.cookie)).json.detail).toBe('图片无效，请重新上传');
    expect((await k.post(api.saveStar.path, star({ picture: 'http://evil.example/x.jpg' }), employer.cookie)).json.detail).toBe('图片无效，请重新上传');
    const ok = await k.post(api.saveStar.path, star({ picture: mine.slice(0, 3).join(',') }), employer.cookie);
    expect(ok.json.picture.split(',')).toHaveLength(3);
  });

  it('refuses another employer, and the people of the order who are not its employer', async () => {
    expect((await k.post(api.saveStar.path, star({ clickStarUserId: '' }), otherEmployer.cookie)).json.detail).toBe('订单不存在');
    expect((await k.post(api.saveStar.path, star({ userId: surveyor.id, clickStarUserId: '' }), worker.cookie)).json.detail).toBe('只有下单的雇主可以评价');
  });
});

describe.each(DIALECTS)('order staff in the stage tree on %s', (d) => {
  let k: Kit;
  afterAll(() => k.close());

  it('carries the teams nested, each with its work types and members', async () => {
    k = await build(d);
    const employer = await person(k, { realName: '陈建国' });
    const worker = await person(k, { userType: 3, realName: '张德明' });
    const order = await newOrder(k, employer);
    await putOnOrder(k, order, worker, 'member');
    const db = k.services.db;
    const top = await db.selectFrom('survey_instance_teams').select('id').where('instance_id', '=', order).executeTakeFirstOrThrow();
    await db.insertInto('survey_instance_teams').values({ id: newId(), instance_id: order, parent_id: top.id, name: '打胶小组', count: '2', created_at: k.clock.now() + 1 }).execute();
    const tree = (await k.post(api.getSummarizeStage.path, { instanceId: order }, employer.cookie)).json;
    expect(tree.instance.teams).toHaveLength(1);
    const [t] = tree.instance.teams;
    expect(t).toMatchObject({ name: '幕墙安装一班', parentId: '', children: [{ name: '打胶小组', parentName: '幕墙安装一班', hasUsers: [] }] });
    expect(t.hasUsers[0]).toMatchObject({ profession: '幕墙安装工', salaryCriteria: 350, users: [{ userId: worker.id, userName: '张德明', mobile: worker.mobile }] });
  });
});

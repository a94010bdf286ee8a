import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, type Kit } from '../test-kit';
import { person, type Person } from '../domain/orders.fixture';
import { runAdmin } from '../admin/registry';

describe.each(DIALECTS)('favorites on %s', (d) => {
  let k: Kit;
  let owner: Person;
  let other: Person;
  let worker: Person;
  let welder: Person;
  beforeAll(async () => {
    k = await build(d);
    owner = await person(k, { realName: '陈建国' });
    other = await person(k, { realName: '孙丽娟' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    welder = await person(k, { userType: 3, realName: '李志刚' });
  });
  afterAll(() => k.close());

  const fav = (starid: string, over: Record<string, unknown> = {}) => ({
    starid, profession: '幕墙安装工', starUserName: '张德明', mobile: '13800000004', salaryCriteria: '350', userid: owner.id, ...over,
  });
  const count = async () => (await k.services.db.selectFrom('favorites').select('id').execute()).length;

  it('saves to the session user whatever userid says; the same person twice answers the same id', async () => {
    const a = await k.post(api.saveFavorite.path, fav(worker.id), owner.cookie);
    expect(a.json).toMatchObject({ userid: owner.id, starid: worker.id, starUserName: '张德明', profession: '幕墙安装工', salaryCriteria: 350 });
    const again = await k.post(api.saveFavorite.path, fav(worker.id, { salaryCriteria: 400 }), owner.cookie);
    expect(again.json.id).toBe(a.json.id);
    const forged = await k.post(api.saveFavorite.path, fav(welder.id, { userid: owner.id }), other.cookie);
    expect(forged.json.userid).toBe(other.id);
    expect(await count()).toBe(2);
    const mine = await k.post(api.getFavorites.path, { userid: other.id }, owner.cookie);
    expect(mine.json.map((f: { starid: string }) => f.starid)).toEqual([worker.id]);
  });

  it("neither lists nor deletes another user's favorites", async () => {
    const theirs = (await k.post(api.getFavorites.path, { userid: owner.id }, other.cookie)).json;
    expect(theirs.every((f: { userid: string }) => f.userid === other.id)).toBe(true);
    const mineId = (await k.post(api.getFavorites.path, {}, owner.cookie)).json[0].id;
    const n = await count();
    expect((await k.post(api.deleteFavorite.path, { id: mineId }, other.cookie)).json).toEqual({ httpStatusCode: 400, detail: '收藏不存在' });
    expect(await count()).toBe(n);
    expect((await k.post(api.deleteFavorite.path, { id: mineId }, owner.cookie)).json).toEqual({ id: mineId });
    expect((await k.post(api.deleteFavorite.path, { id: mineId }, owner.cookie)).json.detail).toBe('收藏不存在');
    expect(await count()).toBe(n - 1);
  });

  it.each([
    ['an unknown person', () => fav('0'.repeat(32)), '收藏的用户不存在'],
    ['oneself', () => fav(owner.id), '不能收藏自己'],
    ['a wage that is no amount', () => fav(worker.id, { salaryCriteria: '三百' }), '工资标准格式错误'],
  ])('refuses %s', async (_l, body, detail) => {
    expect((await k.post(api.saveFavorite.path, body(), owner.cookie)).json).toEqual({ httpStatusCode: 400, detail });
  });
});

describe.each(DIALECTS)('talent directory on %s', (d) => {
  let k: Kit;
  let viewer: Person;
  let worker: Person;
  let lead: Person;
  beforeAll(async () => {
    k = await build(d);
    viewer = await person(k, { realName: '陈建国' });
    worker = await person(k, { userType: 3, realName: '张德明' });
    lead = await person(k, { userType: 2, realName: '王立军' });
  });
  afterAll(() => k.close());

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }
  const groups = async () => (await k.post(api.getSysGroups.path, {}, viewer.cookie)).json;

  it('lists only verified workers that staff put in a group, members keyed by the user id', async () => {
    expect((await admin('group:create', '--name', '电焊工')).code).toBe(0);
    expect(await admin('group:add', '--name', '电焊工', '--mobile', worker.mobile)).toMatchObject({ code: 0, text: expect.stringContaining('已将 张德明') });
    expect((await admin('group:add', '--name', '电焊工', '--mobile', worker.mobile)).text).toContain('已在分组');
    expect(await admin('group:add', '--name', '电焊工', '--mobile', lead.mobile)).toMatchObject({ code: 2, text: expect.stringContaining('只能加入已认证的工人') });
    expect((await admin('group:add', '--name', '木工', '--mobile', worker.mobile)).text).toContain('分组「木工」不存在');
    const [g] = await groups();
    expect(g).toMatchObject({ groupName: '电焊工', userSize: 1 });
    expect(g.users[0]).toMatchObject({ id: worker.id, userId: worker.id, username: '张德明', mobile: worker.mobile });

    // A worker whose role is withdrawn drops out of the list.
    await k.services.db.updateTable('users').set({ verified: 0 }).where('id', '=', worker.id).execute();
    expect((await groups())[0]).toMatchObject({ userSize: 0, users: [] });
    await k.services.db.updateTable('users').set({ verified: 1 }).where('id', '=', worker.id).execute();

    expect((await admin('group:remove', '--name', '电焊工', '--mobile', worker.mobile)).code).toBe(0);
    expect((await groups())[0].userSize).toBe(0);
    expect((await admin('group:remove', '--name', '电焊工', '--mobile', worker.mobile)).code).toBe(2);
  });

  it('answers each badge only when it holds for the worker', async () => {
    await admin('group:add', '--name', '电焊工', '--mobile', worker.mobile);
    const badges = async () => {
      const m = (await groups())[0].users[0];
      return [m.identityVerified, m.realNameVerified, m.socialSecurity, m.certified];
    };
    expect(await badges()).toEqual([true, false, false, false]);
    await k.services.db.updateTable('users').set({ user_id_number: '340503198603121234', skills_certificate: 'T3201001' }).where('id', '=', worker.id).execute();
    expect(await badges()).toEqual([true, true, false, true]);
    await k.services.db.updateTable('users').set({ social_security_number: 'SB320100' }).where('id', '=', worker.id).execute();
    expect(await badges()).toEqual([true, true, true, true]);
  });

  it("answers another user's card with its public fields and badges only", async () => {
    await k.services.db.updateTable('users').set({ email: 'zdm@163.com', address: '安徽省马鞍山市花山区湖北东路58号', openid: 'o_secret', qq: '12345' }).where('id', '=', worker.id).execute();
    const card = (await k.post(api.getUserInfo.path, { userId: worker.id }, viewer.cookie)).json;
    expect(Object.keys(card).sort()).toEqual(['address', 'certified', 'email', 'id', 'identityVerified', 'mobile', 'realName', 'realNameVerified', 'socialSecurity', 'userId', 'username'].sort());
    expect(card).toMatchObject({ id: worker.id, realName: '张德明', email: 'zdm@163.com', certified: true });
    const own = (await k.post(api.getUserInfo.path, {}, worker.cookie)).json;
    expect(own.qq).toBe('12345');
  });
});

describe.each(DIALECTS)('sandbox talent seed on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d, { seed: true }); });
  afterAll(() => k.close());

  it('seeds trade groups of verified workers, evaluations and favorites once', async () => {
    const { seed } = await import('../db/seed');
    await seed(k.services);
    const viewer = await person(k);
    const list = (await k.post(api.getSysGroups.path, {}, viewer.cookie)).json;
    expect(list.map((g: { groupName: string }) => g.groupName)).toEqual(['幕墙安装工', '电焊工', '打胶工', '高空清洗工', '门窗安装工', '油漆工', '电工', '木工']);
    expect(list.map((g: { userSize: number }) => g.userSize)).toEqual([28, 13, 9, 10, 7, 6, 5, 4]);
    const employer = await k.services.db.selectFrom('users').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow();
    expect((await k.services.db.selectFrom('favorites').select('id').where('owner_id', '=', employer.id).execute()).length).toBe(3);
    expect((await k.services.db.selectFrom('stars').select('id').execute()).length).toBe(4);
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, type Kit } from './test-kit';

describe.each(DIALECTS)('test kit on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  it('creates a signed-in user whose cookie is a live session', async () => {
    const u = await k.createUser({ userType: 0, realName: '陈建国' });
    expect(u.id).toMatch(/^[0-9a-f]{32}$/);
    expect(u.cookie).toMatch(/^zsid=/);
    const me = await k.post('cs/UserInfo/getUserInfo.json', {}, u.cookie);
    expect(me.status).toBe(200);
    expect(me.json).toMatchObject({ userId: u.id, realName: '陈建国', userType: 0 });
    expect(await k.signIn(u.mobile, u.password)).not.toBe(u.cookie);
  });

  it('answers 600 without a session', async () => {
    const res = await k.post('cs/UserInfo/getUserInfo.json', {});
    expect(res.status).toBe(600);
  });
});

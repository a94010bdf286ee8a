import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, type Kit } from '../test-kit';
import { DEMO_ACCOUNTS, demoPassword, seedUsers } from './seed';

describe.each(DIALECTS)('demo accounts on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  it('seeds the demo accounts once, each able to sign in with its role', async () => {
    await seedUsers(k.services);
    await seedUsers(k.services);
    const rows = await k.services.db.selectFrom('users').selectAll().orderBy('mobile').execute();
    expect(rows.map((r) => [r.mobile, r.real_name, r.user_type, r.verified])).toEqual([
      ['13800000001', '陈建国', 0, 1],
      ['13800000002', '王立军', 2, 1],
      ['13800000003', '刘海波', 2, 1],
      ['13800000004', '张德明', 3, 1],
      ['13800000005', null, null, 0],
    ]);
    expect(rows[0].organization).toBe('南京鸿远置业有限公司');
    expect(DEMO_ACCOUNTS.map((a) => a.mobile)).toEqual(rows.map((r) => r.mobile));
    for (const a of DEMO_ACCOUNTS) {
      expect(a.password).toBe(demoPassword());
      expect((await k.post('login', { username: a.mobile, password: a.password })).json.username).toBe(a.mobile);
    }
  });
});

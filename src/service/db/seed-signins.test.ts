import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, type Kit } from '../test-kit';
import { demoPassword, seed } from './seed';
import { invariantProblems } from '../reliability/invariants';

describe.each(DIALECTS)('seeded check-ins on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  it("gives the seeded worker a month of check-ins, yesterday's waiting for the captain; seeding again adds nothing", async () => {
    await seed(k.services);
    const count = async () => (await k.services.db.selectFrom('user_sign_ins').select('id').execute()).length;
    const first = await count();
    await seed(k.services);
    expect(await count()).toBe(first);
    expect(first).toBeGreaterThan(15);

    const worker = await k.signIn('13800000004', demoPassword());
    const months = (await k.post(api.getUserSignIns.path, {}, worker)).json;
    expect(months.length).toBeGreaterThanOrEqual(1);
    const captain = await k.signIn('13800000002', demoPassword());
    const pending = (await k.post(api.getApplyUserSignIns.path, {}, captain)).json;
    // The whole crew of the captain's sites waits, the demo worker among them, each once.
    const names = pending.map((p: { user: { userName: string } }) => p.user.userName);
    expect(new Set(names).size).toBe(names.length);
    expect(pending.find((p: { user: { userName: string } }) => p.user.userName === '张德明')).toMatchObject({ yesterday: '2026-12-22', located: true, offSite: false });
    expect(await invariantProblems(k.opened)).toEqual([]);
  });
});

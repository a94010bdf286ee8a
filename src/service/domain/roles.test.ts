import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import type { Q } from '../db/index';
import { decideFiling, fileRole, grantRole, heldRole, latestFiling } from './roles';
import { transact } from '../db/index';

describe.each(DIALECTS)('roles and filings (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(async () => { await k.close(); });

  const userRow = (id: string) => k.services.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('a second filing never takes away an approved role; a rejection keeps its reason', async () => {
    const u = await k.createUser({ userType: null });
    const first = await transact(k.services.db, (t: Q) => fileRole(t, u.id, 2, { realName: '王立军' }, 1000));
    await expect(transact(k.services.db, (t: Q) => fileRole(t, u.id, 0, {}, 1001))).rejects.toThrow('审核中');
    await transact(k.services.db, (t: Q) => decideFiling(t, first.id, { approve: true }, 'ops', 2000));
    expect(heldRole(await userRow(u.id))).toBe(2);

    const second = await transact(k.services.db, (t: Q) => fileRole(t, u.id, 0, {}, 3000));
    await expect(transact(k.services.db, (t: Q) => decideFiling(t, second.id, { approve: false, reason: ' ' }, 'ops', 3500))).rejects.toThrow('驳回原因');
    await transact(k.services.db, (t: Q) => decideFiling(t, second.id, { approve: false, reason: '营业执照不清晰' }, 'ops', 4000));
    expect(heldRole(await userRow(u.id))).toBe(2);
    expect(await latestFiling(k.services.db, u.id)).toMatchObject({ status: 'rejected', reason: '营业执照不清晰', role: 0 });
    const told = await k.services.db.selectFrom('order_events as e').innerJoin('event_recipients as r', 'r.seq', 'e.seq')
      .select(['e.kind', 'r.user_id']).where('e.subject_user_id', '=', u.id).orderBy('e.seq').execute();
    expect(told).toEqual(['verificationFiled', 'verificationApproved', 'verificationFiled', 'verificationRejected'].map((kind) => ({ kind, user_id: u.id })));
    await expect(transact(k.services.db, (t: Q) => decideFiling(t, second.id, { approve: true }, 'ops', 5000))).rejects.toThrow('已处理');
  });

  it('the worker role is granted to users without a role and never replaces one', async () => {
    const fresh = await k.createUser({ userType: null });
    const lead = await k.createUser({ userType: 2, verified: true });
    expect(await transact(k.services.db, (t: Q) => grantRole(t, fresh.id, 3, 1))).toBe(true);
    expect(await transact(k.services.db, (t: Q) => grantRole(t, lead.id, 3, 1))).toBe(false);
    expect([heldRole(await userRow(fresh.id)), heldRole(await userRow(lead.id))]).toEqual([3, 2]);
  });
});

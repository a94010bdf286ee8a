import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { DIALECTS, build, type Kit } from '../test-kit';
import { demoPassword, seed } from './seed';
import { invariantProblems } from '../reliability/invariants';

describe.each(DIALECTS)('seeded surveys and stage payments on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  it('puts progress payments in every state on the demo orders, each shown with its state; seeding again adds nothing', async () => {
    await seed(k.services);
    const count = async () => (await k.services.db.selectFrom('progress_payments').select('id').execute()).length;
    const first = await count();
    await seed(k.services);
    expect(await count()).toBe(first);
    const states = (await k.services.db.selectFrom('progress_payments').select('status').execute()).map((r) => r.status);
    expect(new Set(states)).toEqual(new Set(['pending', 'approved', 'rejected', 'paid']));

    const employer = await k.signIn('13800000001', demoPassword());
    const list = (await k.post(api.getSurveyInstances.path, { id: '', userId: '', pageNumber: 1, lineNumber: '20' }, employer)).json.result;
    const building = list.filter((o: { statusCode: number }) => o.statusCode === 6);
    const withPayments = [];
    for (const o of building) withPayments.push((await k.post(api.getSurveyInstance.path, { id: o.id }, employer)).json);
    const shown = withPayments.flatMap((o) => o.progressPayments.map((p: { state: string }) => p.state));
    expect(shown).toEqual(expect.arrayContaining(['paid', 'approved', 'rejected', 'pending']));
    const sentBack = list.find((o: { surveyRejectReason?: string | null }) => o.surveyRejectReason);
    expect(sentBack?.statusCode).toBe(2);
    expect(await invariantProblems(k.opened)).toEqual([]);
  });
});

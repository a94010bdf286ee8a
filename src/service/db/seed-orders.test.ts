/*
 * Signs in as each demo account after seeding and checks through the HTTP endpoints which orders
 * it gets back, then reads one order's stage tree and runs the viewer and invariant checks on the
 * data. All cases share one kit per dialect, and the last one reseeds it to show that the order
 * count stays put.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { seed } from './seed';
import { viewerProblems } from '../domain/visibility';
import { invariantProblems } from '../reliability/invariants';

describe.each(DIALECTS)('the sandbox order seed on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d, { seed: true }); });
  afterAll(() => k.close());

  // Uses the same DEMO_PASSWORD override as the environment, so the suite can run with a different
  // demo password.
  const signIn = (mobile: string) => k.signIn(mobile, process.env.DEMO_PASSWORD ?? 'zelvo2026');
  const list = async (cookie: string) => (await k.post('cs/SurveyInstance/getSurveyInstances.json', { pageNumber: 1, lineNumber: 50 }, cookie)).json.result;

  it('gives the demo employer orders in every state, the others the orders they are on', async () => {
    const mine = await list(await signIn('13800000001'));
    expect(new Set(mine.map((o: { statusCode: number }) => o.statusCode))).toEqual(new Set([0, 1, 2, 3, 4, 5, 6, -2]));
    expect(mine.length).toBeGreaterThanOrEqual(12);
    // The seed names a surveyor from state 2 on and a lead from state 4 on. The cancelled order,
    // at -2, has neither and must not show up in these lists.
    const surveyed = (await list(await signIn('13800000003'))).map((o: { statusCode: number }) => o.statusCode);
    expect(surveyed.every((s: number) => s >= 2)).toBe(true);
    expect((await list(await signIn('13800000002'))).every((o: { statusCode: number }) => o.statusCode >= 4)).toBe(true);
    // The demo worker is on the teams of the orders under construction and of the one paid in 南京.
    expect((await list(await signIn('13800000004'))).map((o: { statusCode: number }) => o.statusCode)).toEqual([5, 6, 6]);
  });

  it('surveyed orders have priced lines in their stage tree, and the data holds together', async () => {
    const cookie = await signIn('13800000001');
    const built = (await list(cookie)).find((o: { statusCode: number }) => o.statusCode === 6);
    const tree = (await k.post('cs/SummarizeStage/getSummarizeStage.json', { instanceId: built.id }, cookie)).json;
    const lines = tree.summarizeStages.flatMap((m: { curtains: unknown[] }) => m.curtains);
    expect(lines.length).toBeGreaterThan(5);
    // Status 1 is expected because the seed marks the first three lines of a state 6 order as
    // reached.
    expect(lines[0]).toMatchObject({ instanceId: built.id, status: 1 });
    expect(await viewerProblems(k.services.db)).toEqual([]);
    expect(await invariantProblems(k.opened)).toEqual([]);
  });

  it('seeding again adds nothing', async () => {
    // A driver may return a count as a string, so both counts go through Number before they are
    // compared.
    const count = async () => (await k.services.db.selectFrom('survey_instances').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n;
    const before = Number(await count());
    await seed(k.services);
    expect(Number(await count())).toBe(before);
  });
});

/*
 * Runs the statement and order-money endpoints against a world built once per dialect. The
 * statement is compared row by row with the ledger table, the order's money with its own totals.
 * Both tests ask for data only and share that world. The same questions are put by an employer
 * with no part in the order, to show what outsiders get.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import { buildWorld, type World } from '../reliability/world';

// A person's statement and an order's money per stage, read from the books.

describe.each(DIALECTS)('statement and order money (%s)', (dialect) => {
  let w: World;
  beforeAll(async () => { w = await buildWorld(dialect, { seed: false }); }, 60_000);
  afterAll(() => w?.close());

  const post = (path: string, body: unknown, who: keyof World['people']) => w.kit.post(path, body, w.people[who].cookie).then((a) => a.json);

  it('lists what the employer paid and was owed back, newest first, and nothing of anyone else', async () => {
    const mine = await post('cs/Ledger/getMoneyLines.json', {}, 'employer');
    const db = w.kit.services.db;
    const posted = await db.selectFrom('ledger_transactions').select(['id', 'kind', 'amount_fen']).where('person_id', '=', w.people.employer.id).orderBy('created_at', 'desc').orderBy('id').execute();
    expect(posted.length).toBeGreaterThan(0);
    // Answers are in yuan and the table in fen, so an amount of 200 must stand beside 20000.
    // Without a page number the first 20 rows are expected, and the id order above settles rows
    // posted at the same moment.
    expect(mine.lines.map((l: { id: string; amount: number }) => [l.id, l.amount * 100])).toEqual(posted.map((t) => [t.id, t.amount_fen]).slice(0, 20));
    expect(mine.lines.some((l: { kind: string }) => l.kind === 'duplicate')).toBe(true);
    expect(mine.lines.every((l: { project: string; item: string }) => l.project !== '' && l.item !== '')).toBe(true);
    const stranger = await post('cs/Ledger/getMoneyLines.json', {}, 'strangerEmployer');
    expect(stranger).toEqual({ lines: [], more: false });
  });

  it('shows per stage what is paid and what is due, to the order\'s people only', async () => {
    const m = await post('cs/Ledger/getOrderMoney.json', { id: w.building }, 'employer');
    expect(m.lines[0]).toMatchObject({ name: '现场查勘费', due: 0 });
    expect(m.lines[0].paid).toBeGreaterThan(0);
    expect(m.lines[1]).toMatchObject({ name: '工程预付款', due: 0 });
    expect(m.lines.length).toBeGreaterThan(2);
    // Rounding follows the summing because yuan fractions leave binary residue: 1.1 * 100 gives
    // 110.00000000000001.
    const sum = (k: 'paid' | 'due') => Math.round(m.lines.reduce((a: number, l: Record<string, number>) => a + l[k] * 100, 0));
    expect([sum('paid'), sum('due')]).toEqual([Math.round(m.paid * 100), Math.round(m.due * 100)]);
    expect((await post('cs/Ledger/getOrderMoney.json', { id: w.building }, 'strangerEmployer')).detail).toBe('订单不存在');
  });
});

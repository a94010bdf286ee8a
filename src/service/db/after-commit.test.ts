/*
 * Pins down when work handed to afterCommit runs, on each dialect under test. The table's cases
 * push every attempt and every callback into one array, so its contents show how often the work
 * ran and its last entry shows the order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { afterCommit, transact } from './index';

describe.each(DIALECTS)('work after commit (%s)', (dialect) => {
  let k: Kit;
  beforeAll(async () => { k = await build(dialect); });
  afterAll(() => k?.close());

  const conflict = () => Object.assign(new Error('serialization failure'), { code: '40001' });

  it.each([
    { name: 'a commit runs it once, after the commit', fails: 0, throws: false, runs: 1 },
    { name: 'a rollback never runs it', fails: 0, throws: true, runs: 0 },
    { name: 'a retried transaction runs only the attempt that committed', fails: 2, throws: false, runs: 1 },
  ])('$name', async ({ fails, throws, runs }) => {
    const seen: string[] = [];
    let attempt = 0;
    const out = transact(k.services.db, async (trx) => {
      attempt++;
      // The label is read when the callback runs, so callbacks of failed attempts would also say
      // "after 3"; only the one-element array below rules them out.
      afterCommit(trx, () => { seen.push(`after ${attempt}`); });
      seen.push(`in ${attempt}`);
      // With fails = 2, attempts 1 and 2 throw the retryable 40001 and attempt 3 commits, within
      // transact's default of four.
      if (attempt <= fails) throw conflict();
      if (throws) throw new Error('refused');
      return attempt;
    });
    if (throws) await expect(out).rejects.toThrow('refused');
    else expect(await out).toBe(fails + 1);
    expect(seen.filter((x) => x.startsWith('after'))).toEqual(runs ? [`after ${fails + 1}`] : []);
    expect(seen.at(-1)).toBe(runs ? `after ${fails + 1}` : `in ${fails + 1}`);
  });

  it('refuses a transaction that transact did not open', async () => {
    await expect(k.services.db.transaction().execute(async (trx) => afterCommit(trx, () => {}))).rejects.toThrow(/transact/);
  });
});

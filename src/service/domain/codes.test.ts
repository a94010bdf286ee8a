/*
 * Runs the same cases against each database dialect to pin down how an SMS code is checked and
 * spent. Codes are requested and read back through the kit's routes, then checkCode and spendCode
 * are called directly on its database with the kit's clock. The cases of a dialect share one kit,
 * so each takes a fresh number to keep its codes apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, freshMobile, type Kit } from '../test-kit';
import { checkCode as checkRow, spendCode } from './codes';
import type { Q } from '../db/index';

/**
 * Reduces the returned row to a yes or no, null meaning no match.
 */
const checkCode = async (db: Q, mobile: string, code: string, now: number) => (await checkRow(db, mobile, code, now)) !== null;

// The phone and password changes of the personal center spend codes the same way registration does.
describe.each(DIALECTS)('code spending on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  async function sent(mobile: string): Promise<string> {
    await k.post('login/verificationCode', { username: mobile });
    return (await k.post('dev/outbox', { mobile })).json.code;
  }

  it('spends a checked code once', async () => {
    const mobile = freshMobile();
    const code = await sent(mobile);
    const now = k.clock.now();
    expect(await checkCode(k.services.db, mobile, code, now)).toBe(true);
    expect(await spendCode(k.services.db, mobile, code, now)).toBe(true);
    expect(await spendCode(k.services.db, mobile, code, now)).toBe(false);
    expect(await checkCode(k.services.db, mobile, code, now)).toBe(false);
  });

  it('checks only the latest code of a number', async () => {
    const mobile = freshMobile();
    const first = await sent(mobile);
    k.clock.advance(61_000);
    const second = await sent(mobile);
    const now = k.clock.now();
    // Two codes can come out equal by chance, and then the first would rightly match.
    if (first !== second) expect(await spendCode(k.services.db, mobile, first, now)).toBe(false);
    expect(await spendCode(k.services.db, mobile, second, now)).toBe(true);
  });

  it('refuses wrong guesses at a checked code after the fifth check', async () => {
    const mobile = freshMobile();
    const code = await sent(mobile);
    const db = k.services.db;
    const now = k.clock.now();
    // Shifting by 5000 modulo 10000 always gives a different code, and padding keeps four digits:
    // 5042 becomes 0042.
    const wrong = String((Number(code) + 5000) % 10000).padStart(4, '0');
    // Four wrong checks and the right one make five, after which even the right code can no longer
    // be spent.
    for (let i = 0; i < 4; i++) expect(await checkCode(db, mobile, wrong, now)).toBe(false);
    expect(await checkCode(db, mobile, code, now)).toBe(true);
    expect(await spendCode(db, mobile, wrong, now)).toBe(false);
    expect(await spendCode(db, mobile, code, now)).toBe(false);
  });

  it.each(['', '123', '12345', 'abcd', '１２３４'])('never matches the malformed code %j', async (c) => {
    const mobile = freshMobile();
    await sent(mobile);
    expect(await checkCode(k.services.db, mobile, c, k.clock.now())).toBe(false);
  });
});

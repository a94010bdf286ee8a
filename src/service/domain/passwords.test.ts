import { describe, expect, it } from 'vitest';
import { checkPassword, hashPassword } from './passwords';
import { loadConfig } from '../config';

describe('passwords', () => {
  it('hashes at OWASP strength by default and checks the hash', async () => {
    const N = loadConfig({}).scryptN;
    expect(N).toBe(2 ** 15);
    const h = await hashPassword('zelvo2026', N);
    expect(h).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
    expect(await checkPassword('zelvo2026', h)).toBe(true);
    expect(await checkPassword('zelvo2027', h)).toBe(false);
  });

  it('salts every hash and keeps its own cost, so a lower test cost still checks', async () => {
    const a = await hashPassword('同一个密码', 2 ** 10);
    const b = await hashPassword('同一个密码', 2 ** 10);
    expect(a).not.toBe(b);
    expect(await checkPassword('同一个密码', a)).toBe(true);
    // The same text typed as composed or decomposed characters is the same password.
    expect(await checkPassword('e\u0301', await hashPassword('\u00e9', 2 ** 10))).toBe(true);
  });

  it.each([
    [null], [''], ['plain'], ['scrypt$1024$8$3$c2FsdA$'], ['scrypt$abc$8$3$c2FsdA$aGFzaA'],
    ['scrypt$1073741824$8$3$c2FsdGFsdA$' + 'a'.repeat(43)], ['bcrypt$1024$8$3$c2FsdA$' + 'a'.repeat(43)],
  ])('refuses the stored form %j without throwing', async (stored) => {
    expect(await checkPassword('x', stored)).toBe(false);
  });
});

import { describe, expect, it } from 'vitest';
import { randomBytes, scryptSync } from 'node:crypto';
import { HashPool, HASH_BUSY } from './hashPool';

describe('the hashing pool', () => {
  const job = (password: string, salt = randomBytes(16)) => ({ password, salt, keylen: 32, N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });

  it('derives the same key as scrypt itself, on its own threads', async () => {
    const pool = new HashPool(2, 8);
    try {
      const j = job('密码pw');
      expect((await pool.scrypt(j)).equals(scryptSync(j.password, j.salt, 32, { N: j.N, r: j.r, p: j.p }))).toBe(true);
    } finally {
      await pool.close();
    }
  });

  it('turns work away past its queue and finishes what it took, even when closed meanwhile', async () => {
    const pool = new HashPool(1, 2);
    const taken = [pool.scrypt(job('a')), pool.scrypt(job('b')), pool.scrypt(job('c'))];
    await expect(pool.scrypt(job('d'))).rejects.toMatchObject({ detail: HASH_BUSY });
    const closing = pool.close();
    expect((await Promise.all(taken)).every((k) => k.length === 32)).toBe(true);
    await closing;
  });
});

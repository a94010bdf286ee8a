import { randomBytes, timingSafeEqual } from 'node:crypto';
import { hashPool } from './hashPool';

// scrypt at OWASP strength (N=2^15, r=8, p=3) runs on the hashing pool's threads, off the event loop.
// The stored form names its parameters, so a later raise of N still checks old hashes.

const R = 8;
const P = 3;
const KEYLEN = 32;

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return hashPool().scrypt({ password: password.normalize('NFC'), salt, keylen: KEYLEN, N, r, p, maxmem: 256 * N * r + 16 * 1024 * 1024 });
}

export const PASSWORD_MIN = 6;
export const PASSWORD_TOO_SHORT = `密码至少${PASSWORD_MIN}位`;

/** "scrypt$N$r$p$salt$hash" with base64url parts. */
export async function hashPassword(password: string, N: number): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, N, R, P);
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

export async function checkPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  if (!stored) return false;
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((x) => Number.isInteger(x) && x > 0) || N > 2 ** 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], 'base64url');
  const want = Buffer.from(parts[5], 'base64url');
  if (want.length !== KEYLEN) return false;
  const got = await derive(password, salt, N, r, p);
  return timingSafeEqual(got, want);
}

let dummy: Promise<string> | null = null;

/** Spends the same work as a real check, so unknown numbers take as long as wrong passwords. */
export async function burnPasswordCheck(password: string, N: number): Promise<void> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'), N);
  const d = await dummy;
  if (!d.startsWith(`scrypt$${N}$`)) {
    dummy = hashPassword(randomBytes(12).toString('hex'), N);
  }
  await checkPassword(password, await dummy);
}

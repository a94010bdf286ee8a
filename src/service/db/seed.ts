import type { Services } from '../routes/kit';

export interface DemoAccount { mobile: string; password: string; role: string }

/** Filled by the seed; printed by npm start. */
export const DEMO_ACCOUNTS: DemoAccount[] = [];

/** Sandbox seed: demo accounts and a marketplace that reads like a real one. Idempotent. */
export async function seed(s: Services): Promise<void> {
  void s;
}

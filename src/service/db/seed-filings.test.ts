/*
 * Runs the sandbox seed once per dialect and follows each filing from its status listing to the
 * picture paths in its details and on to the stored bytes. Both cases share the kit built in
 * beforeAll; the first only reads, so the row count in the second starts from the seed's own
 * result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { seed } from './seed';
import { filingDetails, listFilings } from '../domain/verification';
import { sniffImage, storedNameOf } from '../domain/uploads';
import { invariantProblems } from '../reliability/invariants';

describe.each(DIALECTS)('the sandbox verification seed on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d, { seed: true }); });
  afterAll(() => k.close());

  it('leaves filings to review, each with readable pictures, and one sent back with its reason', async () => {
    const waiting = await listFilings(k.services, { status: 'pending', limit: 20 });
    expect(waiting.map((f) => f.role).sort()).toEqual([0, 2]);
    for (const f of waiting) {
      const det = filingDetails(f)!;
      const pics = [det.businessLicensePicPath, det.userIdNumberPicPath, det.userIdNumberPicPathContrary].filter((p): p is string => !!p);
      // Role 0 files a single licence picture; the other role waiting here, 2, files both sides of
      // the ID card.
      expect(pics).toHaveLength(f.role === 0 ? 1 : 2);
      for (const p of pics) {
        const bytes = await k.services.providers.storage.read(storedNameOf(p)!);
        expect(sniffImage(bytes!)?.contentType).toBe('image/png');
      }
    }
    const [back] = await listFilings(k.services, { status: 'rejected', limit: 20 });
    expect(back.reason).toBe('营业执照照片模糊，请重新拍摄上传');
    expect(await invariantProblems(k.opened)).toEqual([]);
  });

  it('seeding again adds nothing', async () => {
    const n = async () => (await k.services.db.selectFrom('role_filings').select('id').execute()).length;
    const before = await n();
    // The kit was already built with the seed, so this is its second run.
    await seed(k.services);
    expect(await n()).toBe(before);
  });
});

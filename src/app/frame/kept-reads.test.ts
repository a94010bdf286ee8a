/*
 * Runs the kept-list rules both through `call`, as a screen would, and directly on `remember`,
 * `recall`, `signedIn` and `forget`. The shelf is module state that outlives a test and is shared
 * by all the fake phones, so it is emptied before each test, and a second `phone()` with another
 * user stands for another person on the same device. Flipping `bridge.network` or the canned
 * answer then decides whether a call reads the service or the shelf.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost } from '../testing';
import { call } from './channel';
import { forget, recall, remember, signedIn } from './kept-reads';
import { KEPT_READ_MAX_CHARS } from '../logic/keptReads';
import { getSurveyInstances } from '../../protocol/api/orders';
import { getUserInfo } from '../../protocol/api/accounts';

const LIST = { pageNumber: 1, lineNumber: 10, userId: 'u1' };
const PAGE = { result: [{ id: 'o1', ticketName: '滨江花园幕墙维修' }], total: 1 };

/**
 * The `principal` entry in storage is what `keptRead` takes as the owner of a copy, so `user`
 * decides whose copies this phone can see.
 */
function phone(user = 'u1') {
  const bridge = createFakeBridge({ storage: { principal: user } });
  return { bridge, ctx: { bridge, host: createFakeHost(), windowId: 'w1' } };
}

/** The kept copy is written in the background after the answer. */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('lists kept for reading offline', () => {
  beforeEach(() => forget());

  it('answers a kept list from its last answer when offline or the exchange fails, marked with its time', async () => {
    const { bridge, ctx } = phone();
    bridge.answer(getSurveyInstances.path, PAGE);
    const online = await call(ctx, getSurveyInstances, LIST);
    expect(online).toEqual({ ok: true, answer: PAGE });
    await settle();

    bridge.network = 'none';
    // The same request with its fields in another order must still find the copy, so the key may
    // not depend on property order.
    const off = await call(ctx, getSurveyInstances, { userId: 'u1', lineNumber: 10, pageNumber: 1 });
    expect(off).toMatchObject({ ok: true, answer: PAGE });
    expect(off.ok && typeof off.keptAt === 'number').toBe(true);
    // The note stands for the copy: no "未连接网络" on top of it.
    expect(bridge.texts('toast')).toEqual([]);

    bridge.network = 'wifi';
    // Status 0 is the one failure answered from the shelf; `keptRead` hands back any other status
    // or kind as it came.
    bridge.answer(getSurveyInstances.path, '', 0);
    expect(await call(ctx, getSurveyInstances, LIST)).toMatchObject({ ok: true, answer: PAGE });
    expect(bridge.texts('alert')).toEqual([]);
    // Another page was never read: offline as before, and a failed exchange still says so.
    expect(await call(ctx, getSurveyInstances, { ...LIST, pageNumber: 2 })).toEqual({ ok: false, kind: 'http', status: 0 });
    expect(bridge.texts('alert')).toEqual(['xhr请求失败：0']);
  });

  it('keeps nothing of an endpoint not marked, of another user, or after sign-out', async () => {
    const a = phone('u1');
    a.bridge.answer(getUserInfo.path, { userId: 'u1' });
    a.bridge.answer(getSurveyInstances.path, PAGE);
    await call(a.ctx, getUserInfo, {});
    await call(a.ctx, getSurveyInstances, LIST);
    await settle();
    a.bridge.network = 'none';
    // The earlier online answer left no copy because this endpoint is not marked, so being offline
    // shows as such.
    expect(await call(a.ctx, getUserInfo, {})).toEqual({ ok: false, kind: 'offline' });

    const b = phone('u2');
    b.bridge.network = 'none';
    // `LIST` still says `u1`, but the key is built from the signed-in user, so `u2` finds nothing.
    // Looking does not empty the shelf either, which is why `u1` can still read the copy below.
    expect(await call(b.ctx, getSurveyInstances, LIST)).toEqual({ ok: false, kind: 'offline' });
    expect(b.bridge.texts('toast')).toEqual(['未连接网络']);

    expect(await call(a.ctx, getSurveyInstances, LIST)).toMatchObject({ ok: true });
    await forget();
    expect(await call(a.ctx, getSurveyInstances, LIST)).toEqual({ ok: false, kind: 'offline' });
  });

  it('lets the previous user\'s copies go when someone else signs in, without signing out first', async () => {
    const first = PAGE;
    await remember('u1', getSurveyInstances.path, LIST, first);
    // Signed in again as the same person (the card after the session ended): the copies stay.
    await signedIn('u1');
    expect(await recall('u1', getSurveyInstances.path, LIST)).toMatchObject({ answer: first });

    await signedIn('u2');
    expect(await recall('u1', getSurveyInstances.path, LIST)).toBeNull();

    // A copy written for one user clears another's, whatever order the sign-in and the write came in.
    await remember('u2', getSurveyInstances.path, LIST, first);
    // No `signedIn` comes first here: the write itself finds `u2` marked as owner and clears the
    // shelf before storing.
    await remember('u3', getSurveyInstances.path, { ...LIST, userId: 'u3' }, first);
    expect(await recall('u2', getSurveyInstances.path, LIST)).toBeNull();
    expect(await recall('u3', getSurveyInstances.path, { ...LIST, userId: 'u3' })).toMatchObject({ answer: first });
  });

  it('stays bounded: the oldest copies go, an answer too large is not kept', async () => {
    const { bridge, ctx } = phone();
    // The page number doubles as the time of the copy, so page 1 is the oldest of 61 and the one
    // to go, while page 2 survives.
    for (let n = 1; n <= 61; n++) await remember('u1', getSurveyInstances.path, { ...LIST, pageNumber: n }, PAGE, n);
    // Wrapped as JSON the answer is 10 characters over the limit, so it is never stored, though
    // its time of 100 is the newest.
    await remember('u1', getSurveyInstances.path, { ...LIST, pageNumber: 99 }, { big: 'x'.repeat(KEPT_READ_MAX_CHARS) }, 100);
    bridge.network = 'none';
    expect(await call(ctx, getSurveyInstances, { ...LIST, pageNumber: 1 })).toEqual({ ok: false, kind: 'offline' });
    expect(await call(ctx, getSurveyInstances, { ...LIST, pageNumber: 2 })).toMatchObject({ ok: true, keptAt: 2 });
    expect(await call(ctx, getSurveyInstances, { ...LIST, pageNumber: 99 })).toEqual({ ok: false, kind: 'offline' });
  });
});

/*
 * Follows writes made without a connection through the outbox: kept by `call`, sent by `replay`,
 * refused by the service, then corrected or left for their maker. The outbox outlives a single
 * test and is shared by all the fake phones, so each test starts by discarding whatever is listed.
 * What was really sent is read from the idempotency keys of the bridge's recorded requests, where
 * a sent item shows up under its own id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost } from '../testing';
import { call } from './channel';
import { discard, editable, list, replay, retryAll } from './outbox';
import { updateCurtain } from '../../protocol/api/detail';

const ME = 'u7';

function phone(me = ME) {
  const bridge = createFakeBridge({ storage: { principal: me } });
  const ctx = { bridge, host: createFakeHost(), windowId: 'w1' };
  const sender = { bridge, owner: () => me };
  // Reads the key of every request this bridge has made so far, in order, so a test that wants
  // only the latest replay slices off the earlier ones.
  const keys = () => bridge.named('http').map((c) => (c.args[1] as { headers: Record<string, string> }).headers['Idempotency-Key']);
  return { bridge, ctx, sender, keys };
}
const report = (remark: string) => ({ id: 'line3', settingSamplePicPath: '', remark });
const queue = (o: { replaces?: string } = {}) => ({ queue: { title: '施工进展 龙骨安装', owner: ME, photoFields: ['settingSamplePicPath'], edit: 'plus/construct/zhibao-manage?id=o1', ...o } });

/** A report kept offline, then refused when replayed. */
async function refusedReport(p: ReturnType<typeof phone>) {
  p.bridge.network = 'none';
  await call(p.ctx, updateCurtain, report('龙骨安装完成'), queue());
  p.bridge.network = 'wifi';
  p.bridge.answer(updateCurtain.path, { httpStatusCode: 400, detail: '进展信息不能少于5个字' });
  await replay(p.sender);
  // Takes the first item as the refused one, so this helper has to run while the outbox is still
  // empty.
  const [refused] = await list();
  expect(refused).toMatchObject({ state: 'refused', detail: '进展信息不能少于5个字', edit: 'plus/construct/zhibao-manage?id=o1' });
  return refused;
}

describe('correcting a refused write', () => {
  beforeEach(async () => {
    for (const i of await list()) await discard(i.id);
  });

  it('kept offline, the correction takes the refused one\'s place under a key of its own and lands once', async () => {
    const p = phone();
    const old = await refusedReport(p);
    expect(await editable(old.id, ME)).toMatchObject({ remark: '龙骨安装完成' });
    // The kept body is handed out for editing only to the account that made it.
    expect(await editable(old.id, 'someone-else')).toBeNull();

    p.bridge.network = 'none';
    const out = await call(p.ctx, updateCurtain, report('龙骨安装完成，已复核'), queue({ replaces: old.id }));
    expect(out).toMatchObject({ ok: false, kind: 'queued' });
    const [fixed, ...others] = await list();
    expect(others).toEqual([]);
    // The correction keeps the old `seq`, and with it the place in the queue, while its id is new.
    expect(fixed).toMatchObject({ seq: old.seq, state: 'waiting', body: report('龙骨安装完成，已复核') });
    // A changed body under the refused one's key would only get the refusal back.
    expect(fixed.id).not.toBe(old.id);

    p.bridge.network = 'wifi';
    p.bridge.answer(updateCurtain.path, { id: 'line3' });
    // The refused attempt is already among the recorded requests, so only keys after this count
    // belong to the replay below.
    const sentBefore = p.keys().length;
    await replay(p.sender);
    expect(p.keys().slice(sentBefore)).toEqual([fixed.id]);
    expect(await list()).toEqual([]);
  });

  it('sent at once, the correction ends the refused item; refused again, the item stays as it was', async () => {
    const p = phone();
    const old = await refusedReport(p);
    // The bridge still gives the 400 answer set in `refusedReport`, so this correction is refused
    // too and must not overwrite the body kept before.
    const again = await call(p.ctx, updateCurtain, report('短'), { ...queue({ replaces: old.id }), takeRefusal: true });
    expect(again).toMatchObject({ ok: false, kind: 'refused' });
    expect(await list()).toMatchObject([{ id: old.id, state: 'refused', body: report('龙骨安装完成') }]);

    p.bridge.answer(updateCurtain.path, { id: 'line3' });
    expect(await call(p.ctx, updateCurtain, report('龙骨安装完成，已复核'), queue({ replaces: old.id }))).toMatchObject({ ok: true });
    expect(await list()).toEqual([]);
  });
});

describe('another account signed in on the same phone', () => {
  beforeEach(async () => {
    for (const i of await list()) await discard(i.id);
  });

  it('sends nothing of the maker\'s items, leaves their refusals alone, and they go once the maker is back', async () => {
    const maker = phone();
    const refused = await refusedReport(maker);
    maker.bridge.network = 'none';
    await call(maker.ctx, updateCurtain, report('12层龙骨安装完成'), queue());
    // The outbox now holds two items of the same maker, one refused and one waiting, so both
    // states are tested against the other account.
    const waiting = (await list()).find((i) => i.state === 'waiting')!;

    // Signed in over the session (or on the card after it ended): the same phone, another person.
    const other = phone('u8');
    // With a good answer ready on this phone, anything sent by mistake would succeed and show up
    // in `other.keys()`.
    other.bridge.answer(updateCurtain.path, { id: 'line3' });
    await replay(other.sender);
    await retryAll(other.sender);
    expect(other.keys()).toEqual([]);
    expect(await list()).toMatchObject([{ id: refused.id, state: 'refused' }, { id: waiting.id, state: 'waiting' }]);

    maker.bridge.network = 'wifi';
    maker.bridge.answer(updateCurtain.path, { id: 'line3' });
    const before = maker.keys().length;
    await replay(maker.sender);
    // Only the waiting item goes out: a plain `replay` does not send a refused one again, even for
    // its maker, so it stays listed until corrected or discarded.
    expect(maker.keys().slice(before)).toEqual([waiting.id]);
    expect(await list()).toMatchObject([{ id: refused.id, state: 'refused' }]);
  });
});

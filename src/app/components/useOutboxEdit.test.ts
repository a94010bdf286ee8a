// @vitest-environment happy-dom
import * as api from '../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type FakeBridge, type MountedScreen } from '../testing';
import { keep, list, replay } from '../frame/outbox';
import { OUTBOX_EDIT } from './useOutboxEdit';
import Pingjia from '../screens/plus/pingjia.vue';
import Detail from '../screens/plus/myorder-guzhu-detail.vue';
import PropertySurvey from '../screens/plus/PropertySurvey.vue';
import OutboxBar from './OutboxBar.vue';

// A write refused on replay, opened from the outbox on the screen it came from: the form holds what
// was kept, and what is sent goes under a key of its own in the refused item's place.

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const ORDER = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';
/**
 * This value has the shape of a valid key itself, so the pattern check in sentOnce cannot tell it
 * from a fresh one; the separate comparison with OLD does.
 */
const OLD = 'f'.repeat(32);
const PHOTO = '/api/files/0123456789abcdef0123456789abcdef.jpg';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

/** The outbox holds one refused write of this user. */
function refused(path: string, body: Record<string, unknown>, edit: string, photoFields?: string[], owner = ME) {
  // The setup comes back as a function because mountScreen takes it as its `before` option; the
  // outbox list test calls it on the spot with a trailing ().
  return async () => {
    await keep({ id: OLD, kind: 'call', path, title: '待修改', body, photoFields, owner, edit });
    // A bridge of its own takes the replay, so the refused request is not among the calls sentOnce
    // counts on the screen's bridge. The refusal is in the answer's body, not in the HTTP status.
    const refusing = createFakeBridge({ storage: { principal: owner } }).answer(path, { httpStatusCode: 400, detail: '订单当前不在施工阶段' });
    await replay({ bridge: refusing, owner: () => owner });
    expect(await list()).toMatchObject([{ id: OLD, state: 'refused' }]);
  };
}

/**
 * Expects exactly one request to the path, under a fresh key, and an emptied outbox, then returns
 * the parsed body for the caller to compare. Matching the end of the URL keeps the check
 * independent of the server's base address.
 */
async function sentOnce(b: FakeBridge, path: string) {
  const calls = b.named('http').filter((c) => String(c.args[0]).endsWith(path));
  expect(calls).toHaveLength(1);
  const key = (calls[0].args[1] as { headers: Record<string, string> }).headers['Idempotency-Key'];
  expect(key).toMatch(/^[0-9a-f]{32}$/);
  expect(key).not.toBe(OLD);
  // The refused item had nothing left to do once its correction was taken.
  expect(await list()).toEqual([]);
  return JSON.parse((calls[0].args[1] as { body: string }).body) as Record<string, unknown>;
}

// The first three tests go the same way: mount with the item's id in extras, flush, read the
// refilled form, change one value, send, and check with sentOnce. useOutboxEdit looks the item up
// only when the storage also holds a principal, so the bridges start with one.
describe('correcting a refused write on its own screen', () => {
  it('an evaluation: text, photo, stars and the anonymous tick come back', async () => {
    // One object serves as the kept request and as the expected one. The three ratings differ (4,
    // 3, 5), so a value put back into the wrong row of stars would show.
    const body = { userId: 'w'.repeat(32), clickStarUserId: '', starServes: 4, starCommunication: 3, starAttitude: 5, picture: PHOTO, content: '师傅干活细致，现场清理干净', cryptonym: true, instanceId: ORDER };
    const bridge = createFakeBridge({ storage: { principal: ME } }).answer(api.saveStar.path, { id: 'x'.repeat(32) });
    screen = await mountScreen(Pingjia, {
      address: 'plus/pingjia', query: { userId: body.userId, instanceId: ORDER }, extras: { [OUTBOX_EDIT]: OLD }, bridge,
      before: refused(api.saveStar.path, body, `plus/pingjia?userId=${body.userId}&instanceId=${ORDER}`, ['picture']),
    });
    // The refill arrives after a dynamic import and an outbox lookup, so the form can be read only
    // once these have settled.
    await screen.flush();
    const w = screen.wrapper;
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('师傅干活细致，现场清理干净');
    expect(w.findAll('.pj-thumb')).toHaveLength(1);
    expect(w.findAll('[data-field="starServes"] .star-icon--on')).toHaveLength(4);
    expect((w.find('.pj-anon-box').element as HTMLInputElement).checked).toBe(true);
    await w.find('textarea').setValue('师傅干活细致，现场清理干净，工期准时');
    await w.find('.pj-publish').trigger('click');
    await screen.flush();
    // Only the text was changed by hand, so the ratings, photo and tick in the sent body must have
    // come from the kept one.
    expect(await sentOnce(bridge, api.saveStar.path)).toMatchObject({ ...body, content: '师傅干活细致，现场清理干净，工期准时' });
  });

  it('a living-allowance application: the dialog opens again with the days', async () => {
    const W = 'w'.repeat(32);
    const tree = { instanceId: ORDER, instance: { id: ORDER, organName: '南京鸿远置业有限公司', address: '南京市鼓楼区汉中路1号', createUserId: 'e'.repeat(32), captainUserId: 'c'.repeat(32),
      teams: [{ id: 't'.repeat(32), name: '幕墙安装队', count: '1', hasUsers: [{ id: 'h'.repeat(32), users: [{ id: '1'.repeat(32), userId: W, userName: '张德明', mobile: null, headImg: null }] }], children: [] }] },
    summarizeStages: [] };
    const body = { id: '', alimony: '85', days: '4', remark: '', userId: W, instanceId: ORDER, applyDate: 1, payDate: '' };
    const bridge = createFakeBridge({ storage: { principal: W } }).answer(api.getSummarizeStage.path, tree)
      .answer(api.getSetAlimony.path, { alimonyStandard: 85 }).answer(api.saveAlimony.path, { id: 'p'.repeat(32) });
    // No field of this write is named as a photo field; undefined fills that place so that W
    // reaches refused as the owner, matching the principal in the bridge's storage.
    screen = await mountScreen(Detail, {
      address: 'plus/myorder-guzhu-detail', query: { id: ORDER }, extras: { [OUTBOX_EDIT]: OLD }, bridge,
      before: refused(api.saveAlimony.path, body, `plus/myorder-guzhu-detail?id=${ORDER}`, undefined, W),
    });
    await screen.flush();
    const dlg = screen.wrapper.find('.gd-dialog');
    expect((dlg.find('input[name="days"]').element as HTMLInputElement).value).toBe('4');
    // 85 a day times the 4 kept days; the kept request and the service's standard both say 85.
    expect(dlg.find('.gd-total').text()).toBe('340');
    await dlg.find('input[name="days"]').setValue('3');
    await dlg.find('input[name="days"]').trigger('change');
    await screen.wrapper.find('.gd-ok').trigger('click');
    await screen.flush();
    expect(await sentOnce(bridge, api.saveAlimony.path)).toMatchObject({ days: '3', alimony: '85' });
  });

  it('a survey report: photos, down payment and the lines in the pane their prices fit', async () => {
    // One stage with three price bands: 20-30, 30-40 and 40-50. The kept line's price of 35 fits
    // only the second, so its quantity belongs in the second pane, index 1 below.
    const PLAN = { surveyTypeName: '幕墙工程', summarizeStages: [
      { id: 'm1', name: '施工准备', orderIndex: 0, stages: [{ id: 's1', name: '测量放线', unit: '㎡', orderIndex: 0, summarizeStageId: 'm1', priceScope1: '20-30', priceScope2: '30-40', priceScope3: '40-50' }] },
    ] };
    const body = { id: '', instanceId: ORDER, picPath: PHOTO, visitDate: 1, surveyFinishDate: 2, downPayment: '3000', curtainValue: '', univalence: '', curtainCopyValue: '', isConfirmValue: '', applyProgressPayment: '',
      curtains: [{ instanceId: ORDER, stageId: 's1', summarizeStageId: 'm1', curtainValue: '120', univalence: '35' }] };
    const bridge = createFakeBridge({ storage: { principal: ME } }).answer(api.getSummarizeStage.path, PLAN).answer(api.saveCurtain.path, { id: ORDER, statusCode: 3 });
    screen = await mountScreen(PropertySurvey, {
      address: 'plus/PropertySurvey', query: { surveyTypeId: 't'.repeat(32), instanceId: ORDER }, extras: { [OUTBOX_EDIT]: OLD }, bridge,
      before: refused(api.saveCurtain.path, body, `plus/PropertySurvey?surveyTypeId=${'t'.repeat(32)}&instanceId=${ORDER}`, ['picPath']),
    });
    await screen.flush();
    const w = screen.wrapper;
    expect(w.findAll('.van-tab').findIndex((t) => t.classes('van-tab--active'))).toBe(1);
    expect((w.findAll('.van-tab__panel')[1].find('.psv-qty').element as HTMLInputElement).value).toBe('120');
    expect(w.findAll('.psv-thumb')).toHaveLength(1);
    expect((w.find('.psv-down').element as HTMLInputElement).value).toBe('3000');
    await w.find('.psv-down').setValue('2500');
    await w.findAll('button').filter((b) => b.text() === '提交查勘属性')[0].trigger('click');
    await screen.flush();
    // toMatchObject compares array lengths, so exactly one line must be sent: the panes without a
    // quantity add none. objectContaining lets that line carry further fields.
    expect(await sentOnce(bridge, api.saveCurtain.path)).toMatchObject({ downPayment: '2500', picPath: PHOTO, curtains: [expect.objectContaining({ stageId: 's1', curtainValue: '120', univalence: '35' })] });
  });

  it('the outbox list offers "修改" where a screen can take the item back, and says why a check-in can only be discarded', async () => {
    const CHECK_IN = 'e'.repeat(32);
    const bridge = createFakeBridge({ storage: { principal: ME } });
    screen = await mountScreen(OutboxBar, {
      address: 'main', bridge,
      // The order matters: the report is kept first and the check-in second, and the list is taken
      // apart in that order below.
      before: async () => {
        await refused(api.updateCurtain.path, { id: 'l'.repeat(32), settingSamplePicPath: '', remark: '龙骨安装完成' }, `plus/construct/zhibao-manage?id=${ORDER}`, ['settingSamplePicPath'])();
        // Kept without `edit`, so there is no screen to correct it on and only discarding is left.
        await keep({ id: CHECK_IN, kind: 'call', path: api.saveUserSignIn.path, title: '签到 1月2日', body: { days: '2' }, owner: ME });
        const refusing = createFakeBridge({ storage: { principal: ME } }).answer(api.saveUserSignIn.path, { httpStatusCode: 400, detail: '离线签到已超过12小时，不能补签' });
        await replay({ bridge: refusing, owner: () => ME });
      },
    });
    await screen.flush();
    await screen.wrapper.find('.z-outbox__count').trigger('click');
    const [report, checkIn] = screen.wrapper.findAll('.z-outbox__item');
    expect(checkIn.find('.z-outbox__detail').text()).toBe('离线签到已超过12小时，不能补签');
    expect(checkIn.find('.z-outbox__only').text()).toBe('签到记的是当时的时间和位置，不能修改，只能放弃');
    expect(checkIn.find('.z-outbox__edit').exists()).toBe(false);
    await report.find('.z-outbox__edit').trigger('click');
    // The kept edit string comes apart at the "?": the part before it is the address, the rest the
    // query. The item's id travels in extras under OUTBOX_EDIT, where useOutboxEdit reads it.
    expect(screen.host.opened.at(-1)).toMatchObject({ address: 'plus/construct/zhibao-manage', query: `id=${ORDER}`, extras: { [OUTBOX_EDIT]: OLD } });
  });
});

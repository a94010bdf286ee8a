// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, type MountedScreen } from '../../testing';
import Pingjia from './pingjia.vue';
import PjManage from './pjManage.vue';

const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const WORKER = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const ORDER = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function openPingjia(answer: unknown = { id: 'x'.repeat(32) }) {
  const bridge = createFakeBridge({ storage: { principal: ME } }).answer(api.saveStar.path, answer)
    .answer('upload', (_b: unknown) => [{ filePath: `http%3A//127.0.0.1/api/files/${Math.random().toString(16).slice(2)}.jpg` }]);
  // The evaluation lies over the launch screen, as on the phone.
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'w0', address: 'main' }));
  screen = await mountScreen(Pingjia, { address: 'plus/pingjia', query: { userId: WORKER, instanceId: ORDER }, bridge, host });
  return screen;
}

const stars = (s: MountedScreen, field: string) => s.wrapper.findAll(`[data-field="${field}"] .pj-star`);
const filled = (s: MountedScreen, field: string) => stars(s, field).map((b) => b.find('.star-icon--on').exists());

async function publish(s: MountedScreen) {
  await s.wrapper.find('.pj-publish').trigger('click');
  await s.flush();
}

async function addPhoto(s: MountedScreen, sheet = 2) {
  s.bridge.actionSheetAnswers.push(sheet);
  s.bridge.galleryAnswers.push({ path: 'blob:local/p.jpg' } as never);
  s.bridge.cameraAnswers.push({ path: 'blob:local/c.jpg' } as never);
  await s.wrapper.find('.pj-add').trigger('click');
  await s.flush();
}

describe('evaluation screen', () => {
  it('shows the caption, the hint, the tick box and the three rows in order', async () => {
    const s = await openPingjia();
    expect(s.wrapper.find('.pj-caption').text()).toBe('查勘订单');
    expect(s.wrapper.find('textarea').attributes('placeholder')).toBe('评价信息');
    expect(s.wrapper.find('.pj-anon').text()).toBe('匿名');
    expect(s.wrapper.findAll('.pj-label').map((l) => l.text())).toEqual(['形象整洁:', '服务态度:', '沟通态度:']);
  });

  it('sets a row to the tapped star: 3 then 5, then 2; each row its own field', async () => {
    const s = await openPingjia();
    await stars(s, 'starServes')[2].trigger('click');
    expect(filled(s, 'starServes')).toEqual([true, true, true, false, false]);
    await stars(s, 'starServes')[4].trigger('click');
    expect(filled(s, 'starServes')).toEqual([true, true, true, true, true]);
    await stars(s, 'starServes')[1].trigger('click');
    expect(filled(s, 'starServes')).toEqual([true, true, false, false, false]);
    await stars(s, 'starAttitude')[3].trigger('click');
    await publish(s);
    expect(s.bridge.sent(api.saveStar.path)[0]).toMatchObject({ starAttitude: 4, starServes: 2, starCommunication: '', clickStarUserId: ME, instanceId: ORDER });
  });

  it('sends an anonymous evaluation without its evaluator, then closes once the notice is dismissed', async () => {
    const s = await openPingjia();
    await s.wrapper.find('.pj-anon-box').setValue(true);
    await s.wrapper.find('textarea').setValue('施工认真');
    await addPhoto(s);
    await publish(s);
    const [sent] = s.bridge.sent(api.saveStar.path);
    expect(sent).toMatchObject({ userId: WORKER, clickStarUserId: '', cryptonym: true, content: '施工认真' });
    expect(sent.picture).toMatch(/^http:\/\/127\.0\.0\.1\/api\/files\/\w+\.jpg$/);
    expect(s.bridge.texts('alert')).toEqual(['评价成功。']);
    expect(s.host.closed).toContain(s.win.id);
  });

  it('takes three photos and then alerts the limit without asking for a fourth', async () => {
    const s = await openPingjia();
    for (const sheet of [1, 2, 1]) await addPhoto(s, sheet);
    expect(s.wrapper.findAll('.pj-thumb')).toHaveLength(3);
    expect(s.bridge.named('actionSheet')[0].args[0]).toEqual({ title: '上传图片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
    await s.wrapper.find('.pj-add').trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(['最多上传3张图片']);
    expect(s.bridge.named('actionSheet')).toHaveLength(3);
  });

  it('shows a refusal and keeps the input instead of the success notice', async () => {
    const s = await openPingjia({ httpStatusCode: 400, detail: '请评星或填写评价内容' });
    await s.wrapper.find('textarea').setValue('还行');
    await publish(s);
    expect(s.bridge.texts('toast')).toEqual(['请评星或填写评价内容']);
    expect(s.bridge.texts('alert')).toEqual([]);
    expect(s.host.closed).not.toContain(s.win.id);
    expect((s.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('还行');
  });
});

const member = (id: string, userId: string, userName: string, mobile: string) => ({ id, userId, userName, mobile, headImg: null });
const TEAMS = [
  {
    id: 't1', name: '幕墙安装队', count: '8', instanceId: ORDER, parentId: '', parentName: '', children: [],
    hasUsers: [
      { id: 'w1', profession: '幕墙安装工', salaryCriteria: 360, users: [member('m1', 'u1', '张德明', '13800000004'), member('m2', 'u2', '李志刚', '13951701001')] },
      { id: 'w2', profession: '打胶工', salaryCriteria: 300, users: [member('m3', 'u3', '王海涛', '13951701002')] },
    ],
  },
];
// The service nests sub-teams under their team; a member without a name comes as the masked number.
TEAMS[0].children = [{
  id: 't2', name: '打胶小组', count: '2', instanceId: ORDER, parentId: 't1', parentName: '幕墙安装队', children: [],
  hasUsers: [{ id: 'w3', profession: '打胶工', salaryCriteria: 300, users: [member('m4', 'u4', '赵敏', '13951701003'), member('m5', 'u5', '152****0809', '15250880809')] }],
}] as never[];

describe('order staff screen', () => {
  async function openStaff(teams: unknown[] = TEAMS, favorite?: (body: { starid: string }) => unknown) {
    const bridge = createFakeBridge({ storage: { principal: ME } })
      .answer(api.getSummarizeStage.path, { instanceId: ORDER, instance: { id: ORDER, teams }, summarizeStages: [] })
      .answer(api.saveFavorite.path, favorite ?? ((b: { starid: string }) => ({ id: `f-${b.starid}` })));
    screen = await mountScreen(PjManage, { address: 'plus/pjManage', query: { id: ORDER }, bridge });
    return screen;
  }
  const on = (s: MountedScreen) => s.wrapper.findAll('.pm-fav').map((b) => b.classes().includes('pm-fav--on'));

  it('lists the members of the teams and their sub-teams, in order, and opens the evaluation of a row', async () => {
    const s = await openStaff();
    expect(s.bridge.sent(api.getSummarizeStage.path)).toEqual([{ instanceId: ORDER }]);
    expect(s.wrapper.find('.nav-header__back-text').text()).toBe('评价管理');
    const mobile = (r: ReturnType<typeof s.wrapper.find>) => (r.find('.pm-mobile').exists() ? r.find('.pm-mobile').text() : null);
    expect(s.wrapper.findAll('.pm-row').map((r) => [r.find('.pm-trade').text(), r.find('.pm-name').text(), mobile(r)])).toEqual([
      ['幕墙安装工', '幕墙安装工张德明', '13800000004'], ['幕墙安装工', '幕墙安装工李志刚', '13951701001'], ['打胶工', '打胶工王海涛', '13951701002'],
      ['打胶工', '打胶工赵敏', '13951701003'], ['打胶工', '打胶工152****0809', null],
    ]);
    await s.wrapper.findAll('.pm-row')[1].trigger('click');
    expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/pingjia', `userId=u2&instanceId=${ORDER}`]]);
  });

  it('marks only the row saved', async () => {
    const s = await openStaff();
    await s.wrapper.findAll('.pm-fav')[1].trigger('click');
    await s.flush();
    expect(on(s)).toEqual([false, true, false, false, false]);
    expect(s.bridge.sent(api.saveFavorite.path)).toEqual([{ starid: 'u2', profession: '幕墙安装工', starUserName: '李志刚', mobile: '13951701001', salaryCriteria: 360, userid: ME }]);
    expect(s.host.opened).toEqual([]);
  });

  it('"全部收藏" sends every row at once and marks each as its own answer arrives, in any order', async () => {
    const waiting = new Map<string, (v: unknown) => void>();
    const s = await openStaff(TEAMS, (b) => new Promise((resolve) => waiting.set(b.starid, resolve)));
    await s.wrapper.find('.pm-all').trigger('click');
    await Promise.resolve();
    await new Promise((r) => setTimeout(r, 0));
    expect(s.bridge.sent(api.saveFavorite.path).map((b) => b.starid)).toEqual(['u1', 'u2', 'u3', 'u4', 'u5']);
    waiting.get('u3')!({ id: 'f3' });
    await new Promise((r) => setTimeout(r, 0));
    await s.wrapper.vm.$nextTick();
    expect(on(s)).toEqual([false, false, true, false, false]);
    waiting.get('u1')!({ id: '' });
    waiting.get('u2')!({ id: 'f2' });
    waiting.get('u4')!({ id: '' });
    waiting.get('u5')!({ id: '' });
    await s.flush();
    expect(on(s)).toEqual([false, true, true, false, false]);
    expect(s.bridge.texts('toast')).toEqual(['收藏成功', '收藏成功']);
  });

  it('shows no rows for an order whose teams have no work types', async () => {
    const s = await openStaff([{ ...TEAMS[0], hasUsers: [], children: [] }]);
    expect(s.wrapper.findAll('.pm-row')).toHaveLength(0);
    expect(s.wrapper.find('.cs-empty').text()).toBe('暂无项目人员');
  });
});

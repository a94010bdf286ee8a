// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from '../../testing';
import Detail from './myorder-guzhu-detail.vue';
import Zhibao from './construct/zhibao-manage.vue';
import Chooser from './jindu-detail-zhibao.vue';

const ORDER = 'a'.repeat(32);
const [E, C, S, W] = ['e', 'c', 's', 'w'].map((x) => x.repeat(32));
const line = (id: string, name: string, status = 0, remark: string | null = null, pics: string | null = null) =>
  ({ id: id.repeat(32), stageName: name, status, remark, settingSamplePicPath: pics });
const member = (id: string, name: string) => ({ id: id.repeat(32), userId: W, userName: name, mobile: null, headImg: null });
const TEAMS = [{
  id: 't'.repeat(32), name: '幕墙安装队', count: '12', hasUsers: [{ id: 'h'.repeat(32), users: [member('1', '张德明')] }],
  children: [{ id: 'u'.repeat(32), name: '一班', count: '6', hasUsers: [{ id: 'i'.repeat(32), users: [member('2', '李志强')] }], children: [] }],
}];
const tree = (teams: object[] = TEAMS, relations: object = {}) => ({
  instanceId: ORDER,
  instance: { id: ORDER, organName: '南京鸿远置业有限公司', address: '南京市鼓楼区汉中路1号', createUserId: E, captainUserId: C, surveyUserId: S, teams, ...relations },
  summarizeStages: [
    { id: 'm1', name: '基础', curtains: [line('1', '测量放线', 1, '放线完成', '/api/files/a.png,/api/files/b.png'), line('2', '埋件安装')] },
    { id: 'm2', name: '主体', curtains: [line('3', '龙骨安装')] },
  ],
});

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

async function open(me: string, t: object = tree(), setup?: (b: ReturnType<typeof createFakeBridge>) => void) {
  const bridge = createFakeBridge({ storage: { principal: me } }).answer(api.getSummarizeStage.path, t);
  setup?.(bridge);
  screen = await mountScreen(Detail, { address: 'plus/myorder-guzhu-detail', query: { id: ORDER }, bridge });
  return screen;
}
const role = (s: MountedScreen) => s.wrapper.find('.gd-role');

describe('order detail', () => {
  it.each([[E, '支付进度款', 'plus/shouzhi-detail'], [C, '申请进度款', 'plus/construct/appMoney']])('%s gets %s, which opens %s', async (me, text, to) => {
    const s = await open(me);
    expect(role(s).text()).toBe(text);
    await role(s).trigger('click');
    expect(s.host.opened.at(-1)).toMatchObject({ address: to, query: `id=${ORDER}` });
  });

  it('gives the surveyor no button, and a button without teams does nothing', async () => {
    expect(role(await open(S)).exists()).toBe(false);
    screen!.unmount();
    const s = await open(C, tree([]));
    expect(role(s).text()).toBe('申请进度款');
    await role(s).trigger('click');
    expect(s.host.opened).toEqual([]);
    expect(s.wrapper.text()).toContain('团队正在组建中');
    expect(s.wrapper.text()).toContain('施工尚未开始');
  });

  it('draws the sole sub-team\'s members, the stages folded to 150 px, and every stage\'s report', async () => {
    const s = await open(W);
    expect(s.wrapper.findAll('.gd-face figcaption').map((c) => c.text())).toEqual(['张德明', '李志强']);
    expect(s.wrapper.find('.gd-stages').attributes('style')).toContain('height: 150px');
    await s.wrapper.find('.gd-fold').trigger('click');
    expect(s.wrapper.find('.gd-fold').text()).toBe('收起');
    expect(s.wrapper.find('.gd-stages').attributes('style')).not.toContain('height: 150px');
    await s.wrapper.find('.gd-fold').trigger('click');
    expect(s.wrapper.find('.gd-stages').attributes('style')).toContain('height: 150px');
    const reports = s.wrapper.findAll('.gd-report');
    expect(reports.map((r) => r.text())).toEqual([
      '施工进展：测量放线施工内容：放线完成', '施工进展：埋件安装施工内容：', '施工进展：龙骨安装施工内容：',
    ]);
    expect(reports[0].findAll('img').map((i) => new URL(i.attributes('src')!).pathname)).toEqual(['/api/files/a.png', '/api/files/b.png']);
    expect(s.wrapper.findAll('.gd-reached')).toHaveLength(1);
  });

  it('gives an employer who is also the captain both menus', async () => {
    const s = await open(E, tree(TEAMS, { captainUserId: E }));
    await s.wrapper.find('.tm-icon').trigger('click');
    expect(s.wrapper.findAll('.tm-entry').map((e) => e.text())).toEqual(['进度详情查看', '收支明细', '团队管理', '进度直报管理', '评价管理', '用户协议']);
    expect(role(s).text()).toBe('支付进度款');
  });
});

describe('living allowance', () => {
  const days = (s: MountedScreen) => s.wrapper.find('input[name="days"]');
  const typeDays = async (s: MountedScreen, v: string) => {
    await days(s).setValue(v);
    await days(s).trigger('change');
    await s.flush();
  };

  it('says so when the region has no standard, and the dialog stays closed', async () => {
    const s = await open(W, tree(), (b) => b.answer(api.getSetAlimony.path, { alimonyStandard: '' }));
    await role(s).trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(['此地区尚未设置生活费标准 请联系客服']);
    expect(s.wrapper.find('.gd-dialog').exists()).toBe(false);
  });

  it('checks 27 → 26, totals 5.5 as 5, sends the days as typed, and says "申请成功 等候批复"', async () => {
    const s = await open(W, tree(), (b) => b.answer(api.getSetAlimony.path, { alimonyStandard: 85.5 }).answer(api.saveAlimony.path, { id: 'p'.repeat(32) }));
    await role(s).trigger('click');
    await s.flush();
    const dlg = s.wrapper.find('.gd-dialog');
    expect(dlg.text()).toContain('此地区的生活费标准为：85.5/天');
    expect(dlg.text()).toContain('最多可申请：26天');
    await typeDays(s, '27');
    expect((days(s).element as HTMLInputElement).value).toBe('26');
    expect(s.wrapper.find('.gd-total').text()).toBe('2210');
    await typeDays(s, '0');
    expect(s.wrapper.find('.gd-total').text()).toBe('2210');
    await s.wrapper.find('.gd-ok').trigger('click');
    await s.flush();
    await typeDays(s, '5.5');
    expect(s.wrapper.find('.gd-total').text()).toBe('425');
    await s.wrapper.find('.gd-ok').trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(['已超出最多申请的天数', '申请的天数必须大于0', '申请成功 等候批复']);
    expect(s.bridge.sent(api.saveAlimony.path)).toEqual([expect.objectContaining({ id: '', alimony: '85.5', days: '5.5', remark: '', userId: W, instanceId: ORDER, payDate: '' })]);
    expect(typeof s.bridge.sent(api.saveAlimony.path)[0].applyDate).toBe('number');
    expect(s.wrapper.find('.gd-dialog').exists()).toBe(false);
  });

  it('keeps the dialog open with its input when the service refuses', async () => {
    const s = await open(W, tree(), (b) => b.answer(api.getSetAlimony.path, { alimonyStandard: 85 })
      .answer(api.saveAlimony.path, { httpStatusCode: 400, detail: '您已有生活费申请正在审核中，请等待批复后再申请' }));
    await role(s).trigger('click');
    await s.flush();
    await typeDays(s, '3');
    await s.wrapper.find('.gd-ok').trigger('click');
    await s.flush();
    expect(s.bridge.texts('toast')).toEqual(['您已有生活费申请正在审核中，请等待批复后再申请']);
    expect((days(s).element as HTMLInputElement).value).toBe('3');
  });
});

describe('progress editor', () => {
  it('asks for a stage first, and the chooser opens a fresh editor with the stage', async () => {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, tree());
    screen = await mountScreen(Zhibao, { address: 'plus/construct/zhibao-manage', query: { id: ORDER }, bridge });
    expect(screen.wrapper.find('.zb-stage').text()).toBe('请选择');
    await screen.wrapper.find('.zb-submit').trigger('click');
    await screen.flush();
    expect(bridge.texts('alert')).toEqual(['请选择阶段']);
    expect(bridge.sent(api.updateCurtain.path)).toEqual([]);
    await screen.wrapper.find('.zb-row').trigger('click');
    expect(screen.host.opened.at(-1)).toMatchObject({ address: 'plus/jindu-detail-zhibao', query: `id=${ORDER}` });

    screen.unmount();
    screen = await mountScreen(Chooser, { address: 'plus/jindu-detail-zhibao', query: { id: ORDER }, bridge });
    expect(screen.wrapper.findAll('.jz-reached').map((e) => e.text())).toEqual([expect.stringContaining('测量放线')]);
    await screen.wrapper.findAll('.jz-minor')[2].trigger('click');
    const o = screen.host.opened.at(-1)!;
    expect(o.address).toBe('plus/construct/zhibao-manage');
    expect(Object.fromEntries(new URLSearchParams(o.query))).toEqual({ id: ORDER, minStageId: '3'.repeat(32), minStageName: '龙骨安装' });
  });

  it('starts from the stage\'s latest report, adds uploads after it, and closes on its own id', async () => {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, tree()).answer(api.updateCurtain.path, { id: '1'.repeat(32) })
      .answer('upload', [{ filePath: '/api/files/%E6%96%B0.png' }]);
    screen = await mountScreen(Zhibao, {
      address: 'plus/construct/zhibao-manage', query: { id: ORDER, minStageId: '1'.repeat(32), minStageName: '测量放线' }, bridge,
    });
    expect(screen.wrapper.find('.zb-stage').text()).toBe('测量放线');
    expect((screen.wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('放线完成');
    bridge.actionSheetAnswers.push(2);
    bridge.galleryAnswers.push({ path: 'blob:x' } as never);
    await screen.wrapper.find('.z-photos__add').trigger('click');
    await screen.flush();
    expect(bridge.named('actionSheet')[0].args[0]).toEqual({ title: '上传图片', buttons: ['拍照', '从手机相册选择'], cancel: '取消' });
    await screen.wrapper.find('textarea').setValue('放线复核完成');
    await screen.wrapper.find('.zb-submit').trigger('click');
    await screen.flush();
    expect(bridge.sent(api.updateCurtain.path)).toEqual([
      { id: '1'.repeat(32), settingSamplePicPath: '/api/files/a.png,/api/files/b.png,/api/files/新.png', remark: '放线复核完成' },
    ]);
    expect(bridge.texts('alert')).toEqual(['施工进展提交成功']);
  });
});

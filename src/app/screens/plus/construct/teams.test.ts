// @vitest-environment happy-dom
import * as api from '../../../../protocol/api/index';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from '../../../testing';
import { resetShareServices } from '../../../frame/share';
import Myteam from './myteam.vue';
import BanzuNumber from './banzu-number.vue';
import Addbanzu from './addbanzu.vue';
import Addmember from './addmember.vue';
import EditorMember from './editorMember.vue';

const ORDER = 'a'.repeat(32);
const T = (n: string) => n.repeat(32);
const member = (id: string, name: string) => ({ id: T(id), userId: T('u'), userName: name, mobile: '13800000004', headImg: null });
const workType = (id: string, users: object[], profession = '电焊工') => ({
  id: T(id), teamId: T('1'), instanceId: ORDER, profession, salaryCriteria: 380, authUrl: `http://z.cn/join/${id.repeat(32)}`, users,
});
const SUBSUB = { id: T('3'), name: '一班A组', count: '3', instanceId: ORDER, parentId: T('2'), parentName: '一班', children: [], hasUsers: [workType('c', [member('m', '赵卫东')])] };
const SUB = { id: T('2'), name: '一班', count: '6', instanceId: ORDER, parentId: T('1'), parentName: '幕墙安装队', children: [SUBSUB], hasUsers: [workType('b', [member('k', '李志强')], '打胶工')] };
const TEAM = { id: T('1'), name: '幕墙安装队', count: '12', instanceId: ORDER, parentId: '', parentName: '', children: [SUB], hasUsers: [workType('a', [])] };

let screen: MountedScreen | null = null;
beforeEach(() => resetShareServices());
afterEach(() => screen?.unmount());

const menu = async (s: MountedScreen, entry: string) => {
  await s.wrapper.find('.tm-icon').trigger('click');
  await s.wrapper.findAll('.tm-entry').find((e) => e.text() === entry)!.trigger('click');
  await s.flush();
};

describe('my teams and one team', () => {
  it('lists the top-level teams as name(count) with the count again, and opens the editor with backId', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyInstanceTeams.path, [TEAM]);
    screen = await mountScreen(Myteam, { address: 'plus/construct/myteam', query: { id: ORDER }, bridge });
    expect(bridge.sent(api.getSurveyInstanceTeams.path)).toEqual([{ instanceId: ORDER }]);
    expect(screen.wrapper.find('.mt-name').text()).toBe('幕墙安装队(12)');
    expect(screen.wrapper.find('.mt-count').text()).toBe('12');
    await menu(screen, '添加班组');
    expect(screen.host.opened.at(-1)).toMatchObject({ address: 'plus/construct/addbanzu', extras: { backId: 'w1' } });
    await screen.wrapper.find('.mt-row').trigger('click');
    expect(screen.host.opened.at(-1)).toMatchObject({ address: 'plus/construct/banzu-number', query: `id=${T('1')}` });
  });

  it('drills into sub-teams on the same screen; "添加班组" there names the sub-team as parent; a reload starts from the id', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyInstanceTeam.path, TEAM);
    screen = await mountScreen(BanzuNumber, { address: 'plus/construct/banzu-number', query: { id: T('1') }, bridge });
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('幕墙安装队');
    // The work type nobody joined yet keeps a row that offers its invitation again.
    expect(screen.wrapper.findAll('.bn-member').map((r) => r.text())).toEqual([expect.stringContaining('点此再次邀请')]);
    await screen.wrapper.find('.bn-sub').trigger('click');
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('一班');
    expect(screen.wrapper.find('.bn-name').text()).toContain('李志强');
    expect(screen.wrapper.find('.bn-wage').text()).toBe('380元/天');
    await screen.wrapper.find('.bn-sub').trigger('click');
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('一班A组');
    await menu(screen, '添加班组');
    const opened = screen.host.opened.at(-1)!;
    expect(opened.address).toBe('plus/construct/addbanzu');
    expect(new URLSearchParams(opened.query)).toEqual(new URLSearchParams({ instanceId: ORDER, parentId: T('3'), parentName: '一班A组' }));
    expect(bridge.sent(api.getSurveyInstanceTeam.path)).toHaveLength(1);
    await screen.host.reload('w1');
    await screen.flush();
    expect(bridge.sent(api.getSurveyInstanceTeam.path)).toEqual([{ id: T('1') }, { id: T('1') }]);
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('幕墙安装队');
  });

  it('"群组名修改" on a top-level team gives no parent; a member row shares its work type; the star saves a favorite', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyInstanceTeam.path, SUB).answer('cs/Favorite/saveFavorite.json', { id: T('f') });
    screen = await mountScreen(BanzuNumber, { address: 'plus/construct/banzu-number', query: { id: T('2') }, bridge });
    bridge.actionSheetAnswers.push(1);
    await screen.wrapper.find('.bn-member').trigger('click');
    await screen.flush();
    expect(bridge.named('share.send')[0].args[0]).toMatchObject({ href: 'http://z.cn/join/' + 'b'.repeat(32), content: '打胶工380/天，您加入吗？' });
    await screen.wrapper.find('.bn-star').trigger('click');
    await screen.flush();
    expect(bridge.sent('cs/Favorite/saveFavorite.json')[0]).toMatchObject({ starid: T('u'), profession: '打胶工', starUserName: '李志强', salaryCriteria: 380 });
    expect(bridge.texts('toast')).toContain('收藏成功');
    expect(screen.wrapper.find('.bn-star').classes()).toContain('bn-star-on');
    expect(bridge.named('share.send')).toHaveLength(1);

    const top = createFakeBridge().answer(api.getSurveyInstanceTeam.path, TEAM);
    screen.unmount();
    screen = await mountScreen(BanzuNumber, { address: 'plus/construct/banzu-number', query: { id: T('1') }, bridge: top });
    await menu(screen, '群组名修改');
    expect(Object.fromEntries(new URLSearchParams(screen.host.opened.at(-1)!.query))).toEqual({ instanceId: ORDER, id: T('1'), name: '幕墙安装队', count: '12' });
    await menu(screen, '编辑成员');
    expect(JSON.parse(top.storage.getItem('workUsers')!).id).toBe(T('1'));
  });
});

describe('team editor', () => {
  it('trims, checks both fields, sends the parent, then empties the fields, stays open and reloads the screen behind', async () => {
    const bridge = createFakeBridge().answer(api.saveSurveyInstanceTeam.path, { id: T('9') });
    screen = await mountScreen(Addbanzu, {
      address: 'plus/construct/addbanzu', query: { instanceId: ORDER, parentId: T('2'), parentName: '一班' }, extras: { backId: 'w0' }, bridge,
    });
    screen.host.register({ id: 'w0' } as never);
    const [name, count] = screen.wrapper.findAll('input');
    const publish = () => screen!.wrapper.find('.ab-publish').trigger('click').then(() => screen!.flush());
    await name.setValue('  ');
    await publish();
    await name.setValue(' 打胶班 ');
    await publish();
    expect(bridge.texts('toast')).toEqual(['请填写班组名称', '请填写班组数量']);
    await count.setValue(' 4 ');
    await publish();
    expect(bridge.sent(api.saveSurveyInstanceTeam.path)).toEqual([{ name: '打胶班', count: '4', parentId: T('2'), parentName: '一班', instanceId: ORDER, id: '' }]);
    expect(bridge.texts('toast').at(-1)).toBe('操作成功');
    expect([(name.element as HTMLInputElement).value, (count.element as HTMLInputElement).value]).toEqual(['', '']);
    expect(screen.host.closed).toEqual([]);
    expect(screen.host.calls.filter((c) => c.name === 'reload').map((c) => c.args[0])).toEqual(['w0']);
  });

  it('keeps the input when the save is refused', async () => {
    const bridge = createFakeBridge().answer(api.saveSurveyInstanceTeam.path, { httpStatusCode: 400, detail: '订单当前不在组建团队阶段' });
    screen = await mountScreen(Addbanzu, { address: 'plus/construct/addbanzu', query: { instanceId: ORDER, id: T('1'), name: '幕墙安装队', count: '12' }, bridge });
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('修改团队');
    await screen.wrapper.find('.ab-publish').trigger('click');
    await screen.flush();
    expect(bridge.texts('toast')).toEqual(['订单当前不在组建团队阶段']);
    expect((screen.wrapper.find('input').element as HTMLInputElement).value).toBe('幕墙安装队');
  });
});

describe('adding a work type', () => {
  const ORDER_REC = { id: ORDER, province: '江苏省', city: '南京市', district: '鼓楼区', address: '汉中路1号' };
  it('confirms the four lines, saves with the wage as a number, shares; a second "确定" shares the saved one again', async () => {
    const saved = workType('w', []);
    const bridge = createFakeBridge().answer(api.getSurveyInstance.path, ORDER_REC).answer(api.saveSurveyInstanceHasUser.path, saved);
    screen = await mountScreen(Addmember, { address: 'plus/construct/addmember', query: { instanceId: ORDER, teamId: T('1'), count: '' }, bridge });
    expect(screen.wrapper.findAll('.am-fixed').map((e) => e.text())).toEqual(['江苏省南京市鼓楼区汉中路1号', '江苏省南京市鼓楼区汉中路1号']);
    expect(screen.wrapper.find('input[name="count"]').attributes('placeholder')).toBe('100');
    await screen.wrapper.find('input[name="profession"]').setValue('电焊工');
    await screen.wrapper.find('input[name="salary"]').setValue('380');
    bridge.dateAnswers.push('2026-12-28', '2027-02-28');
    for (const b of screen.wrapper.findAll('.am-date')) await b.trigger('click');
    await screen.flush();
    bridge.confirmAnswers.push(false);
    await screen.wrapper.find('.am-ok').trigger('click');
    await screen.flush();
    expect(bridge.named('confirm')[0].args).toEqual([
      '职业工种：电焊工        日薪：380元/天\n项目名称：江苏省南京市鼓楼区汉中路1号\n项目地址：江苏省南京市鼓楼区汉中路1号\n工作周期：2026-12-28至2027-02-28',
      '确认信息', ['确定', '取消'],
    ]);
    expect(bridge.sent(api.saveSurveyInstanceHasUser.path)).toEqual([]);
    bridge.confirmAnswers.push(true, true);
    bridge.actionSheetAnswers.push(1, 2);
    await screen.wrapper.find('.am-ok').trigger('click');
    await screen.flush();
    expect(bridge.sent(api.saveSurveyInstanceHasUser.path)).toEqual([{
      id: '', teamId: T('1'), instanceId: ORDER, profession: '电焊工', salaryCriteria: 380, projectName: '江苏省南京市鼓楼区汉中路1号',
      projectAddres: '江苏省南京市鼓楼区汉中路1号', startDate: '2026-12-28', endDate: '2027-02-28', qrcode: '', count: '',
    }]);
    await screen.wrapper.find('.am-ok').trigger('click');
    await screen.flush();
    expect(bridge.sent(api.saveSurveyInstanceHasUser.path)).toHaveLength(1);
    expect(bridge.named('share.send').map((c) => (c.args[0] as { href: string }).href)).toEqual([saved.authUrl, saved.authUrl]);
  });
});

describe('removing a member', () => {
  it('lists only the team\'s own work types: empty when all members sit in sub-teams', async () => {
    const bridge = createFakeBridge({ storage: { workUsers: JSON.stringify({ ...TEAM }) } });
    screen = await mountScreen(EditorMember, { address: 'plus/construct/editorMember', bridge });
    expect(screen.wrapper.findAll('.em-row')).toHaveLength(0);
    expect(screen.wrapper.find('.em-empty').exists()).toBe(true);
  });

  it('offers "删除" once a member is chosen, one at a time across work types, asks first and drops the row', async () => {
    const team = { ...SUB, hasUsers: [workType('b', [member('k', '李志强')]), workType('d', [member('j', '孙红兵')])] };
    const bridge = createFakeBridge({ storage: { workUsers: JSON.stringify(team) } }).answer(api.deleteWorkTypeHasUser.path, { id: T('j') });
    screen = await mountScreen(EditorMember, { address: 'plus/construct/editorMember', bridge });
    expect(screen.wrapper.find('.nav-header__back-text').text()).toBe('团队管理');
    expect(screen.wrapper.find('.em-del').exists()).toBe(false);
    const rows = screen.wrapper.findAll('.em-row');
    await rows[0].trigger('click');
    await rows[1].trigger('click');
    expect(screen.wrapper.findAll('.em-on')).toHaveLength(1);
    bridge.confirmAnswers.push(true);
    await screen.wrapper.find('.em-del').trigger('click');
    await screen.flush();
    expect(bridge.sent(api.deleteWorkTypeHasUser.path)).toEqual([{ id: T('j') }]);
    expect(bridge.texts('alert')).toEqual(['操作成功']);
    expect(screen.wrapper.findAll('.em-row').map((r) => r.text())).toEqual([expect.stringContaining('李志强')]);
  });
});

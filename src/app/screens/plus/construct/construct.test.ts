// @vitest-environment happy-dom
import * as api from '../../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, mountScreen, type MountedScreen } from '../../../testing';
import { config } from '../../../config';
import { setMapProvider, type MapProvider } from '../../../platform/map';
import { createSandboxMap } from '../../../platform/map/sandbox';
import Construct from './construct.vue';
import Employee from '../employee/employee.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  setMapProvider(null);
});

const ORDERS = [
  { id: 'a'.repeat(32), longitude: null, latitude: null },
  { id: 'b'.repeat(32), longitude: 118.7838, latitude: 32.0452, statusCode: 6, surveyType: { typeDesc: '幕墙工程' }, organName: '南京鸿远置业有限公司', address: '南京市鼓楼区汉中路89号' },
  { id: 'c'.repeat(32), latitude: 31.2405 },
  { id: 'd'.repeat(32), longitude: 118.7838, latitude: 32.0452, statusCode: 2, surveyType: { typeDesc: '外墙清洗' }, address: '南京市玄武区中山路18号' },
];

/** The sandbox map, drawn only when the test says so. */
function heldMap(): { provider: MapProvider; draw: () => void } {
  const real = createSandboxMap();
  let draw = () => {};
  const gate = new Promise<void>((r) => (draw = r));
  return { provider: { ...real, createMap: (el, o) => gate.then(() => real.createMap(el, o)) }, draw: () => draw() };
}

async function open(component = Construct, opts: { os?: 'android' | 'ios'; answer?: unknown; extras?: Record<string, string> } = {}) {
  const map = heldMap();
  setMapProvider(map.provider);
  const bridge = createFakeBridge({ os: opts.os ?? 'android' }).answer(api.getSurveyInstances.path, 'answer' in opts ? opts.answer : { result: ORDERS });
  screen = await mountScreen(component, { address: component === Construct ? 'plus/construct/construct' : 'plus/employee/employee', bridge, extras: opts.extras });
  return { s: screen, draw: async () => (map.draw(), await screen!.flush()) };
}

const button = (s: MountedScreen, label: string) => s.wrapper.findAll('button').find((b) => b.text().startsWith(label))!;

describe('role home: project map', () => {
  it('asks with an empty record and puts a marker on each order with a position once the map has drawn', async () => {
    const { s, draw } = await open();
    expect(s.bridge.sent(api.getSurveyInstances.path)).toEqual([{}]);
    expect(s.wrapper.find('.rh-map-note').text()).toBe('地图加载中...');
    await draw();
    expect(s.wrapper.find('.rh-map-note').exists()).toBe(false);
    const pins = s.wrapper.findAll('.zm-sbx-marker');
    expect(pins).toHaveLength(2);
    await pins[1].trigger('click');
    await s.flush();
    expect(s.wrapper.find('.zm-sbx-info').text()).toContain('外墙清洗');
    await pins[0].trigger('click');
    await s.flush();
    const info = s.wrapper.findAll('.zm-sbx-info');
    expect(info).toHaveLength(1);
    // The tapped order's own records, not a sample.
    for (const text of ['幕墙工程', '南京鸿远置业有限公司', '南京市鼓楼区汉中路89号', '施工中']) expect(info[0].text()).toContain(text);
    expect(info[0].text()).not.toContain('外墙清洗');
    expect(s.host.opened).toEqual([]);
  });

  it.each([[{ result: 'BUSINESS_017' }], [{}], ['']])('an answer without a list (%j) leaves the map bare', async (answer) => {
    const { s, draw } = await open(Construct, { answer });
    await draw();
    expect(s.wrapper.find('.zm-sbx-map').exists()).toBe(true);
    expect(s.wrapper.findAll('.zm-sbx-marker')).toHaveLength(0);
  });
});

describe('role home: tabs and me', () => {
  it('starts on 我的, with no badge while nothing is unread', async () => {
    const { s } = await open();
    expect(s.wrapper.find('.van-tabbar-item--active').text()).toContain('我的');
    expect(s.wrapper.findAll('.van-tabbar-item')[1].find('.van-badge').exists()).toBe(false);
  });

  it.each([
    [Construct, ['main', 'plus/employee/employee'], ['切换雇主端', '切换员工端']],
    [Employee, ['main', 'plus/construct/construct'], ['切换雇主端', '切换施工端']],
  ])('switch buttons of %#', async (component, targets, labels) => {
    const { s } = await open(component);
    for (const l of labels) await button(s, l).trigger('click');
    for (const l of ['我的账户', '我的订单', '我的收藏']) await button(s, l).trigger('click');
    await s.wrapper.find('.rh-checkin').trigger('click');
    await s.wrapper.find('.rh-gear').trigger('click');
    expect(s.host.opened.map((o) => o.address)).toEqual([
      ...targets, 'plus/MyAccount', 'plus/myorder', 'plus/myCollection', 'plus/construct/signIn', 'plus/setting',
    ]);
    expect(s.host.opened.every((o) => o.query === '')).toBe(true);
  });

  it.each([
    ['ios', ['此平台暂不支持系统分享功能!'], 0],
    ['android', [config.systemSharePicture], 1],
  ] as const)('分享有礼 on %s', async (os, alerts, shares) => {
    const { s } = await open(Construct, { os });
    await button(s, '分享有礼').trigger('click');
    await s.flush();
    expect(s.bridge.texts('alert')).toEqual(alerts);
    expect(s.bridge.named('systemShare').map((c) => c.args[0])).toEqual(
      shares ? [{ title: '系统分享', type: 'image/*', pictures: [config.systemSharePicture] }] : [],
    );
  });

  it('联系客服 dials the service number', async () => {
    const { s } = await open();
    await button(s, '联系客服').trigger('click');
    expect(s.bridge.named('dial').map((c) => c.args[0])).toEqual([config.customerServicePhone]);
  });

  it('the back key asks for a second press and quits on it, never closing the window', async () => {
    const { s } = await open();
    expect(await s.win.runBeforeBack()).toBe(false);
    expect(await s.win.runBeforeBack()).toBe(false);
    expect(s.bridge.texts('toast')).toEqual(['再按一次退出应用']);
    expect(s.bridge.named('quit')).toHaveLength(1);
  });

  it('opened from the employer side ("切换施工端"), the back key returns there', async () => {
    const { s } = await open(Construct, { extras: { backId: 'main' } });
    expect(await s.win.runBeforeBack()).toBe(true);
    expect(s.bridge.named('quit')).toEqual([]);
    expect(s.bridge.texts('toast')).toEqual([]);
  });
});

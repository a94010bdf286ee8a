// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MenuRow from './MenuRow.vue';
import PictureTabbar from './PictureTabbar.vue';
import { useQuitOnDoubleBack } from './useQuitOnDoubleBack';
import { createFakeBridge, createFakeWindow } from '../testing';
import { BACK_NOTICE } from '../logic/backPress';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('MenuRow', () => {
  it('shows icon, label and note, and tells a tap', async () => {
    const w = mount(MenuRow, { props: { icon: '/i.svg', label: '联系客服', note: '9:00~18:00' } });
    expect(w.find('.z-menu-row__label').text()).toBe('联系客服');
    expect(w.find('.z-menu-row__note').text()).toBe('9:00~18:00');
    await w.trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
    expect(mount(MenuRow, { props: { icon: '/i.svg', label: '我的订单' } }).find('.z-menu-row__note').exists()).toBe(false);
  });
});

describe('PictureTabbar', () => {
  it('lights the selected tab\'s picture, moves the selection and tells which tab was tapped', async () => {
    const tabs = [
      { label: '首页', off: '/h.svg', on: '/h-on.svg' },
      { label: '消息', off: '/m.svg', on: '/m-on.svg', badge: '1' },
    ];
    const w = mount(PictureTabbar, { props: { tabs, modelValue: 0, 'onUpdate:modelValue': (v: number) => w.setProps({ modelValue: v }) } });
    const icons = () => w.findAll('.z-tabbar__icon').map((i) => i.attributes('src'));
    expect(icons()).toEqual(['/h-on.svg', '/m.svg']);
    expect(w.find('.van-badge').text()).toBe('1');
    await w.findAll('.van-tabbar-item')[1].trigger('click');
    expect(icons()).toEqual(['/h.svg', '/m-on.svg']);
    expect(w.emitted('tab')).toEqual([[1]]);
  });
});

describe('useQuitOnDoubleBack', () => {
  it('never lets the window close; the second press within a second quits', async () => {
    const bridge = createFakeBridge();
    const win = createFakeWindow({ id: 'w1', address: 'main' });
    const timers: (() => void)[] = [];
    useQuitOnDoubleBack({ win, bridge }, (fn) => timers.push(fn));
    expect(await win.runBeforeBack()).toBe(false);
    timers.splice(0).forEach((fn) => fn());
    expect(await win.runBeforeBack()).toBe(false);
    expect(await win.runBeforeBack()).toBe(false);
    expect(bridge.texts('toast')).toEqual([BACK_NOTICE, BACK_NOTICE]);
    expect(bridge.named('quit')).toHaveLength(1);
  });
});

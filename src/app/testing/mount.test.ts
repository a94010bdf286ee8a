// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { Button } from 'vant/es/button';
import { bridge as currentBridge } from '../platform/bridge';
import { useFrame } from '../frame';
import { getUserInfo } from '../../protocol/api/accounts';
import { mountScreen } from './mount';

// A small screen of the usual shape: a start-up request, a record, a handler, a Vant button.
const Profile = defineComponent({
  setup() {
    const f = useFrame();
    const name = ref('');
    const q = f.getUrlToObject();
    void f.call(getUserInfo, { userId: q?.userId ?? '' }).then((out) => {
      if (out.ok) name.value = out.answer.realName ?? '';
    });
    f.win.onBeforeBack(() => name.value !== '');
    f.win.onEvent('changeHeadImg', (d) => (name.value = String(d.realName ?? name.value)));
    return () => h('div', [h('p', { class: 'name' }, name.value), h(Button, { type: 'primary', onClick: () => f.clicked('plus/myorder?id=1') }, () => '我的订单')]);
  },
});

describe('mountScreen', () => {
  it('runs the start-up request against the script and renders Vant for real', async () => {
    const s = await mountScreen(Profile, { address: 'main', query: { userId: 'u1' } });
    s.bridge.answer('cs/UserInfo/getUserInfo.json', { realName: '陈建国' });
    expect(s.bridge.sent('cs/UserInfo/getUserInfo.json')).toEqual([{ userId: 'u1' }]);
    expect(s.wrapper.find('.van-button').text()).toBe('我的订单');
    expect(currentBridge()).toBe(s.bridge);
  });

  it('gives the screen its answers, events, hooks, and records what it opens', async () => {
    const s = await mountScreen(Profile, {
      address: 'main?userId=u2',
      bridge: (await import('./fake-bridge')).createFakeBridge({ answers: { 'cs/UserInfo/getUserInfo.json': { realName: '王立军' } } }),
    });
    expect(s.wrapper.find('.name').text()).toBe('王立军');
    s.win.emit('changeHeadImg', { realName: '王队长' });
    await s.flush();
    expect(s.wrapper.find('.name').text()).toBe('王队长');
    expect(await s.win.runBeforeBack()).toBe(true);
    await s.wrapper.find('.van-button').trigger('click');
    expect(s.host.lastOpened('plus/myorder')).toMatchObject({ query: 'id=1', extras: { backId: 'w1' } });
  });

  it('host.reload remounts a fresh instance; a 600 answer opens the sign-in card over it', async () => {
    const s = await mountScreen(Profile, { address: 'plus/setting' });
    s.bridge.answer('cs/UserInfo/getUserInfo.json', { realName: '刘海波' });
    await s.host.reload('w1');
    await s.flush();
    expect(s.mounts).toBe(2);
    expect(s.wrapper.find('.name').text()).toBe('刘海波');
    s.bridge.answer('cs/UserInfo/getUserInfo.json', '', 600);
    await s.host.reload('w1');
    await s.flush();
    expect(s.host.masks.get('w1')).toBe('rgba(0,0,0,0.5)');
    expect(s.host.lastOpened('login')?.extras).toEqual({ backId: 'w1' });
  });

  it('flush still lets answers arrive while the test fakes the timers', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { createFakeBridge } = await import('./fake-bridge');
      const s = await mountScreen(Profile, { address: 'main', bridge: createFakeBridge({ answers: { 'cs/UserInfo/getUserInfo.json': { realName: '张德明' } } }) });
      expect(s.wrapper.find('.name').text()).toBe('张德明');
    } finally {
      vi.useRealTimers();
    }
  });
});

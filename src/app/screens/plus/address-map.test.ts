// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeHost, createFakeWindow, mountScreen, type MountedScreen } from '../../testing';
import { setMapProvider } from '../../platform/map';
import { createSandboxMap } from '../../platform/map/sandbox';
import AddressMap from './address-map.vue';

let screen: MountedScreen | null = null;
afterEach(() => {
  screen?.unmount();
  setMapProvider(null);
});

describe('address picker screen', () => {
  it('hands the picked place to the opener as JSON text, once, and closes', async () => {
    setMapProvider(createSandboxMap());
    const host = createFakeHost();
    const opener = createFakeWindow({ id: 'w9', address: 'plus/payway' });
    const got: string[] = [];
    opener.expose('scaned', (arg) => got.push(arg));
    host.register(opener);
    screen = await mountScreen(AddressMap, { address: 'plus/address-map', extras: { backId: 'w9' }, host });
    expect(screen.wrapper.find('.nav-header__title').text()).toBe('选择地址');
    const places = screen.wrapper.findAll('.zm-sbx-place');
    await places[4].trigger('click');
    await places[0].trigger('click');
    expect(got.map((g) => JSON.parse(g))).toEqual([{ name: '北京国贸', address: '朝阳区建国门外大街1号', location: '116.4585,39.9087' }]);
    expect(host.closed).toEqual([screen.win.id]);
  });
});

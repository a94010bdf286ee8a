// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { createFakeHost, createFakeWindow, mountScreen } from '../testing';
import NavHeader from './NavHeader.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

async function inWindow(render: () => ReturnType<typeof h>) {
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'w0', address: 'main' }));
  return mountScreen(defineComponent({ render }), { address: 'plus/x', id: 'w1', host });
}

describe('NavHeader', () => {
  it('closes its window by back, after the window\'s hook', async () => {
    const s = await inWindow(() => h(NavHeader, { title: '选择地址', backText: '首页' }));
    expect(s.wrapper.find('.nav-header__title').text()).toBe('选择地址');
    expect(s.wrapper.find('.nav-header__back').text()).toBe('首页');
    await s.wrapper.find('.nav-header__back').trigger('click');
    await s.flush();
    expect(s.host.closed).toEqual(['w1']);
  });

  it('a handler of its own replaces the close; the right slot renders', async () => {
    let backs = 0;
    const s = await inWindow(() =>
      h(NavHeader, { title: '我的订单', onBack: () => backs++ }, { right: () => h('button', { class: 'find' }, '搜索') }),
    );
    await s.wrapper.find('.nav-header__back').trigger('click');
    await s.flush();
    expect(backs).toBe(1);
    expect(s.host.closed).toEqual([]);
    expect(s.wrapper.find('.nav-header__right .find').text()).toBe('搜索');
  });

  it('can go without a back control, and mounts outside a window', () => {
    const w = mount(NavHeader, { props: { title: '关于', noBack: true } });
    expect(w.find('.nav-header__back').exists()).toBe(false);
    expect(w.text()).toBe('关于');
  });
});

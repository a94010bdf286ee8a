// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest';
import type { Component } from 'vue';
import { createFakeHost, createFakeWindow, mountScreen } from '../../testing';
import NewGuide from './new-guide.vue';
import OfficialAccounts from './commonPage/officialAccounts.vue';
import guide from '../../assets/img/guide.svg';
import qr from '../../assets/img/qr-official.svg';

afterEach(() => {
  document.body.innerHTML = '';
});

// The two screens the home banners open: a title, one picture, and back closes them.
it.each([
  { screen: NewGuide as Component, address: 'plus/new-guide', title: '新手引导', heading: null, picture: guide },
  {
    screen: OfficialAccounts as Component,
    address: 'plus/commonPage/officialAccounts',
    title: '关注微信公众号',
    heading: '关注Zelvo公众号',
    picture: qr,
  },
])('$address', async ({ screen, address, title, heading, picture }) => {
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'w0', address: 'main' }));
  const s = await mountScreen(screen, { address, id: 'w1', host, extras: { backId: 'w0' } });
  expect(s.wrapper.find('.nav-header__title').text()).toBe(title);
  if (heading) expect(s.wrapper.find('h2').text()).toBe(heading);
  const imgs = s.wrapper.findAll('img');
  expect(imgs.map((i) => i.attributes('src'))).toEqual([picture]);
  expect(s.bridge.requests).toEqual([]);
  await s.wrapper.find('.nav-header__back').trigger('click');
  await s.flush();
  expect(s.host.closed).toEqual(['w1']);
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mountScreen, type MountedScreen } from '../../testing';
import { parseQuery } from '../../frame';
import Search from './search.vue';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

const enter = (init: KeyboardEventInit = {}) => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', ...init }));

describe('order search', () => {
  it('an empty field alerts and opens nothing', async () => {
    screen = await mountScreen(Search, { address: 'plus/search' });
    enter();
    expect(screen.bridge.texts('alert')).toEqual(['大哥 您要搜索 也要讲句话三']);
    expect(screen.host.opened).toEqual([]);
  });

  it.each([
    ['南京,玄武 中山路', '南京玄武 中山路'],
    ['上海&浦东=100%', '上海浦东100%'],
    ['!!!', ''],
  ])('Enter searches %j as %j', async (typed, cleaned) => {
    screen = await mountScreen(Search, { address: 'plus/search' });
    await screen.wrapper.find('input').setValue(typed);
    enter();
    const opened = screen.host.opened.map((o) => [o.address, parseQuery(o.query)]);
    expect(opened).toEqual([['plus/myorder', { isSearch: '1', searchName: cleaned }]]);
    expect(screen.bridge.named('alert')).toHaveLength(0);
  });

  it('ignores an Enter that confirms a composition, and one meant for a window above', async () => {
    screen = await mountScreen(Search, { address: 'plus/search' });
    await screen.wrapper.find('input').setValue('德基');
    enter({ isComposing: true });
    await screen.host.open('plus/myorder', { from: screen.win.id });
    enter();
    expect(screen.host.opened).toHaveLength(1);
  });
});

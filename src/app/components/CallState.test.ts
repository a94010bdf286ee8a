// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { getFavorites } from '../../protocol/api/index';
import type { Outcome } from '../frame';
import CallState from './CallState.vue';
import { useList } from './useCall';

/** A list screen in miniature: its load through useList, its states through CallState. */
function screen(outcomes: Outcome<unknown>[]) {
  const sent: unknown[] = [];
  // Each ask takes the next outcome from the front of the list, and once the list is used up every
  // further ask ends as offline. The request bodies are kept in `sent` in the order they were
  // asked.
  const f = { call: async (_ep: unknown, req: unknown) => { sent.push(req); return outcomes.shift() ?? { ok: false, kind: 'offline' }; } };
  const Comp = defineComponent({
    setup() {
      // useList asks at once, during setup, so the first outcome is already taken when mount()
      // returns.
      const list = useList(f as never, getFavorites, () => ({ userid: 'u1' }), (a) => (Array.isArray(a) ? a : []));
      return () => h('div', [h(CallState, { call: list, empty: '还没有收藏' }), ...list.items.map((x) => h('p', { class: 'row' }, String((x as { id: string }).id)))]);
    },
  });
  return { wrapper: mount(Comp), sent };
}

describe('a load and what it shows', () => {
  // Only the refusal shows words from its own outcome; the others get fixed texts, so the 502
  // never reaches the screen.
  it.each([
    { name: 'an answer with rows', out: { ok: true, answer: [{ id: 'a' }] }, shown: 'a', retry: false },
    { name: 'an empty answer', out: { ok: true, answer: [] }, shown: '还没有收藏', retry: false },
    { name: 'a refusal', out: { ok: false, kind: 'refused', detail: '请先完成实名认证', answer: {} }, shown: '请先完成实名认证', retry: true },
    { name: 'no network', out: { ok: false, kind: 'offline' }, shown: '未连接网络', retry: true },
    { name: 'a failed request', out: { ok: false, kind: 'http', status: 502 }, shown: '加载失败，请稍后重试', retry: true },
    { name: 'an ended session', out: { ok: false, kind: 'session' }, shown: '请先登录', retry: false },
  ] as { name: string; out: Outcome<unknown>; shown: string; retry: boolean }[])('shows $name', async ({ out, shown, retry }) => {
    const s = screen([out]);
    // This must run before anything is awaited: the load is still waiting on its call, so the
    // loading text stands alone.
    expect(s.wrapper.text()).toBe('加载中…');
    await flushPromises();
    expect(s.wrapper.text()).toContain(shown);
    expect(s.wrapper.find('.cs-retry').exists()).toBe(retry);
  });

  it('asks again on retry and shows the rows once they come', async () => {
    // The first outcome answers the load at mount, the second the click on retry.
    const s = screen([{ ok: false, kind: 'offline' }, { ok: true, answer: [{ id: 'b' }] }]);
    await flushPromises();
    await s.wrapper.find('.cs-retry').trigger('click');
    await flushPromises();
    expect(s.wrapper.findAll('.row').map((r) => r.text())).toEqual(['b']);
    expect(s.wrapper.find('.cs').exists()).toBe(false);
    // Two equal bodies show that retry asked exactly once more, with the request built afresh by
    // `req()`.
    expect(s.sent).toEqual([{ userid: 'u1' }, { userid: 'u1' }]);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import StageTabs from './StageTabs.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

const TREE = [
  { id: 's1', name: '第一阶段', curtains: [{ id: 'c1', stageName: '测量放线' }, { id: 'c2', stageName: '后置埋件' }] },
  { id: 's2', name: '第二阶段', curtains: [{ id: 'c3', stageName: '材料安装' }] },
  { id: 's3', name: '第三阶段', curtains: [] },
];
const PLAN = [{ id: 'p1', name: '幕墙基础', stages: [{ id: 'm1', name: '测量放线' }] }];

function tabs(stages: unknown, extra: Record<string, unknown> = {}) {
  return mount(StageTabs as any, {
    attachTo: document.body,
    props: { stages, ...extra },
    slots: {
      head: ({ major }: any) => h('p', { class: 'head' }, `预付款：${major.name}`),
      default: ({ minor }: any) => h('input', { class: 'minor', 'data-name': minor.stageName ?? minor.name }),
    },
  });
}

const shown = (w: ReturnType<typeof tabs>) =>
  w.findAll('.z-stages__pane').filter((p) => (p.element as HTMLElement).style.display !== 'none');

describe('StageTabs', () => {
  it('one tab per major stage in order, the first selected, its minor stages in its pane', async () => {
    const w = tabs(TREE);
    expect(w.findAll('.z-stages__tab').map((t) => t.text())).toEqual(['第一阶段', '第二阶段', '第三阶段']);
    expect(w.find('.z-stages__tab--on').text()).toBe('第一阶段');
    expect(shown(w)[0].findAll('.minor').map((m) => m.attributes('data-name'))).toEqual(['测量放线', '后置埋件']);
    await w.findAll('.z-stages__tab')[2].trigger('click');
    // A major stage without minor stages keeps its tab and its head line.
    expect(shown(w)[0].findAll('.minor')).toHaveLength(0);
    expect(shown(w)[0].find('.head').text()).toBe('预付款：第三阶段');
    expect(w.emitted('update:modelValue')).toEqual([[2]]);
    expect(w.emitted('change')?.[0][0]).toBe(2);
  });

  it('what was typed on one tab stays when another is shown', async () => {
    const w = tabs(TREE);
    await w.find('.minor').setValue('120');
    await w.findAll('.z-stages__tab')[1].trigger('click');
    await w.findAll('.z-stages__tab')[0].trigger('click');
    expect((w.find('.minor').element as HTMLInputElement).value).toBe('120');
  });

  it('reads the plan shape (stages) too; no major stages or no tree shows no tabs', () => {
    expect(tabs(PLAN).findAll('.minor').map((m) => m.attributes('data-name'))).toEqual(['测量放线']);
    expect(tabs([]).find('.z-stages').exists()).toBe(false);
    expect(tabs(null).find('.z-stages').exists()).toBe(false);
  });
});

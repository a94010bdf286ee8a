// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import * as api from '../../../../protocol/api/index';
import { createFakeBridge, mountScreen, reply, type MountedScreen } from '../../../testing';
import MoneyDetail from './money-detail.vue';

/**
 * open() keeps the current screen here for afterEach to unmount. Each test chooses the service's
 * answer and then reads the rows drawn from it.
 */
let screen: MountedScreen | null = null;
afterEach(() => { screen?.unmount(); screen = null; });

/**
 * The allowance is shown as 收入 and the payment as 支出, with two decimals: 1300 becomes 1300.00元.
 */
const LINES = [
  { id: 'a', kind: 'allowance', project: '合肥市蜀山区望江西路99号', item: '2026-11生活费', amount: 1300, date: '2026-12-02 10:00:00' },
  { id: 'b', kind: 'payment', project: '南京市玄武区中山路18号', item: '幕墙工程现场查勘费', amount: 200, date: '2026-11-28 09:12:00' },
];

/**
 * The answer may be a fixed body, a function of the request body, or a reply() with a status. The
 * extra flush lets the loaded lines be drawn before the test reads them.
 */
async function open(answer: unknown) {
  const bridge = createFakeBridge().answer(api.getMoneyLines.path, answer);
  screen = await mountScreen(MoneyDetail, { address: 'plus/construct/money-detail', bridge });
  await screen.flush();
  return screen;
}

describe('the statement', () => {
  it('shows the person\'s own lines and no sample where there are some', async () => {
    const s = await open({ lines: LINES, more: false });
    // The heading carries the row class too, so it is excluded from the count.
    const rows = s.wrapper.findAll('.md-row:not(.md-head)').map((r) => r.text());
    expect(rows).toEqual([
      expect.stringContaining('收入1300.00元'), expect.stringContaining('支出200.00元'),
    ]);
    expect(rows[0]).toContain('2026-11生活费');
    expect(s.wrapper.text()).not.toContain('示例');
    expect(s.wrapper.find('.md-more').exists()).toBe(false);
  });

  it('keeps the samples, marked 示例, while the person has none', async () => {
    const s = await open({ lines: [], more: false });
    expect(s.wrapper.text()).toContain('示例数据');
    expect(s.wrapper.findAll('.md-row:not(.md-head)')).toHaveLength(3);
  });

  it('asks for the next page on 查看更多 and says so when the statement cannot load', async () => {
    let n = 0;
    // Page 1 returns the first line with more set, page 2 the second line without it. Two requests
    // and two rows therefore show that the new page is appended, not swapped in.
    const s = await open((body: { pageNumber: number }) => { n++; return { lines: body.pageNumber === 1 ? LINES.slice(0, 1) : LINES.slice(1), more: body.pageNumber === 1 }; });
    await s.wrapper.find('.md-more').trigger('click');
    await s.flush();
    expect(n).toBe(2);
    expect(s.wrapper.findAll('.md-row:not(.md-head)')).toHaveLength(2);
    // The next open() overwrites the variable, after which afterEach could no longer reach this
    // first screen.
    screen?.unmount();
    const failed = await open(reply(500));
    expect(failed.wrapper.text()).toContain('收支明细加载失败');
    // Samples stand in for an empty statement, not for one that failed to load.
    expect(failed.wrapper.text()).not.toContain('示例');
  });
});

import { expect, it } from 'vitest';
import { journey, screenshot, topAt } from './kit';

journey('smoke', (j) => {
  it('opens on the main screen with its tabs, offline-clean', async () => {
    const { page, errors, outside } = await j.phone();
    const main = await topAt(page, 'main');
    await expect.poll(() => main.getByText('首页', { exact: true }).first().isVisible()).toBe(true);
    await expect.poll(() => main.getByText('我的', { exact: true }).first().isVisible()).toBe(true);
    await screenshot(page, 'smoke-main');
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });
});

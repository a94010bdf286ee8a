import { expect, it } from 'vitest';
import { DEMO, journey, realErrors, shot, signIn, top, topAt, windows } from './kit';
import { overflowAt, settle } from './screens';

// An older, smaller phone: 320x568 and a CPU six times slower. The employer opens the order list
// from the home tab, an order's detail and goes back; nothing errs, nothing reaches past the sides.

journey('an older phone', (j) => {
  it('launch, order list, an order, back', async () => {
    const p = await j.phone();
    const { page, errors, outside } = p;
    await page.setViewportSize({ width: 320, height: 568 });
    const cdp = await p.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 6 });
    page.setDefaultTimeout(20_000);

    await signIn(p, j.url, DEMO.employer);
    const main = await topAt(page, 'main', 20_000);
    await settle(page, 300, 15_000);
    expect(await overflowAt(page, 320)).toEqual([]);

    await main.locator('.mn-picture').nth(2).click();
    const list = await topAt(page, 'plus/myorder', 20_000);
    await list.locator('.mo-row').first().waitFor();
    await settle(page, 300, 15_000);
    expect(await overflowAt(page, 320)).toEqual([]);
    await shot(page, 'old-phone-1-orders');

    await list.locator('.mo-row').first().click();
    await expect.poll(() => windows(page).count(), { timeout: 20_000 }).toBe(3);
    await settle(page, 300, 15_000);
    expect(await overflowAt(page, 320)).toEqual([]);
    await shot(page, 'old-phone-2-order');

    await page.goBack();
    await topAt(page, 'plus/myorder', 20_000);
    expect(await top(page).locator('.mo-row').count()).toBeGreaterThan(0);
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  }, 120_000);
});

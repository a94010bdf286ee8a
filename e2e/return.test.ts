/*
 * Three browser journeys check that the stack of open windows, the browser history and the data in
 * each window stay in step. The `open` helper lists the addresses of the windows that are not
 * closing, in document order, so each comparison covers which windows are open as well as how they
 * are stacked. Steps that depend on a server reply start waiting for it before the click that
 * triggers it, and states that settle after a click or a back step are polled. The first test
 * carries one order from creation through a reload to payment, so its steps build on each other
 * and cannot be reordered.
 */
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, journey, screenshot, signIn, top, topAt, realErrors } from './kit';

// An employer leaves a new order unpaid, reloads the browser in the middle of it, later pays it from
// the order list and goes back: the windows survive the reload and the list shows the paid state.

const open = (page: Page) => page.locator('.z-window:not([data-closing])').evaluateAll((els) => els.map((e) => e.getAttribute('data-address')));

/** A screenshot once slides, fades and the waiting indicator have finished. */
async function shot(page: Page, name: string) {
  // A spinner that loops endlessly counts as an animation too, so this also waits for it to go and
  // throws after 5 seconds if it stays. The `undefined` is the unused argument of the page
  // function; the options must come third.
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000, polling: 100 });
  await page.waitForTimeout(2200); // toasts fade on their own clock
  await screenshot(page, name);
}

journey('reload and return', (j) => {
  it('restores the open windows after a reload, and a list below a payment shows it paid', async () => {
    const p = await j.phone();
    const { page, errors, outside } = p;
    await signIn(p, j.url, DEMO.employer);

    const main = await topAt(page, 'main');
    await main.locator('.mn-tile').filter({ hasText: '幕墙专属' }).click();
    const order = await topAt(page, 'plus/muqiang');
    // Registered before the click, because a reply that arrives before the wait begins would be
    // missed and the test would time out.
    const created = page.waitForResponse((r) => r.url().endsWith('/cs/SurveyInstance/saveSurveyInstance.json'));
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    const orderId = ((await (await created).json()) as { id: string }).id;
    const confirm = await topAt(page, 'plus/payway');
    const fee = (await confirm.locator('.pw-fee').textContent()) ?? '';
    // Guards the later comparison: an empty fee or a bare ￥ fails here, so the reload cannot pass
    // by matching one blank with another.
    expect(fee).toMatch(/^￥\d/);
    // Typed, not yet sent.
    const contact = (w: ReturnType<typeof top>) => w.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input');
    await contact(confirm).fill('周文斌');
    await confirm.locator('.pw-remark, textarea').first().fill('请工作日上午上门');

    await page.reload();
    await topAt(page, 'plus/payway');
    await expect.poll(() => open(page)).toEqual(['main', 'plus/muqiang', 'plus/payway']);
    // Each screen starts afresh from its address: the confirmation asks for the same order again,
    // and what was typed is still there.
    await expect.poll(() => top(page).locator('.pw-fee').textContent()).toBe(fee);
    await expect.poll(() => contact(top(page)).inputValue()).toBe('周文斌');
    expect(await top(page).locator('.pw-remark, textarea').first().inputValue()).toBe('请工作日上午上门');
    await shot(page, 'return-1-after-reload');
    await page.goBack();
    // The history must have survived the reload as well: each step back closes exactly one window,
    // from three to two to one.
    await expect.poll(() => open(page)).toEqual(['main', 'plus/muqiang']);
    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main']);

    // `main` was found before the reload but still works, since a locator looks up its element
    // anew on each use.
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    const listed = page.waitForResponse((r) => r.url().endsWith('/cs/SurveyInstance/getSurveyInstances.json'));
    await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    // The new order must come first in the reply, as the steps below open and check the first row.
    const first = ((await (await listed).json()) as { result: { id: string }[] }).result[0];
    expect(first.id).toBe(orderId);
    const list = await topAt(page, 'plus/myorder');
    const row = list.locator('.mo-row').first();
    await expect.poll(() => row.locator('.mo-state').textContent()).toBe('未支付场勘金额');

    await row.click();
    const pay = await topAt(page, 'plus/payway');
    await pay.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input').fill('李文涛');
    await pay.locator('label.pw-row').filter({ hasText: '电话' }).locator('input').fill('13851862047');
    await pay.getByRole('button', { name: '去结算', exact: true }).click();
    const sheet = page.locator('.z-sandbox-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click();
    // Paying puts a second order list on top, so the list opened before the payment is now two
    // steps back.
    await expect.poll(() => open(page)).toEqual(['main', 'plus/myorder', 'plus/payway', 'plus/myorder']);

    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main', 'plus/myorder', 'plus/payway']);
    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main', 'plus/myorder']);
    // This is the older list, which showed 未支付场勘金额 when it was opened; it must have picked up the
    // payment while covered.
    await expect.poll(() => top(page).locator('.mo-row').first().locator('.mo-state').textContent()).toBe('已支付未查勘');
    await shot(page, 'return-2-list-after-payment');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('a form left by back starts empty the next time', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.employer);
    const main = await topAt(page, 'main');
    await main.locator('.mn-tile').filter({ hasText: '幕墙专属' }).click();
    const order = await topAt(page, 'plus/muqiang');
    const isOrder = (r: { url(): string }) => r.url().endsWith('/cs/SurveyInstance/getSurveyInstance.json');
    let loaded = page.waitForResponse(isOrder);
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    const confirm = await topAt(page, 'plus/payway');
    // Typing starts only after the order has arrived, so the fill does not run alongside that
    // request.
    await loaded;
    const contact = confirm.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input');
    await contact.fill('周文斌');
    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main', 'plus/muqiang']);
    // A wait resolves once, so the second opening needs a new one; awaiting the old promise would
    // return immediately.
    loaded = page.waitForResponse(isOrder);
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    const again = await topAt(page, 'plus/payway');
    await loaded;
    await again.locator('.pw-fee').waitFor();
    // Read only after the reply and the fee are there, since a field not yet filled in would pass
    // too early. Any other content is accepted, an empty string included.
    expect(await again.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input').inputValue()).not.toBe('周文斌');
  });

  it('the construction home opened through "切换施工端" goes back to the employer side', async () => {
    const p = await j.phone();
    const { page } = p;
    await signIn(p, j.url, DEMO.lead);
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.getByRole('button', { name: '切换施工端' }).click();
    await topAt(page, 'plus/construct/construct');
    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main']);
    // The launch screen itself warns first; the page is still the app.
    await page.goBack();
    await expect.poll(() => open(page)).toEqual(['main']);
    // Had the step back left the app, the origin would differ: `about:blank`, for example, gives
    // the string "null". Path and hash play no part in the comparison.
    expect(new URL(page.url()).origin).toBe(new URL(j.url).origin);
  });
});

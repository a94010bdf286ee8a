// Every free-text field, given markup and script, shows the text as typed and runs nothing, on the
// screen that edits it and on the screens that show it again; a 600 in the middle of a form keeps
// what was typed. The fields are a table: a screen that lands joins with a row.
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO, endSession, journey, screenshot, signIn, top, topAt, windows, type PhoneContext } from './kit';

const PAYLOADS = [
  '<img src=x onerror=alert(1)>',
  '"><svg onload=alert(1)>幕墙',
  '<script>alert(1)</script>',
  "{{7*7}}'; DROP TABLE users; --",
];

interface FreeTextField {
  /** The screen that edits the field. */
  screen: string;
  name: string;
  field(win: Locator): Locator;
  /** Makes the field reachable on its screen (a section to open), if needed. */
  reveal?(win: Locator): Promise<void>;
}

const FIELDS: FreeTextField[] = [
  { screen: 'plus/payway', name: '联系人', field: (w) => w.getByLabel('联系人') },
  { screen: 'plus/payway', name: '备注', field: (w) => w.getByPlaceholder('备注') },
  {
    screen: 'plus/payway', name: '发票抬头', field: (w) => w.getByPlaceholder('请正确填写公司名称'),
    reveal: async (w) => {
      if (!(await w.getByPlaceholder('请正确填写公司名称').isVisible())) await w.getByText('是否需要发票').locator('..').locator('.van-checkbox').click();
    },
  },
  { screen: 'plus/search', name: '搜索', field: (w) => w.locator('input[type="search"]') },
];

/** Nothing the payloads carry may have run or become markup. */
async function nothingRan(p: PhoneContext): Promise<void> {
  expect(p.errors.filter((e) => e.startsWith('dialog') || e.startsWith('pageerror'))).toEqual([]);
  const injected = await p.page.evaluate(() => ({
    imgX: document.querySelectorAll('img[src="x"]').length,
    svgOnload: document.querySelectorAll('svg[onload]').length,
    scripts: [...document.scripts].filter((s) => s.textContent?.includes('alert(1)')).length,
  }));
  expect(injected).toEqual({ imgX: 0, svgOnload: 0, scripts: 0 });
}

async function openPayway(page: Page): Promise<Locator> {
  const main = await topAt(page, 'main');
  await main.getByText('幕墙专属', { exact: true }).click();
  const mq = await topAt(page, 'plus/muqiang');
  await mq.getByRole('button', { name: '提交订单' }).click();
  return topAt(page, 'plus/payway');
}

async function pickAddress(page: Page, payway: Locator): Promise<void> {
  await payway.getByText('项目地址').click();
  const picker = await topAt(page, 'plus/address-map');
  await picker.getByText('南京德基广场').click();
  await topAt(page, 'plus/payway');
}

journey('free text is shown as typed and runs nothing', (j) => {
  it('on the confirmation screen, in the order list it lands in, and in the search', async () => {
    const p = await j.phone();
    await signIn(p, j.url, DEMO.employer);
    const payway = await openPayway(p.page);

    const typed = new Map<string, string>();
    for (const [i, f] of FIELDS.filter((x) => x.screen === 'plus/payway').entries()) {
      const text = PAYLOADS[i % PAYLOADS.length];
      await f.reveal?.(payway);
      await f.field(payway).fill(text);
      typed.set(f.name, text);
    }
    await payway.getByLabel('电话').fill('13951700218');
    await pickAddress(p.page, payway);
    for (const f of FIELDS.filter((x) => x.screen === 'plus/payway')) {
      expect(await f.field(payway).inputValue(), f.name).toBe(typed.get(f.name));
    }
    await nothingRan(p);

    await payway.getByRole('button', { name: '去结算' }).click();
    await p.page.getByRole('button', { name: '确认支付' }).click();
    const list = await topAt(p.page, 'plus/myorder');
    // The invoice title heads the new order's row, as text.
    await expect.poll(() => list.getByText(typed.get('发票抬头')!, { exact: true }).first().isVisible(), { timeout: 10_000 }).toBe(true);
    await screenshot(p.page, 'free-text-myorder');
    await nothingRan(p);

    const search = FIELDS.find((f) => f.screen === 'plus/search')!;
    await list.getByLabel('搜索').click();
    const sr = await topAt(p.page, 'plus/search');
    await search.field(sr).fill(PAYLOADS[0]);
    expect(await search.field(sr).inputValue()).toBe(PAYLOADS[0]);
    await p.page.keyboard.press('Enter');
    await expect.poll(async () => (await top(p.page).getAttribute('data-address')) ?? '').not.toBe('plus/search');
    await nothingRan(p);
  });

  it('keeps what was typed when the session ends in the middle of the form', async () => {
    const p = await j.phone();
    await signIn(p, j.url, DEMO.employer);
    const payway = await openPayway(p.page);
    await payway.getByLabel('联系人').fill(PAYLOADS[1]);
    await payway.getByLabel('电话').fill('13951700218');
    await payway.getByPlaceholder('备注').fill('周末可上门，请提前电话联系');
    await pickAddress(p.page, payway);

    await endSession(p, j.url);
    await payway.getByRole('button', { name: '去结算' }).click();
    await topAt(p.page, 'login');
    // The form stays open under the sign-in dialog, with everything in it.
    const under = windows(p.page).and(p.page.locator('[data-address="plus/payway"]'));
    expect(await under.getByLabel('联系人').inputValue()).toBe(PAYLOADS[1]);
    expect(await under.getByLabel('电话').inputValue()).toBe('13951700218');
    expect(await under.getByPlaceholder('备注').inputValue()).toBe('周末可上门，请提前电话联系');
    expect(await under.getByText('德基广场').count()).toBeGreaterThan(0);
    await screenshot(p.page, 'free-text-600');
    await nothingRan(p);
  });
});

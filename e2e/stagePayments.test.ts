import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO, ROOT, journey, signIn, topAt, realErrors, shot } from './kit';
import { newId } from '../src/service/domain/orders';

// On the seeded reviewed order with its captain: the employer pays the down payment, the captain
// applies for a progress payment over two stages, the operator approves it, the employer pays it.

const run = promisify(execFile);

async function admin(dataDir: string, ...args: string[]) {
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: path.join(dataDir, 'zelvo.sqlite'), LOG_LEVEL: 'silent' };
  const { stdout } = await run(tsx, [path.join(ROOT, 'src/service/admin/cli.ts'), ...args], { cwd: ROOT, env, timeout: 30_000 });
  return stdout;
}

// The order detail that leads to these screens is another screen's; until then the journey opens them by address.
async function openScreen(page: Page, address: string) {
  await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), `/${address}`);
}

async function paySheet(page: Page, amount: string) {
  const sheet = page.locator('.z-sandbox-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 5000 });
  expect(await sheet.locator('.z-sandbox-sheet__amount').textContent()).toBe(`￥${amount}`);
  await sheet.getByRole('button', { name: '确认支付', exact: true }).click();
}

journey('stage payments', (j) => {
  let orderId = '';
  let down = '';

  it('the employer pays the down payment of the reviewed order; the list shows it paid', async () => {
    const db = j.app.app.zelvo.db;
    const order = await db.selectFrom('survey_instances').select(['id', 'down_payment_fen']).where('status_code', '=', 4).executeTakeFirstOrThrow();
    orderId = order.id;
    down = String(Number(order.down_payment_fen) / 100);
    // The captain's team, as the team screens would have made it.
    await db.insertInto('survey_instance_teams').values({ id: newId(), instance_id: orderId, parent_id: null, name: '门窗安装一班', count: '6', created_at: Date.now() }).execute();

    const phone = await j.phone();
    const { page, errors, outside } = phone;
    await signIn(phone, j.url, DEMO.employer);
    await openScreen(page, 'plus/myorder');
    const list = await topAt(page, 'plus/myorder');
    await list.locator('.mo-row').filter({ has: page.locator('.mo-state', { hasText: '指派施工队长未支付预付款' }) }).click();
    const result = await topAt(page, 'plus/explor-jinxing2');
    await result.getByRole('button', { name: '提交订单', exact: true }).click();
    const pay = await topAt(page, 'plus/payDownPayment');
    await expect.poll(() => pay.locator('.sp-total').textContent()).toBe(down);
    await pay.locator('input.pc-remark').fill('预付款请开具收据，抬头同发票');
    await shot(page, 'stage-1-pay-down-payment');
    await pay.getByRole('button', { name: '提交订单', exact: true }).click();
    await paySheet(page, Number(down).toFixed(2));
    const after = await topAt(page, 'plus/myorder');
    await expect.poll(() => after.locator('.mo-row').filter({ has: page.locator('.mo-state', { hasText: '已支付预付款' }) }).count()).toBeGreaterThan(0);
    const paid = await db.selectFrom('survey_instances').select('status_code').where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(paid.status_code).toBe(5);
    const note = await db.selectFrom('payments').select('details').where('instance_id', '=', orderId).where('kind', '=', 'down').where('status', '=', 'paid').executeTakeFirstOrThrow();
    expect(note.details).toContain('预付款请开具收据');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('the captain applies over two ticked stages; the operator approves; the employer pays it and sees it paid', async () => {
    expect(orderId).not.toBe('');
    const cap = await j.phone();
    await signIn(cap, j.url, DEMO.lead);
    await openScreen(cap.page, `plus/construct/appMoney?id=${orderId}`);
    const app = await topAt(cap.page, 'plus/construct/appMoney');
    await expect.poll(() => app.locator('.am-tick').count()).toBeGreaterThan(2);
    await app.locator('.van-tab__panel').first().locator('.am-tick').nth(0).click();
    await app.locator('.van-tab__panel').first().locator('.am-tick').nth(1).click();
    await app.locator('textarea.am-remark').fill('洞口测量与旧窗拆除完成，垃圾已清运');
    await app.locator('input.am-needed').fill('1000');
    await expect.poll(async () => Number(await app.locator('.am-total').textContent())).toBeGreaterThan(1000);
    const total = (await app.locator('.am-total').textContent())!.trim();
    await shot(cap.page, 'stage-2-app-money');
    await app.getByRole('button', { name: '提交', exact: true }).click();
    await cap.page.locator('.van-dialog').filter({ hasText: '申请成功' }).waitFor({ state: 'visible', timeout: 5000 });
    await cap.page.locator('.van-dialog__confirm').click();
    expect(realErrors(cap.errors)).toEqual([]);

    const pending = await admin(j.app.dataDir, 'progress', '--state', 'pending');
    const line = pending.split('\n').find((l) => l.includes(orderId))!;
    expect(line).toContain(total);
    const ppId = line.split(/\s+/)[0];
    expect(await admin(j.app.dataDir, 'progress:approve', '--id', ppId)).toContain('已审核通过');

    const phone = await j.phone();
    const { page, errors, outside } = phone;
    await signIn(phone, j.url, DEMO.employer);
    await openScreen(page, `plus/shouzhi-detail?id=${orderId}`);
    const detail = await topAt(page, 'plus/shouzhi-detail');
    await expect.poll(() => detail.locator('.sd-pp').first().textContent()).toBe(`进度款:${total}元待支付`);
    await expect.poll(() => detail.locator('.sp-total').textContent()).toBe(total);
    await shot(page, 'stage-3-shouzhi-detail');
    await detail.getByRole('button', { name: '提交订单', exact: true }).click();
    const interim = await topAt(page, 'plus/payInterim');
    await expect.poll(() => interim.locator('.sp-total').textContent()).toBe(total);
    await shot(page, 'stage-4-pay-interim');
    await interim.getByRole('button', { name: '提交订单', exact: true }).click();
    await paySheet(page, Number(total).toFixed(2));
    await topAt(page, 'plus/myorder');
    await openScreen(page, `plus/shouzhi-detail?id=${orderId}`);
    const again = await topAt(page, 'plus/shouzhi-detail');
    await expect.poll(() => again.locator('.sd-pp').first().textContent()).toBe(`进度款:${total}元已支付`);
    expect(await again.locator('.sd-paid').textContent()).toBe(total);
    await shot(page, 'stage-5-paid');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });
});

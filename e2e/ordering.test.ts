import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../src/service/db/seed';
import { ROOT, api, journey, top, topAt, notice, realErrors, shot } from './kit';

// An employer orders a curtain-wall survey and pays the fee with an invoice; the operator assigns a
// surveyor from the command line; the surveyor finds the order waiting for him.

const EMPLOYER = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000001')!;
const SURVEYOR = DEMO_ACCOUNTS.find((a) => a.mobile === '13800000003')!;
const CONTACT = '李文涛';
const CONTACT_PHONE = '13851862047';
// Unlike any seeded order, so the journey finds its own row.
const TICKET = '南京鸿远置业有限公司江北新区分公司';

const run = promisify(execFile);

/** A screenshot once slides, fades and the waiting indicator have finished. */

async function tapMe(page: Page) {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  return main;
}

async function signIn(page: Page, mobile: string, password: string) {
  await tapMe(page);
  const login = await topAt(page, 'login');
  await login.locator('input[name="phone"]').fill(mobile);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await notice(page, '登录成功').waitFor({ state: 'visible', timeout: 5000 });
  await expect.poll(() => page.locator('.z-window[data-address="login"]:not([data-closing])').count()).toBe(0);
}

/** Fee plus 3 % tax, worked in fen as money is, with two decimals. */
function withInvoice(fee: number): string {
  const fen = Math.round(fee * 100);
  return ((fen + Math.round((fen * 3) / 100)) / 100).toFixed(2);
}

/** The operator's command line against this run's database. */
async function admin(dataDir: string, ...args: string[]) {
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: path.join(dataDir, 'zelvo.sqlite'), LOG_LEVEL: 'silent' };
  const { stdout } = await run(tsx, [path.join(ROOT, 'src/service/admin/cli.ts'), ...args], { cwd: ROOT, env, timeout: 30_000 });
  return stdout;
}

journey('ordering', (j) => {
  let orderId = '';

  it('an employer orders a curtain-wall survey and pays the fee with an invoice', async () => {
    const [category] = await api<{ id: string; typeDesc: string; surveyMoney: number | string }[]>(
      j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' },
    );
    expect(category?.typeDesc).toBeTruthy();
    const fee = Number(category.surveyMoney);
    expect(fee).toBeGreaterThan(0);
    const total = withInvoice(fee);

    const { page, errors, outside } = await j.phone();
    await signIn(page, EMPLOYER.mobile, EMPLOYER.password);

    const main = await topAt(page, 'main');
    await main.locator('.mn-tile').filter({ hasText: '幕墙专属' }).click();
    const order = await topAt(page, 'plus/muqiang');
    await expect.poll(() => order.locator('.nav-header__title').textContent()).toBe(category.typeDesc);
    await expect.poll(() => order.locator('[data-fee="line"]').textContent()).toBe(`￥${category.surveyMoney}元`);
    expect(await order.locator('[data-fee="footer"] b').textContent()).toBe(String(category.surveyMoney));
    await shot(page, 'ordering-1-muqiang');

    const created = page.waitForResponse((r) => r.url().endsWith('/cs/SurveyInstance/saveSurveyInstance.json'));
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    orderId = ((await (await created).json()) as { id: string }).id;
    expect(orderId).toMatch(/^[0-9a-f]{32}$/);

    const confirm = await topAt(page, 'plus/payway');
    await expect.poll(() => confirm.locator('.nav-header__title').textContent()).toBe('确认订单');
    await expect.poll(() => confirm.locator('.pw-fee').textContent()).toBe(`￥${category.surveyMoney}元`);
    // The site address comes from the phone's position.
    const siteAddress = confirm.locator('.pw-addr-text');
    await expect.poll(async () => ((await siteAddress.textContent()) ?? '').trim()).not.toBe('');
    const where = ((await siteAddress.textContent()) ?? '').trim();

    await confirm.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input').fill(CONTACT);
    await confirm.locator('label.pw-row').filter({ hasText: '电话' }).locator('input').fill(CONTACT_PHONE);
    await confirm.locator('.pw-row').filter({ hasText: '是否需要发票' }).locator('.van-checkbox').click();
    const title = confirm.locator('label.pw-row').filter({ hasText: '发票抬头' }).locator('input');
    await title.waitFor({ state: 'visible' });
    await title.fill(TICKET);
    await expect.poll(() => confirm.locator('.pw-subtotal').textContent()).toBe(`￥${total}元`);
    expect(await confirm.locator('.pw-total').textContent()).toBe(total);
    await shot(page, 'ordering-2-payway');
    await confirm.locator('.pw-subtotal').scrollIntoViewIfNeeded();
    await shot(page, 'ordering-2b-payway-invoice');

    await confirm.getByRole('button', { name: '去结算', exact: true }).click();
    const sheet = page.locator('.z-sandbox-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    // The amount the payment order fixes is the one the screen showed.
    expect(await sheet.locator('.z-sandbox-sheet__amount').textContent()).toBe(`￥${total}`);
    await shot(page, 'ordering-3-pay-sheet');
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click();

    const list = await topAt(page, 'plus/myorder');
    const row = list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: TICKET }) });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.mo-state').textContent()).toBe('已支付未查勘');
    expect(await row.locator('.mo-box').textContent()).toContain(`项目地址：${where}`);
    await shot(page, 'ordering-4-myorder-employer');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);
  });

  it('the operator assigns the demo surveyor, who finds the order ready to survey', async () => {
    expect(orderId).not.toBe('');
    const paid = await admin(j.app.dataDir, 'orders', '--state', '1');
    expect(paid.split('\n').find((l) => l.startsWith(orderId))).toContain('已支付未查勘');

    const out = await admin(j.app.dataDir, 'order:assign-surveyor', '--id', orderId, '--mobile', SURVEYOR.mobile);
    expect(out).toContain(orderId);
    expect(out).toContain('查勘中');

    const { page, errors } = await j.phone();
    await signIn(page, SURVEYOR.mobile, SURVEYOR.password);
    const main = await tapMe(page);
    await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    const list = await topAt(page, 'plus/myorder');
    const row = list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: TICKET }) });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.mo-state').textContent()).toBe('查勘中');
    expect(await row.locator('.mo-btn').textContent()).toBe('开始查勘');
    expect(await top(page).getAttribute('data-address')).toBe('plus/myorder');
    await shot(page, 'ordering-5-myorder-surveyor');
    expect(realErrors(errors)).toEqual([]);
  });

  it('the surveyor files the survey with two photos; the employer waits for review, then sees the priced result', async () => {
    expect(orderId).not.toBe('');
    const { page, errors, outside } = await j.phone();
    await signIn(page, SURVEYOR.mobile, SURVEYOR.password);
    const main = await tapMe(page);
    await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    const list = await topAt(page, 'plus/myorder');
    await list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: TICKET }) }).click();
    const survey = await topAt(page, 'plus/PropertySurvey');
    await expect.poll(() => survey.locator('.nav-header__title').textContent()).toBe('幕墙工程');

    for (const [choice, file] of [['拍照', 'logo1.png'], ['从手机相册选择', 'shareIndex.png']] as const) {
      await survey.locator('.psv-cam').click();
      const chooser = page.waitForEvent('filechooser');
      await page.locator('.van-action-sheet__item').filter({ hasText: choice }).click();
      await (await chooser).setFiles(path.join(ROOT, 'src/app/public/img', file));
    }
    await expect.poll(() => survey.locator('.psv-count').textContent()).toBe('2');
    await expect.poll(() => survey.locator('img.psv-thumb').count()).toBe(2);

    // Every minor stage of the regular tab at the low end of its range.
    const panel = survey.locator('.van-tab__panel').first();
    const rows = panel.locator('.psv-row');
    const n = await rows.count();
    expect(n).toBeGreaterThan(3);
    for (let i = 0; i < n; i++) {
      const row = rows.nth(i);
      const range = (await row.locator('input.psv-price').getAttribute('placeholder'))!.replace('单价', '');
      await row.locator('input.psv-qty').fill(String(100 + i * 10));
      await row.locator('input.psv-price').fill(range.split('-')[0]);
      await row.locator('input.psv-price').blur();
    }
    await survey.locator('input.psv-down').fill('50000');
    await survey.locator('input.psv-down').blur();
    await expect.poll(async () => Number(await survey.locator('.psv-total').textContent())).toBeGreaterThan(0);
    await shot(page, 'survey-1-property-survey');
    await survey.getByRole('button', { name: '提交查勘属性', exact: true }).click();
    await page.locator('.van-dialog').filter({ hasText: '提交成功' }).waitFor({ state: 'visible', timeout: 5000 });
    await page.locator('.van-dialog__confirm').click();
    const back = await topAt(page, 'plus/myorder');
    const filed = back.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: TICKET }) });
    await expect.poll(() => filed.locator('.mo-state').textContent()).toBe('查勘结束未支付预付款');
    expect(outside).toEqual([]);
    expect(realErrors(errors)).toEqual([]);

    const employer = await j.phone();
    await signIn(employer.page, EMPLOYER.mobile, EMPLOYER.password);
    const em = await tapMe(employer.page);
    await em.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    const elist = await topAt(employer.page, 'plus/myorder');
    await elist.locator('.mo-row').filter({ has: employer.page.locator('.mo-head', { hasText: TICKET }) }).click();
    const result = await topAt(employer.page, 'plus/explor-jinxing2');
    await expect.poll(() => result.locator('.ej-btn').textContent()).toBe('等待审核');
    await expect.poll(() => result.locator('.ej-down').first().textContent()).toBe('预付款：50000元');
    await shot(employer.page, 'survey-2-result-waiting');
    await result.locator('.ej-btn').click();
    await employer.page.locator('.van-dialog').filter({ hasText: '正在等待审核' }).waitFor({ state: 'visible', timeout: 5000 });
    await employer.page.locator('.van-dialog__confirm').click();

    const reviewed = await admin(j.app.dataDir, 'order:review', '--id', orderId);
    expect(reviewed).toContain('指派施工队长未支付预付款');
    await result.locator('.nav-header__back').click();
    const again = await topAt(employer.page, 'plus/myorder');
    await again.locator('.mo-row').filter({ has: employer.page.locator('.mo-head', { hasText: TICKET }) }).click();
    const priced = await topAt(employer.page, 'plus/explor-jinxing2');
    await expect.poll(() => priced.locator('.ej-btn').textContent()).toBe('提交订单');
    const total = Number(await priced.locator('.ej-total').textContent());
    expect(total).toBeGreaterThan(0);
    expect(await priced.locator('.ej-amount').first().textContent()).toMatch(/^\d+(\.\d{1,2})?$/);
    await shot(employer.page, 'survey-3-result-reviewed');
    expect(employer.outside).toEqual([]);
    expect(realErrors(employer.errors)).toEqual([]);
  });
});

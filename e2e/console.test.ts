import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../src/service/db/seed';
import { createOperator } from '../src/service/domain/operators';
import { CLI_ACTOR } from '../src/service/domain/audit';
import { fileRole } from '../src/service/domain/roles';
import { newId } from '../src/service/domain/orders';
import { DEMO, fillOpsSignIn, newDesk, opsDialog, opsMessage, opsSignIn, api, journey, screenshot, signIn, smsCode, top, topAt } from './kit';
import { transact } from '../src/service/db/index';

// An operator signs in to the console with the SMS code, assigns the surveyor of a paid order,
// approves the filed survey with a captain, a verification and a progress-payment application, and finds each step in the order's
// history; the employer's and the captain's phones show the new states.

const EMPLOYER = DEMO_ACCOUNTS.find((a) => a.mobile === DEMO.employer)!;
const TICKET = '南京鸿远置业有限公司江北新区研发中心';
const ADDRESS = '南京市江北新区浦滨路320号科创一号大厦';
const SUPPORT = { login: 'wangfang', password: 'Kefu-2026-nj', mobile: '13951801234', realName: '王芳' };
// Signs in on the page's own form (a code of its own, apart from the journey's operators' waits).
const EARLY = { login: 'liqiang', password: 'Yunying-2026-nj', mobile: '13951809012', realName: '李强' };
const FINANCE = { login: 'zhaomin', password: 'Caiwu-2026-nj', mobile: '13951805678', realName: '赵敏' };

async function settle(page: Page) {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000, polling: 100 });
}
const message = opsMessage;
const dialog = opsDialog;

async function pickLead(page: Page, d: ReturnType<typeof dialog>, mobile: string, name: string) {
  await d.locator('.ops-lead-picker').click();
  await page.keyboard.type(mobile);
  const option = page.locator('.ops-lead-options .el-select-dropdown__item').filter({ hasText: name });
  await option.first().waitFor({ state: 'visible' });
  await option.first().click();
}

journey('operator console', (j) => {
  let orderId = '';
  let filingId = '';
  let applicant = '';
  let progressOrderId = '';

  it('seeds a paid order, a verification filing with its picture, and a support operator', async () => {
    const s = j.app.app.zelvo;
    const cookie = await fetch(new URL('api/login', j.url), {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: EMPLOYER.mobile, password: EMPLOYER.password, loginType: 'APP' }),
    }).then((r) => r.headers.getSetCookie()[0].split(';')[0]);
    const [type] = await api<{ id: string }[]>(j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    orderId = (await api<{ id: string }>(j.url, 'cs/SurveyInstance/saveSurveyInstance.json', { id: '', surveyMoney: '', surveyTypeId: type.id }, cookie)).id;
    const po = await api<string>(j.url, 'cs/SurveyInstance/confirmIndent.json', {
      id: orderId, username: '陈建国', mobile: '13851862047', address: ADDRESS, longitude: 118.7256, latitude: 32.1582,
      province: '江苏省', city: '南京市', district: '浦口区', remark: '研发中心南立面玻璃幕墙', payType: 1, isOpenTicket: '2', ticketName: TICKET,
      surveyMoney: 200, taxRate: 6, surveyType: {}, surveyTypeId: type.id,
    }, cookie);
    expect((await api<{ result: string }>(j.url, 'dev/pay/confirm', { order: po })).result).toBe('success');

    // A lead's verification with the identity card's front, uploaded by the applicant.
    const u = await s.db.selectFrom('users').select(['id']).where('mobile', '=', DEMO.unverified).executeTakeFirstOrThrow();
    applicant = u.id;
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    const stored = `${newId()}.png`;
    await s.providers.storage.save(stored, png);
    await s.db.insertInto('uploads').values({ id: newId(), stored_name: stored, content_type: 'image/png', size: png.length, user_id: u.id, created_at: s.clock.now(), purpose: 'verification' }).execute();
    filingId = (await transact(s.db, (t) => fileRole(t, u.id, 2, {
      realName: '赵晓峰', userIdNumber: '320106198503152417', organization: '南京晓峰幕墙工程有限公司',
      userIdNumberPicPath: encodeURIComponent(new URL(`api/files/${stored}`, j.url).href),
    }, s.clock.now()))).id;

    await createOperator(s, { ...SUPPORT, role: 'support' }, CLI_ACTOR);
    await createOperator(s, { ...FINANCE, role: 'finance' }, CLI_ACTOR);
  });

  it('the page\'s own sign-in form works before the app has run: what was typed, the field and a press carry over, nothing posts; signed in, the console comes without it', async () => {
    await createOperator(j.app.app.zelvo, { ...EARLY, role: 'support' }, CLI_ACTOR);
    const { page, errors, outside } = await newDesk(j.browser, j.url);
    const asked: string[] = [];
    page.on('request', (r) => asked.push(r.url() + (r.postData() ?? '')));
    // The app's script is held back until the operator has typed and pressed.
    let gate = Promise.resolve();
    let release = () => {};
    await page.route(/\/ops\/assets\/index-[^/]+\.js$/, async (route) => { await gate; await route.continue(); });
    const holdApp = () => { gate = new Promise<void>((r) => { release = r; }); };
    holdApp();
    const start = new URL('ops/', j.url).href;
    await page.goto(start, { waitUntil: 'commit' });
    await page.locator('input[name="login"]').fill(EARLY.login);
    await page.locator('input[name="password"]').fill(EARLY.password);
    await page.getByRole('button', { name: '获取验证码' }).click();
    await page.locator('input[name="code"]').click();
    await page.keyboard.type('12');
    await page.keyboard.press('Enter');
    await screenshot(page, 'console-0-page-form-pressed');
    expect(await page.evaluate(() => !!document.getElementById('ops-early'))).toBe(true);
    expect(page.url()).toBe(start);
    expect(asked.filter((u) => u.includes(EARLY.password))).toEqual([]);

    release();
    await opsMessage(page, `验证码已发送至尾号 ${EARLY.mobile.slice(-4)}`).waitFor();
    expect(await page.locator('#ops-early').count()).toBe(0);
    expect(await Promise.all(['login', 'password', 'code'].map((n) => page.locator(`input[name="${n}"]`).inputValue()))).toEqual([EARLY.login, EARLY.password, '12']);
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('code');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Backspace');
    await page.keyboard.type(await smsCode(j.url, EARLY.mobile));
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.ops-header').getByText(EARLY.realName).waitFor();

    // Signed in: the page's form never shows, the console comes in its place.
    holdApp();
    await page.goto(start, { waitUntil: 'commit' });
    await page.locator('#ops-early input[name="login"]').waitFor({ state: 'attached' });
    expect(await page.locator('#ops-early').isVisible()).toBe(false);
    release();
    await page.locator('.ops-header').getByText(EARLY.realName).waitFor();
    expect(await page.locator('#ops-early').count()).toBe(0);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('input[name="login"]').waitFor();
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('signs in with password and SMS code, assigns the surveyor, reviews the survey with a captain, approves the verification and (as 财务) a progress payment', async () => {
    const { page, errors, outside } = await newDesk(j.browser, j.url);
    await fillOpsSignIn(page, j.url, SUPPORT);
    await settle(page);
    await screenshot(page, 'console-1-signin');
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator('.ops-header').getByText('王芳').waitFor();

    // The paid order in the queue of its state.
    await page.locator('.el-radio-button').filter({ hasText: '已支付未查勘' }).click();
    const row = page.locator('.ops-orders .el-table__row').filter({ hasText: ADDRESS });
    await row.waitFor();
    await settle(page);
    await screenshot(page, 'console-2-paid-queue');
    await row.getByRole('button', { name: '指派查勘员' }).click();
    let d = dialog(page, '指派查勘员');
    await pickLead(page, d, DEMO.surveyor, '刘海波');
    await d.getByRole('button', { name: '确认指派' }).click();
    await message(page, '指派查勘员完成，订单状态：查勘中').waitFor();

    // The surveyor files the survey (seeded as the survey screen saves it), and it waits for review.
    const s = j.app.app.zelvo;
    await s.db.updateTable('survey_instances').set({ status_code: 3, total_amount_fen: 32_800_000, down_payment_fen: 9_840_000, survey_finish_date: s.clock.now() })
      .where('id', '=', orderId).execute();
    await page.locator('.el-menu-item').filter({ hasText: '查勘报告审核' }).click();
    const review = page.locator('.ops-orders .el-table__row').filter({ hasText: ADDRESS });
    await review.getByRole('button', { name: '审核' }).click();
    d = dialog(page, '审核查勘报告');
    await pickLead(page, d, DEMO.lead, '王立军');
    await d.locator('textarea[name="reason"]').fill('报价与现场核对一致');
    await settle(page);
    await screenshot(page, 'console-3-review');
    await d.getByRole('button', { name: '审核通过' }).click();
    await message(page, '审核查勘报告完成，订单状态：指派施工队长未支付预付款').waitFor();

    // The verification, with the filed picture served to the operator.
    await page.locator('.el-menu-item').filter({ hasText: '认证审核' }).click();
    const filing = page.locator('.ops-filings .el-table__row').filter({ hasText: '赵晓峰' });
    await filing.waitFor();
    await expect.poll(() => filing.locator('.ops-pics img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await settle(page);
    await screenshot(page, 'console-4-filings');
    await filing.getByRole('button', { name: '通过' }).click();
    await dialog(page, '通过认证').getByRole('button', { name: '确认通过' }).click();
    await message(page, '已通过认证').waitFor();

    // Each step in the order's history, with before and after.
    await page.goto(new URL(`ops/#/order/${orderId}`, j.url).href);
    const history = page.locator('.ops-history .el-table__row');
    await expect.poll(() => history.count()).toBe(3);
    const texts = await history.allInnerTexts();
    expect(texts[0]).toMatch(/指派施工队长[\s\S]*施工队长：无 → 王立军（13800000002）/);
    expect(texts[1]).toMatch(/审核查勘报告[\s\S]*查勘结束未支付预付款 → 指派施工队长未支付预付款[\s\S]*报价与现场核对一致/);
    expect(texts[2]).toMatch(/王芳[\s\S]*指派查勘员[\s\S]*已支付未查勘 → 查勘中[\s\S]*刘海波（13800000003）/);
    expect(await page.locator('.ops-people').innerText()).toContain('王立军');
    await history.first().scrollIntoViewIfNeeded();
    await settle(page);
    await screenshot(page, 'console-5-order-history');

    const log = await api<{ rows: { action: string; targetId: string | null }[] }>(j.url, 'ops/audit', { action: 'filing:approve' },
      (await page.context().cookies()).filter((c) => c.name === 'zops').map((c) => `zops=${c.value}`)[0]);
    expect(log.rows[0]?.targetId).toBe(filingId);

    // Money is 财务's: the support operator sees the application but no button; the finance operator approves it.
    await page.goto(new URL('ops/#/progress', j.url).href);
    const pending = page.locator('.ops-progress .el-table__row').first();
    await pending.waitFor();
    expect(await pending.getByRole('button', { name: '通过' }).count()).toBe(0);
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.locator('input[name="login"]').waitFor();
    await opsSignIn(page, j.url, FINANCE);
    await page.locator('.el-menu-item').filter({ hasText: '进度款申请' }).click();
    const app = page.locator('.ops-progress .el-table__row').first();
    await app.waitFor();
    const progressOrder = ((await app.locator('a.ops-link').getAttribute('href')) ?? '').split('/').pop()!;
    await settle(page);
    await screenshot(page, 'console-6-progress');
    await app.getByRole('button', { name: '通过' }).click();
    await page.locator('.el-message-box').getByRole('button', { name: '确认通过' }).click();
    await message(page, '已通过，等待雇主支付').waitFor();
    await page.goto(new URL(`ops/#/order/${progressOrder}`, j.url).href);
    const first = page.locator('.ops-history .el-table__row').first();
    await expect.poll(() => first.innerText()).toMatch(/赵敏[\s\S]*通过进度款申请[\s\S]*待审核 → 已通过/);
    progressOrderId = progressOrder;

    // The operators' sign-ins are on the audit page as their own kind.
    await page.goto(new URL('ops/#/audit', j.url).href);
    await page.locator('.el-radio-button').filter({ hasText: '登录记录' }).click();
    const signInRow = page.locator('.ops-signins .el-table__row').filter({ hasText: FINANCE.login }).first();
    await expect.poll(() => signInRow.innerText()).toMatch(/赵敏[\s\S]*财务[\s\S]*登录成功/);
    await settle(page);
    await screenshot(page, 'console-7-sign-ins');
    expect(outside).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the phones show the new states', async () => {
    const employer = await j.phone();
    await signIn(employer, j.url, DEMO.employer);
    let main = await topAt(employer.page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    let list = await topAt(employer.page, 'plus/myorder');
    let row = list.locator('.mo-row').filter({ has: employer.page.locator('.mo-head', { hasText: TICKET }) });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.mo-state').textContent()).toBe('指派施工队长未支付预付款');
    await screenshot(employer.page, 'console-6-phone-employer');

    const captain = await j.phone();
    await signIn(captain, j.url, DEMO.lead);
    main = await topAt(captain.page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
    await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
    list = await topAt(captain.page, 'plus/myorder');
    row = list.locator('.mo-row').filter({ hasText: ADDRESS.slice(0, 8) });
    await expect.poll(() => row.count()).toBeGreaterThan(0);
    expect(await top(captain.page).getAttribute('data-address')).toBe('plus/myorder');

    // The employer's phone has the approved progress payment to pay.
    const due = await j.app.app.zelvo.db.selectFrom('progress_payments').select(['status']).where('instance_id', '=', progressOrderId)
      .where('status', '=', 'approved').execute();
    expect(due.length).toBeGreaterThan(0);

    // The approved applicant now holds the lead role.
    const held = await j.app.app.zelvo.db.selectFrom('users').select(['user_type', 'verified']).where('id', '=', applicant).executeTakeFirstOrThrow();
    expect(held).toEqual({ user_type: 2, verified: 1 });
  });
});

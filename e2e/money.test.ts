/*
 * Drives one service through three browser tests that build on each other, so their order matters.
 * The first creates and pays an order through the service's HTTP calls, lets the payment check
 * settle it, then changes the amount in the sandbox's trade record. The second reads a different,
 * seeded order and depends on neither of the others. The third reconciles the day saved by the
 * first and looks for the changed amount in the operator console, so it cannot run alone.
 */
import { expect, it } from 'vitest';
import { createOperator } from '../src/service/domain/operators';
import { CLI_ACTOR } from '../src/service/domain/audit';
import { RECONCILE_JOB } from '../src/service/domain/moneyJobs';
import { DEMO, api, journey, opsSignIn, realErrors, shot, signIn, newDesk } from './kit';
import { openScreen } from './screens';

// A payment whose notification never arrives is settled by the payment check; the employer's
// statement and the order's money show it; 财务 finds a difference planted at the provider on the
// finance page and exports it.

const FINANCE = { login: 'qianli', password: 'Caiwu-2026-hf', mobile: '13951806789', realName: '钱丽' };

journey('money on the books', (j) => {
  // Both values are filled in by the first test. The third needs paymentDay, because the
  // reconciliation takes the day to compare as its input.
  let orderId = '';
  let paymentDay = '';

  it('settles a payment whose notification was lost, and the employer\'s statement shows it', async () => {
    const phone = await j.phone();
    await signIn(phone, j.url, DEMO.employer);
    // api() uses Node's fetch, which does not share the browser's cookie jar, so the session
    // cookie is copied into a header by hand. Without it these calls would not be made as the
    // employer.
    const cookie = (await phone.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');
    const [type] = await api<{ id: string }[]>(j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    orderId = (await api<{ id: string }>(j.url, 'cs/SurveyInstance/saveSurveyInstance.json', { id: '', surveyMoney: '', surveyTypeId: type.id }, cookie)).id;
    // The answer is the payment's order number as a plain string, and it is what the sandbox takes
    // below to confirm the payment.
    const po = await api<string>(j.url, 'cs/SurveyInstance/confirmIndent.json', {
      id: orderId, username: '陈建国', mobile: DEMO.employer, address: '合肥市蜀山区长江西路669号', longitude: 117.2272, latitude: 31.8206,
      province: '安徽省', city: '合肥市', district: '蜀山区', payType: 1, isOpenTicket: '0', ticketName: '',
    }, cookie);
    expect(await api(j.url, 'dev/pay/confirm', { order: po, lose: true })).toEqual({ result: 'success' });
    // This run comes too early to settle anything: the job completes, yet the order still has
    // status 0. It shows that the later change to 1 comes from the check made after the clock has
    // moved.
    expect(await api(j.url, 'dev/jobs/run', { name: 'payment-check' })).toEqual({ state: 'completed' });
    const before = await api<{ statusCode: number }>(j.url, 'cs/SurveyInstance/getSurveyInstance.json', { id: orderId }, cookie);
    expect(before.statusCode).toBe(0);
    // Past the query period the check asks the provider and settles it.
    await api(j.url, 'dev/clock', { hours: 1 });
    expect(await api(j.url, 'dev/jobs/run', { name: 'payment-check' })).toEqual({ state: 'completed' });
    const after = await api<{ statusCode: number }>(j.url, 'cs/SurveyInstance/getSurveyInstance.json', { id: orderId }, cookie);
    expect(after.statusCode).toBe(1);

    const win = await openScreen(phone.page, 'plus/construct/money-detail', {}, { title: '收支明细', user: 'employer', noParams: '' });
    const line = win.locator('.md-row').filter({ hasText: '合肥市蜀山区长江西路669号' });
    await expect.poll(() => line.textContent()).toMatch(/幕墙工程现场查勘费.*支出200\.00元/);
    expect(await win.locator('.md-note').count()).toBe(0);
    await shot(phone.page, 'money-1-statement');
    const s = j.app.app.zelvo;
    const p = await s.db.selectFrom('payments').select(['id', 'created_at']).where('instance_id', '=', orderId).executeTakeFirstOrThrow();
    // The en-CA format gives YYYY-MM-DD. The zone matters near midnight: a payment made at 17:00
    // UTC on 1 March belongs to 2 March in Shanghai, and the reconciliation has to be given that
    // day.
    paymentDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(p.created_at));
    // The provider's record of that trade says another amount.
    await s.db.updateTable('sandbox_trades').set({ amount_fen: 19_000 }).where('out_trade_no', '=', p.id).execute();
    expect(realErrors(phone.errors)).toEqual([]);
    expect(phone.outside).toEqual([]);
  }, 60_000);

  it('shows the order\'s money per stage on its progress detail', async () => {
    const phone = await j.phone();
    await signIn(phone, j.url, DEMO.employer);
    const s = j.app.app.zelvo;
    const employer = await s.db.selectFrom('users').select('id').where('mobile', '=', DEMO.employer).executeTakeFirstOrThrow();
    // Status 6 picks an order further along than the one from the first test, which stopped at
    // status 1, so there are several stages to show.
    const building = await s.db.selectFrom('survey_instances').select('id').where('create_user_id', '=', employer.id).where('status_code', '=', 6).executeTakeFirstOrThrow();
    const win = await openScreen(phone.page, 'plus/jindu-detail', { id: building.id }, { title: '进度详情', user: 'employer', noParams: '' });
    await expect.poll(() => win.locator('.jd-money-row').count()).toBeGreaterThan(2);
    // textContent joins the cells without spaces, which is why 待付 follows the paid amount directly
    // in the pattern, as in "已付 200.00待付 0.00".
    expect(await win.locator('.jd-money-row').first().textContent()).toMatch(/现场查勘费已付 \d+\.\d\d待付 0\.00/);
    await shot(phone.page, 'money-2-order-stages');
    expect(realErrors(phone.errors)).toEqual([]);
  }, 60_000);

  it('lists the difference on the finance page after the reconciliation, and exports it as CSV', async () => {
    const s = j.app.app.zelvo;
    await createOperator(s, { ...FINANCE, role: 'finance' }, CLI_ACTOR);
    // The job is called on the service object so that it can be given a day. It must run after the
    // trade amount was changed, or it would find both sides equal.
    expect(await s.jobs.runNow(RECONCILE_JOB, { day: paymentDay })).toBe('completed');
    const desk = await newDesk(j.browser, j.url);
    await opsSignIn(desk.page, j.url, FINANCE);
    await desk.page.locator('.el-menu-item', { hasText: '财务对账' }).click();
    await desk.page.locator('.el-table__row').first().waitFor();
    await shot(desk.page, 'money-3-finance-days');
    await desk.page.locator('.el-tabs__item', { hasText: '对账差异' }).click();
    // The :visible filter keeps rows of the other tabs' tables out of the match, since textContent
    // fails when a locator finds more than one element.
    const diff = desk.page.locator('.el-tab-pane:visible .el-table__row').filter({ hasText: '金额不一致' });
    // The planted 19,000 fen appear as 190 元, against the 200.00 元 that the employer's statement
    // showed.
    await expect.poll(() => diff.textContent()).toContain('已支付 190 元');
    await shot(desk.page, 'money-4-finance-differences');
    // The wait for the download is set up before the click, so a download that starts at once is
    // not missed.
    const [download] = await Promise.all([desk.page.waitForEvent('download'), desk.page.getByRole('button', { name: '导出当前表 CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('对账差异.csv');
    await desk.page.locator('.el-menu-item', { hasText: '工资核算' }).click();
    await desk.page.locator('h2', { hasText: '工资核算' }).waitFor();
    await shot(desk.page, 'money-5-wages');
    // A month the service refuses says why in the table, never "no check-ins that month".
    await desk.page.getByLabel('月份').fill('2026-13');
    await desk.page.getByRole('button', { name: '查询' }).click();
    await expect.poll(() => desk.page.locator('.el-table__empty-text').textContent()).toBe('月份格式应为 YYYY-MM');
    expect(realErrors(desk.errors)).toEqual([]);
  }, 60_000);
});

import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Services } from '../src/service/context';
import { Role } from '../src/protocol/codes';
import { grantRole } from '../src/service/domain/roles';
import { moveOrder, newId } from '../src/service/domain/orders';
import { syncViewers } from '../src/service/domain/visibility';
import { DEMO, ROOT, api, journey, screenshot, signIn, smsCode, top, topAt, type PhoneContext } from './kit';

// One order along its whole road, five people on five phones: a new employer, the operator, the
// surveyor, the captain and a new worker. Every step checks what the person sees.

const EMPLOYER = { mobile: '13770651288', password: 'Gulou#2026', name: '赵启明', company: '南京启明置业有限公司' };
const WORKER = { mobile: '15850712036', password: 'Jiangning#88', name: '孙国栋' };
const CONTACT = { name: '赵启明', phone: '13770651288' };
const TEAM = { name: '幕墙安装一班', sub: '单元板块吊装组', trade: '幕墙安装工', wage: '380' };
const DAY = 86_400_000;
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAFCAIAAAD38zoCAAAAGUlEQVR4nGNcvmYVAzbAhFV0kEgwMjAwAAA3IwJ4pB2NCgAAAABJRU5ErkJggg==',
  'base64',
);

const run = promisify(execFile);
const notice = (page: Page, text: string) => page.locator('.z-notice').filter({ hasText: text });
const realErrors = (errors: string[]) => errors.filter((e) => !/status of 600\b/.test(e));
const gone = (page: Page, address: string) => page.locator(`.z-window[data-address="${address}"]:not([data-closing])`);

async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000, polling: 100 }).catch(() => undefined);
  await screenshot(page, `road-${name}`);
}

/** The operator's command line against this run's database. */
async function admin(dataDir: string, ...args: string[]): Promise<string> {
  const tsx = path.join(ROOT, 'node_modules/.bin/tsx');
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: path.join(dataDir, 'zelvo.sqlite'), LOG_LEVEL: 'silent' };
  const { stdout } = await run(tsx, [path.join(ROOT, 'src/service/admin/cli.ts'), ...args], { cwd: ROOT, env, timeout: 30_000 });
  return stdout;
}

async function meTab(page: Page): Promise<Locator> {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  return main;
}

/** "我的" → "我的订单" → the row of this journey's order (found by its invoice title). */
async function orderRow(page: Page, ticket: string): Promise<Locator> {
  const main = await meTab(page);
  await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
  const list = await topAt(page, 'plus/myorder');
  const row = list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: ticket }) });
  await expect.poll(() => row.count()).toBe(1);
  return row;
}

/** The app started afresh on the launch screen (a reload would bring the open windows back). */
async function restart(page: Page) {
  await page.evaluate(() => history.replaceState({ zelvoDepth: 0 }, ''));
  await page.reload();
  await topAt(page, 'main');
}

/** A picture for the area through the "从手机相册选择" sheet button. */
async function pickPicture(page: Page, area: string, sheetTitle: string) {
  const win = top(page);
  await win.locator(area).click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: sheetTitle });
  await sheet.waitFor({ state: 'visible' });
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  await win.locator(`${area} img`).waitFor({ state: 'visible', timeout: 5000 });
}

/** On the evaluation screen: three star rows, a text, "发布", and the confirmation. */
async function rate(page: Page, [attitude, serves, talk]: number[], text: string) {
  const pj = await topAt(page, 'plus/pingjia');
  await pj.locator('[data-field="starAttitude"] .pj-star').nth(attitude - 1).click();
  await pj.locator('[data-field="starServes"] .pj-star').nth(serves - 1).click();
  await pj.locator('[data-field="starCommunication"] .pj-star').nth(talk - 1).click();
  await pj.locator('textarea').fill(text);
  await pj.locator('.pj-publish').click();
  const done = page.locator('.van-dialog').filter({ hasText: '评价成功。' });
  await done.waitFor();
  await done.getByRole('button', { name: '确定' }).click();
}

const cookieOf = async (p: PhoneContext) => (await p.context.cookies()).map((c) => `${c.name}=${c.value}`).join('; ');

/** Pays the payment order text as the sandbox payment sheet does. */
async function payOrderText(url: string, orderText: string) {
  const ans = await api<{ ok?: boolean }>(url, 'dev/pay/confirm', { order: orderText });
  expect(ans).toBeTruthy();
}

journey('the whole road', (j) => {
  const s = () => j.app.app.zelvo as unknown as Services;
  let employer: PhoneContext;
  let surveyor: PhoneContext;
  let captain: PhoneContext;
  let worker: PhoneContext;
  let orderId = '';
  let feeTotal = '';
  let downYuan = '';

  it('a new employer registers and files the employer verification; the operator approves', async () => {
    employer = await j.phone();
    const page = employer.page;
    await meTab(page);
    const login = await topAt(page, 'login');
    await login.getByRole('button', { name: '注册', exact: true }).click();
    await login.locator('input[name="regPhone"]').fill(EMPLOYER.mobile);
    await login.locator('input[name="regPassword"]').fill(EMPLOYER.password);
    await login.locator('.lg-code-button').click();
    await expect.poll(() => login.locator('.lg-code-button').textContent(), { timeout: 5000 }).toMatch(/\d+\/S/);
    await login.locator('input[name="code"]').fill(await smsCode(j.url, EMPLOYER.mobile));
    await expect.poll(() => login.locator('.lg-code-button').textContent(), { timeout: 5000 }).toContain('验证成功');
    await login.getByRole('button', { name: '确定', exact: true }).click();
    await notice(page, '注册成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => gone(page, 'login').count()).toBe(0);
    const main = await meTab(page);
    await expect.poll(() => main.locator('.mn-me-name').textContent()).toBe(EMPLOYER.mobile);

    // The messages tab holds the role notice; it opens the chooser of the personal center.
    await main.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    await main.getByRole('button', { name: '认证角色' }).click();
    const win = await topAt(page, 'plus/setting');
    await win.locator('.st-chooser').waitFor({ state: 'visible' });
    await win.getByRole('button', { name: '申请为雇主' }).click();
    await win.locator('[data-view="renzheng"]').waitFor({ state: 'visible' });
    await win.locator('.st-real-name').fill(EMPLOYER.name);
    await win.locator('.st-id-number').fill('320106198207142415');
    await win.locator('.st-org').fill(EMPLOYER.company);
    await win.locator('.st-email').fill('zhaoqiming@qiming-zy.cn');
    await pickPicture(page, '.st-photo--businessLicensePicPath', '上传营业执行照片');
    await win.getByRole('button', { name: '提交', exact: true }).click();
    const summary = win.locator('.st-summary');
    await summary.waitFor({ state: 'visible' });
    await expect.poll(() => summary.locator('dd').first().textContent()).toBe(EMPLOYER.name);
    expect(await summary.textContent()).toContain(EMPLOYER.company);
    await shot(page, '01-verification-summary');
    await summary.getByRole('button', { name: '确定' }).click();
    const pending = page.locator('.van-dialog').filter({ hasText: '您提交的信息，我们工作人员正在审核中，请耐心等待。' });
    await pending.waitFor({ state: 'visible', timeout: 5000 });
    await pending.getByRole('button', { name: '确定' }).click();

    // The operator approves; the employer is told by SMS.
    expect(await admin(j.app.dataDir, 'verifications')).toContain(EMPLOYER.mobile);
    expect(await admin(j.app.dataDir, 'verification:approve', '--mobile', EMPLOYER.mobile)).toContain('已通过');
    expect((await api<{ text: string }>(j.url, 'dev/outbox', { mobile: EMPLOYER.mobile })).text).toContain('实名认证已通过审核');
    await restart(page);
    const again = await meTab(page);
    await expect.poll(() => again.locator('.mn-me-name').textContent()).toBe(EMPLOYER.name);
    await shot(page, '01-employer-verified');
  });

  it('the employer orders 幕墙专属, confirms with an invoice and pays the survey fee', async () => {
    const page = employer.page;
    const [category] = await api<{ id: string; typeDesc: string; surveyMoney: string | number }[]>(j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    const fen = Math.round(Number(category.surveyMoney) * 100);
    feeTotal = ((fen + Math.round((fen * 3) / 100)) / 100).toFixed(2);

    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
    await main.locator('.mn-tile').filter({ hasText: '幕墙专属' }).click();
    const order = await topAt(page, 'plus/muqiang');
    await expect.poll(() => order.locator('.nav-header__title').textContent()).toBe('幕墙工程');
    await expect.poll(() => order.locator('[data-fee="line"]').textContent()).toBe(`￥${category.surveyMoney}元`);
    const created = page.waitForResponse((r) => r.url().endsWith('/cs/SurveyInstance/saveSurveyInstance.json'));
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    orderId = ((await (await created).json()) as { id: string }).id;
    expect(orderId).toMatch(/^[0-9a-f]{32}$/);

    const confirm = await topAt(page, 'plus/payway');
    await expect.poll(async () => ((await confirm.locator('.pw-addr-text').textContent()) ?? '').trim()).toContain('南京');
    await confirm.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input').fill(CONTACT.name);
    await confirm.locator('label.pw-row').filter({ hasText: '电话' }).locator('input').fill(CONTACT.phone);
    await confirm.locator('.pw-row').filter({ hasText: '是否需要发票' }).locator('.van-checkbox').click();
    const title = confirm.locator('label.pw-row').filter({ hasText: '发票抬头' }).locator('input');
    await title.fill(EMPLOYER.company);
    await expect.poll(() => confirm.locator('.pw-subtotal').textContent()).toBe(`￥${feeTotal}元`);
    expect(await confirm.locator('.pw-total').textContent()).toBe(feeTotal);
    await shot(page, '02-payway');
    await confirm.getByRole('button', { name: '去结算', exact: true }).click();
    const sheet = page.locator('.z-sandbox-sheet');
    await sheet.waitFor({ state: 'visible', timeout: 5000 });
    expect(await sheet.locator('.z-sandbox-sheet__amount').textContent()).toBe(`￥${feeTotal}`);
    await sheet.getByRole('button', { name: '确认支付', exact: true }).click();

    const list = await topAt(page, 'plus/myorder');
    const row = list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: EMPLOYER.company }) });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.mo-state').textContent()).toBe('已支付未查勘');
    await shot(page, '03-employer-paid');
    await restart(page);
  });

  it('the operator assigns the surveyor, who files the survey with two photos', async () => {
    const out = await admin(j.app.dataDir, 'order:assign-surveyor', '--id', orderId, '--mobile', DEMO.surveyor);
    expect(out).toContain('查勘中');

    surveyor = await j.phone();
    await signIn(surveyor, j.url, DEMO.surveyor);
    const row = await orderRow(surveyor.page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('查勘中');
    expect(await row.locator('.mo-btn').textContent()).toBe('开始查勘');
    await shot(surveyor.page, '04-surveyor-sees-order');

    // Until the survey screen lands: the survey the surveyor would file, through the domain.
    await fileSurveyDirectly(s(), orderId);
    await restart(surveyor.page);
    const after = await orderRow(surveyor.page, EMPLOYER.company);
    await expect.poll(() => after.locator('.mo-state').textContent()).toBe('查勘结束未支付预付款');
  });

  it('the operator reviews and assigns the captain; the employer pays the down payment', async () => {
    expect(await admin(j.app.dataDir, 'order:review', '--id', orderId)).toContain(orderId);
    expect(await admin(j.app.dataDir, 'order:assign-captain', '--id', orderId, '--mobile', DEMO.lead)).toContain(orderId);

    await restart(employer.page);
    const row = await orderRow(employer.page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('指派施工队长未支付预付款');
    const order = await s().db.selectFrom('survey_instances').select(['down_payment_fen']).where('id', '=', orderId).executeTakeFirstOrThrow();
    downYuan = (Number(order.down_payment_fen) / 100).toFixed(2);
    expect(Number(downYuan)).toBeGreaterThan(0);

    // Until the stage-payment screen lands: the down payment through the service, paid in the sandbox.
    const text = await api<string>(j.url, 'cs/SurveyInstance/confirmIndent.json', { id: orderId }, await cookieOf(employer));
    expect(typeof text).toBe('string');
    await payOrderText(j.url, text);
    await restart(employer.page);
    const paid = await orderRow(employer.page, EMPLOYER.company);
    await expect.poll(() => paid.locator('.mo-state').textContent()).toBe('已支付预付款');
    await shot(employer.page, '05-employer-down-paid');
    await restart(employer.page);
  });

  it('the captain builds a team; a new worker registers and joins; the operator starts the work', async () => {
    captain = await j.phone();
    await signIn(captain, j.url, DEMO.lead);
    const row = await orderRow(captain.page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('已支付预付款');
    await shot(captain.page, '06-captain-sees-order');

    // Until the team screens and the join page land: the team and the worker's joining through the domain.
    await registerDirectly(j.url, WORKER.mobile, WORKER.password);
    const workerId = await teamWithWorker(s(), orderId, WORKER.mobile, WORKER.name);
    expect(workerId).toMatch(/^[0-9a-f]{32}$/);

    const started = await admin(j.app.dataDir, 'order:start', '--id', orderId);
    expect(started).toContain('施工中');
    await restart(captain.page);
    const live = await orderRow(captain.page, EMPLOYER.company);
    await expect.poll(() => live.locator('.mo-state').textContent()).toBe('施工中');
    await restart(captain.page);
  });

  it('the worker checks in; a day later the captain confirms the check-in', async () => {
    worker = await j.phone();
    await signIn(worker, j.url, WORKER.mobile, WORKER.password);
    const main = await meTab(worker.page);
    await main.locator('.mn-me-checkin').click();
    const cal = await topAt(worker.page, 'plus/construct/signIn');
    await expect.poll(() => cal.locator('.si-cell--today').count()).toBe(1);
    await cal.locator('.si-cell--today').click();
    await notice(worker.page, '签到成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => cal.locator('.si-count b').textContent()).toBe('1');
    await shot(worker.page, '07-worker-checked-in');

    const moved = await api<{ now: string }>(j.url, 'dev/clock', { days: 1 });
    expect(moved.now).toBeTruthy();
    await captain.context.clock.install({ time: Date.now() + DAY });
    await restart(captain.page);
    const cmain = await meTab(captain.page);
    await cmain.locator('.mn-me-checkin').click();
    const ccal = await topAt(captain.page, 'plus/construct/signIn');
    await ccal.getByRole('button', { name: '确认员工签到信息' }).click();
    const confirm = await topAt(captain.page, 'plus/construct/signInConfirm');
    const mine = confirm.locator('.sc-row').filter({ hasText: WORKER.name });
    await expect.poll(() => mine.count()).toBe(1);
    await mine.locator('.sc-box').check();
    await confirm.getByRole('button', { name: '提交' }).click();
    await notice(captain.page, '确认成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => mine.count()).toBe(0);
    await shot(captain.page, '08-captain-confirmed');
  });

  it('the employer rates the surveyor and the worker, keeps the worker and finds him under 我的收藏', async () => {
    const page = employer.page;
    await restart(page);
    // Until the order's detail screen lands: the staff list opened as the detail would open it.
    await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), `/plus/pjManage?id=${orderId}`);
    const staff = await topAt(page, 'plus/pjManage');
    const row = staff.locator('.pm-row').filter({ hasText: WORKER.name });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.pm-trade').textContent()).toBe(TEAM.trade);
    expect(await row.locator('.pm-mobile').textContent()).toBe(WORKER.mobile);
    await shot(page, '09-employer-staff');

    await row.click();
    await rate(page, [5, 4, 5], '幕墙单元板块吊装平稳，打胶收口干净');
    await topAt(page, 'plus/pjManage');

    const surveyorId = (await s().db.selectFrom('users').select('id').where('mobile', '=', DEMO.surveyor).executeTakeFirstOrThrow()).id;
    await page.evaluate((a) => (window as unknown as { zelvoOpen(a: string): Promise<unknown> }).zelvoOpen(a), `/plus/pingjia?userId=${surveyorId}&instanceId=${orderId}`);
    await rate(page, [5, 5, 4], '查勘细致，报价清楚');
    const stars = await s().db.selectFrom('stars').select(['user_id', 'star_attitude', 'star_serves', 'star_communication', 'content']).where('instance_id', '=', orderId).execute();
    expect(stars).toHaveLength(2);
    expect(stars.find((x) => x.user_id === surveyorId)).toMatchObject({ star_attitude: 5, star_serves: 5, star_communication: 4 });

    const back = await topAt(page, 'plus/pjManage');
    await back.locator('.pm-row').filter({ hasText: WORKER.name }).locator('.pm-fav').click();
    await notice(page, '收藏成功').first().waitFor();
    await expect.poll(() => back.locator('.pm-fav--on').count()).toBe(1);
    await restart(page);
    const main = await meTab(page);
    await main.getByRole('button', { name: '我的收藏' }).click();
    const mine = await topAt(page, 'plus/myCollection');
    const kept = mine.locator('.mc-row').filter({ hasText: WORKER.name });
    await expect.poll(() => kept.count()).toBe(1);
    expect(await kept.locator('.mc-trade').textContent()).toBe(TEAM.trade);
    expect(await kept.locator('.mc-wage').textContent()).toBe(`${TEAM.wage}元/天`);
    await shot(page, '10-employer-favorites');
  });

  it('nobody saw an error or reached outside', () => {
    for (const p of [employer, surveyor, captain, worker]) {
      expect(p.outside).toEqual([]);
      expect(realErrors(p.errors)).toEqual([]);
    }
  });
});

// ---- steps seeded until their screens land ----

/** The survey as the surveyor files it: every minor stage of the plan priced, 30 % down. */
async function fileSurveyDirectly(s: Services, orderId: string): Promise<void> {
  const db = s.db;
  const order = await db.selectFrom('survey_instances').select(['survey_type_id']).where('id', '=', orderId).executeTakeFirstOrThrow();
  const majors = await db.selectFrom('summarize_stages').selectAll().where('survey_type_id', '=', order.survey_type_id).orderBy('order_index').execute();
  const minors = await db.selectFrom('stages').selectAll().orderBy('order_index').execute();
  const lines = majors.flatMap((m) => minors.filter((n) => n.summarize_stage_id === m.id).map((n) => ({ m, n })));
  const now = s.clock.now();
  let total = 0;
  await db.transaction().execute(async (trx) => {
    for (const [k, { m, n }] of lines.entries()) {
      const [lo] = n.price_scope1.split('-').map(Number);
      const fen = Math.round(lo * 100);
      const qty = 120 + k * 10;
      total += qty * fen;
      await trx.insertInto('curtains').values({
        id: newId(), instance_id: orderId, stage_id: n.id, summarize_stage_id: m.id, stage_name: n.name, summarize_stage_name: m.name,
        unit: n.unit, order_index: k, curtain_value: qty, curtain_copy_value: qty, univalence_fen: fen, status: 0, remark: null,
        setting_sample_pic_path: null, pic_path: null, is_confirm_value: 0, apply_progress_payment_fen: null, created_at: now,
      }).execute();
    }
    const down = Math.round((total * 0.3) / 100) * 100;
    await trx.updateTable('survey_instances').set({ total_amount_fen: total, down_payment_fen: down, visit_date: now, survey_finish_date: now }).where('id', '=', orderId).execute();
    await moveOrder(trx, orderId, 'fileSurvey', 'client', now);
  });
}

async function registerDirectly(url: string, mobile: string, password: string): Promise<void> {
  await api(url, 'login/verificationCode', { username: mobile, verifiType: 'reg' });
  const code = await smsCode(url, mobile);
  const ans = await api<{ httpStatusCode?: number; detail?: string }>(url, 'login/verificationCode', { username: mobile, password, verificationCode: code });
  expect(ans.httpStatusCode ?? 200, JSON.stringify(ans)).not.toBe(400);
}

/** The captain's team, sub-team and work type with the worker in it, as joining through the invitation leaves them. */
async function teamWithWorker(s: Services, orderId: string, mobile: string, name: string): Promise<string> {
  const db = s.db;
  const u = await db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
  const now = s.clock.now();
  await db.transaction().execute(async (trx) => {
    const team = newId();
    const sub = newId();
    const work = newId();
    await trx.insertInto('survey_instance_teams').values({ id: team, instance_id: orderId, parent_id: null, name: TEAM.name, count: '10', created_at: now }).execute();
    await trx.insertInto('survey_instance_teams').values({ id: sub, instance_id: orderId, parent_id: team, name: TEAM.sub, count: '6', created_at: now }).execute();
    await trx.insertInto('team_work_types').values({
      id: work, team_id: team, instance_id: orderId, profession: TEAM.trade, salary_criteria_fen: Number(TEAM.wage) * 100, start_date: null, end_date: null, count: '6', created_at: now,
    }).execute();
    await trx.insertInto('team_members').values({ id: newId(), work_type_id: work, instance_id: orderId, user_id: u.id, created_at: now }).execute();
    await trx.updateTable('users').set({ real_name: name }).where('id', '=', u.id).execute();
    await grantRole(trx, u.id, Role.worker, now);
    await syncViewers(trx, orderId);
  });
  return u.id;
}

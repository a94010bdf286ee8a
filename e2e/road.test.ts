/*
 * Drives a real browser through one order's life, from registration to payment, rating and
 * favourites, and checks the screens, the API and the stored rows along the way. The tests form
 * one chain: each leaves state that later ones need, in the database and in the variables declared
 * at the top of the journey, so they have to run in order and together. Phone pages and the
 * operator's desk page stay open between tests, and a phone is restarted where it has to show what
 * another actor changed. The small helpers hold the repeated gestures, such as finding the order's
 * row, paying on the sheet or choosing a person at the desk.
 */
import { expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { Services } from '../src/service/context';
import { createOperator } from '../src/service/domain/operators';
import { CLI_ACTOR } from '../src/service/domain/audit';
import { DEMO, newDesk, opsDialog, opsMessage, opsSignIn, api, journey, screenshot, signIn, smsCode, started, top, topAt, type PhoneContext, notice, realErrors } from './kit';
import { TINY } from '../src/service/domain/pictures.fixture';

// One order along its whole road, five people on five phones: a new employer, the operator, the
// surveyor, the captain and a new worker. Every step checks what the person sees; the operator works in
// the console on a desk (客服 for the people and the states, 财务 for the money).

const EMPLOYER = { mobile: '13770651288', password: 'Gulou#2026', name: '赵启明', company: '南京启明置业有限公司' };
/**
 * The worker's name is typed on the join page and then serves as the search text for his row in
 * the check-in, allowance, staff and favourites lists.
 */
const WORKER = { mobile: '15850712036', password: 'Jiangning#88', name: '孙国栋' };
/**
 * The same name and phone as the employer's, typed into the order confirmation as the contact on
 * site.
 */
const CONTACT = { name: '赵启明', phone: '13770651288' };
/**
 * The wage is a string because it is typed into a form and then looked for inside texts: 380/天 in
 * the invitation and 380元/天 among the favourites.
 */
const TEAM = { name: '幕墙安装一班', sub: '单元板块吊装组', trade: '幕墙安装工', wage: '380' };
/**
 * One day in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. It moves the captain's phone clock by
 * the same step as the server clock.
 */
const DAY = 86_400_000;
/**
 * Typed by the operator when the survey is sent back, then looked for on the employer's view and
 * on the surveyor's form, so all three places share this one constant.
 */
const RETURN_REASON = '东立面照片缺少开启扇细部，请补拍并核对数量';
/**
 * Typed by the finance operator as the reason for rejecting the progress application, then
 * expected word for word in the employer's message and on the payment list.
 */
const PROGRESS_REASON = '现场照片与申请阶段不符，请补充后重新申请';
/**
 * This account does the desk work on people and order states. It approves the employer, assigns
 * the surveyor and the captain, reviews the survey and starts the construction.
 */
const SUPPORT = { login: 'sunli', password: 'Kefu-2026-road', mobile: '13951806611', realName: '孙丽' };
/**
 * Created together with the support account in the first test, but first signed in when the
 * progress application has to be decided.
 */
const FINANCE = { login: 'qianjun', password: 'Caiwu-2026-road', mobile: '13951806622', realName: '钱军' };
/**
 * One tiny image stands in for every upload here; the uploads differ in file name, not in content.
 */
const PNG = TINY.png;

/**
 * Matches by contained text, so a part of the dialog's message is enough to find it.
 */
const dialog = (page: Page, text: string) => page.locator('.van-dialog').filter({ hasText: text });
/**
 * A window that carries data-closing is already on its way out and is not matched. The count
 * therefore reaches 0 as soon as closing begins, without waiting for the element to leave the
 * page.
 */
const gone = (page: Page, address: string) => page.locator(`.z-window[data-address="${address}"]:not([data-closing])`);

/**
 * Waits until no finite animation is running, so the picture does not catch a window halfway
 * through a slide. Endless animations, such as a spinner, are let through because they would never
 * finish. After 5 seconds the wait gives up and the picture is taken anyway: a screenshot problem
 * does not fail the journey.
 */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 5000, polling: 100 }).catch(() => undefined);
  await screenshot(page, `road-${name}`);
}

/**
 * Returns the main window so that the caller can go on inside it. The main window has to be on top
 * first, which is why tests restart the phone before coming here from a deeper screen.
 */
async function meTab(page: Page): Promise<Locator> {
  const main = await topAt(page, 'main');
  await main.locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  return main;
}

/** "我的" → "我的订单" → the row of this journey's order (found by its invoice title). */
async function orderRow(page: Page, ticket: string): Promise<Locator> {
  // The path starts at the main window, so it fails when another window is still open above it.
  // Callers restart the phone first, or have just signed in.
  const main = await meTab(page);
  await main.locator('.z-menu-row').filter({ hasText: '我的订单' }).click();
  const list = await topAt(page, 'plus/myorder');
  // The text is matched inside the row's head, not in the whole row, so the same words elsewhere
  // in a row do not select it.
  const row = list.locator('.mo-row').filter({ has: page.locator('.mo-head', { hasText: ticket }) });
  // Polling covers the time the list needs to load. Expecting exactly 1 also fails the test if the
  // order were listed twice, which would make the later clicks ambiguous.
  await expect.poll(() => row.count()).toBe(1);
  return row;
}

/** The app started afresh on the launch screen (a reload would bring the open windows back). */
async function restart(page: Page) {
  await started(page);
  // The browser keeps history.state across a reload, so the depth has to be set back to 0 before
  // the reload. Done afterwards, the app would already have started with the old depth.
  await page.evaluate(() => history.replaceState({ zelvoDepth: 0 }, ''));
  await page.reload();
  await topAt(page, 'main');
}

/** A picture for the area through the "从手机相册选择" sheet button. */
async function pickPicture(page: Page, area: string, sheetTitle: string) {
  // The window is taken before the sheet opens, and the same locator is used at the end to look
  // for the picture in that window.
  const win = top(page);
  await win.locator(area).click();
  const sheet = page.locator('.van-action-sheet').filter({ hasText: sheetTitle });
  await sheet.waitFor({ state: 'visible' });
  // The listener is set up before the tap that opens the chooser and is awaited after it. Awaiting
  // it here would hang, since nothing has opened the chooser yet; starting it after the tap could
  // miss the event.
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByText('从手机相册选择', { exact: true }).click();
  await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: PNG });
  // The area showing an image is the sign that the picture was taken over. The form is not touched
  // before that.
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

/** The sandbox payment sheet: the amount the payment order fixes, then "确认支付". */
async function paySheet(page: Page, amount: string) {
  const sheet = page.locator('.z-sandbox-sheet');
  await sheet.waitFor({ state: 'visible', timeout: 5000 });
  expect(await sheet.locator('.z-sandbox-sheet__amount').textContent()).toBe(`￥${amount}`);
  await sheet.getByRole('button', { name: '确认支付', exact: true }).click();
}

/**
 * Both locators are searched inside the given window, so the menu icon of another window still in
 * the page is not tapped by mistake.
 */
async function menu(w: Locator, entry: string) {
  await w.locator('.tm-icon').click();
  await w.locator('.tm-entry', { hasText: entry }).click();
}

/** The order list's row of the order opens its detail (under construction or paid for). */
async function openDetail(page: Page, ticket: string): Promise<Locator> {
  const row = await orderRow(page, ticket);
  await row.click();
  return topAt(page, 'plus/myorder-guzhu-detail');
}

journey('the whole road', (j) => {
  // A function rather than a value, so the services are looked up when a test asks for them and
  // not while the tests are still being registered.
  const s = () => j.app.app.zelvo as unknown as Services;
  // The desk and the four phones are opened by the test that first needs them and are kept for the
  // rest of the journey. The last test reads all five again for their collected errors.
  let desk: Desk;
  let employer: PhoneContext;
  let surveyor: PhoneContext;
  let captain: PhoneContext;
  let worker: PhoneContext;
  // Taken from the server's answer when the order is created; the database checks in later tests
  // select by it.
  let orderId = '';
  let feeTotal = '';
  // The down payment in whole yuan, kept as text because it is typed into the survey form and
  // compared with field values. The correction of the survey leaves it as it was, so the employer
  // later pays this first figure.
  let downYuan = '';
  // Read from the captain's first application rather than computed. The second application, the
  // desk row and the employer's payment are compared with it.
  let progressTotal = '';
  // The survey's total in yuan, raised again when the surveyor corrects a line. The desk review
  // has to show the corrected figure.
  let surveyTotal = 0;

  it('a new employer registers and files the employer verification; the operator approves', async () => {
    employer = await j.phone();
    const page = employer.page;
    // Opening the personal tab while signed out leads to the login window, which is where the
    // registration starts.
    await meTab(page);
    const login = await topAt(page, 'login');
    await login.getByRole('button', { name: '注册', exact: true }).click();
    await login.locator('input[name="regPhone"]').fill(EMPLOYER.mobile);
    await login.locator('input[name="regPassword"]').fill(EMPLOYER.password);
    await login.locator('.lg-code-button').click();
    // The countdown on the button shows that the code was requested, so reading the SMS on the
    // next line comes after the sending.
    await expect.poll(() => login.locator('.lg-code-button').textContent(), { timeout: 5000 }).toMatch(/\d+\/S/);
    await login.locator('input[name="code"]').fill(await smsCode(j.url, EMPLOYER.mobile));
    // The button also reports that the typed code was accepted. The form is submitted after that,
    // not in the moment between typing and checking.
    await expect.poll(() => login.locator('.lg-code-button').textContent(), { timeout: 5000 }).toContain('验证成功');
    await login.getByRole('button', { name: '确定', exact: true }).click();
    await notice(page, '注册成功').waitFor({ state: 'visible', timeout: 5000 });
    await expect.poll(() => gone(page, 'login').count()).toBe(0);
    const main = await meTab(page);
    // Before the verification the account is shown by its mobile number. The end of this test
    // expects the real name in the same place, so the two checks together prove the change.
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
    // The first entry is polled until the summary is filled; after that the company can be read
    // once without waiting.
    await expect.poll(() => summary.locator('dd').first().textContent()).toBe(EMPLOYER.name);
    expect(await summary.textContent()).toContain(EMPLOYER.company);
    await shot(page, '01-verification-summary');
    await summary.getByRole('button', { name: '确定' }).click();
    const pending = page.locator('.van-dialog').filter({ hasText: '您提交的信息，我们工作人员正在审核中，请耐心等待。' });
    await pending.waitFor({ state: 'visible', timeout: 5000 });
    await pending.getByRole('button', { name: '确定' }).click();

    // The operator approves at the console; the employer is told by SMS.
    const svc = s();
    // The two operators are created directly through the service, as no screen in this journey
    // does it. The spread passes the login, password, mobile and real name, and the role is added
    // here.
    await createOperator(svc, { ...SUPPORT, role: 'support' }, CLI_ACTOR);
    await createOperator(svc, { ...FINANCE, role: 'finance' }, CLI_ACTOR);
    desk = await newDesk(j.browser, j.url);
    const dp = desk.page;
    await deskSignIn(dp, j.url, SUPPORT);
    await dp.locator('.el-menu-item').filter({ hasText: '认证审核' }).click();
    const filing = dp.locator('.ops-filings .el-table__row').filter({ hasText: EMPLOYER.name });
    await filing.waitFor();
    expect(await filing.innerText()).toContain(EMPLOYER.company);
    // A picture that failed to load also counts as complete, but its natural width is 0. Both
    // conditions together prove that the desk can really display the uploaded licence.
    await expect.poll(() => filing.locator('.ops-pics img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await deskShot(dp, '01-desk-filing');
    await filing.getByRole('button', { name: '通过' }).click();
    await deskDialog(dp, '通过认证').getByRole('button', { name: '确认通过' }).click();
    await message(dp, '已通过认证').waitFor();
    expect((await api<{ text: string }>(j.url, 'dev/outbox', { mobile: EMPLOYER.mobile })).text).toContain('实名认证已通过审核');
    // The phone was open while the operator decided, so it is started afresh before the name is
    // read again.
    await restart(page);
    const again = await meTab(page);
    await expect.poll(() => again.locator('.mn-me-name').textContent()).toBe(EMPLOYER.name);
    await shot(page, '01-employer-verified');
  });

  it('the employer orders 幕墙专属, confirms with an invoice and pays the survey fee', async () => {
    const page = employer.page;
    const [category] = await api<{ id: string; typeDesc: string; surveyMoney: string | number }[]>(j.url, 'cs/SurveyType/getSurveyTypes.json', { modelId: 'MuQiang' });
    // Money is counted in fen to keep binary fractions out: 19.99 × 100 gives 1998.9999999999998
    // and is rounded to 1999. The 3 percent is rounded by itself, 59.97 to 60, and the sum 2059
    // becomes the text 20.59.
    const fen = Math.round(Number(category.surveyMoney) * 100);
    feeTotal = ((fen + Math.round((fen * 3) / 100)) / 100).toFixed(2);

    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '首页' }).click();
    await main.locator('.mn-tile').filter({ hasText: '幕墙专属' }).click();
    const order = await topAt(page, 'plus/muqiang');
    await expect.poll(() => order.locator('.nav-header__title').textContent()).toBe('幕墙工程');
    await expect.poll(() => order.locator('[data-fee="line"]').textContent()).toBe(`￥${category.surveyMoney}元`);
    // The wait for the response starts before the tap, since a quick answer could otherwise arrive
    // before anyone listens for it.
    const created = page.waitForResponse((r) => r.url().endsWith('/cs/SurveyInstance/saveSurveyInstance.json'));
    await order.getByRole('button', { name: '提交订单', exact: true }).click();
    orderId = ((await (await created).json()) as { id: string }).id;
    // The id has to be 32 lowercase hex digits, without hyphens.
    expect(orderId).toMatch(/^[0-9a-f]{32}$/);

    const confirm = await topAt(page, 'plus/payway');
    // The address may appear some time after the window does, so it is polled until the city is in
    // it.
    await expect.poll(async () => ((await confirm.locator('.pw-addr-text').textContent()) ?? '').trim()).toContain('南京');
    await confirm.locator('label.pw-row').filter({ hasText: '联系人' }).locator('input').fill(CONTACT.name);
    await confirm.locator('label.pw-row').filter({ hasText: '电话' }).locator('input').fill(CONTACT.phone);
    await confirm.locator('.pw-row').filter({ hasText: '是否需要发票' }).locator('.van-checkbox').click();
    const title = confirm.locator('label.pw-row').filter({ hasText: '发票抬头' }).locator('input');
    // The company name typed here as the invoice title becomes the text by which every phone finds
    // this order in its list later on.
    await title.fill(EMPLOYER.company);
    // The expected figure contains the 3 percent, and it is compared after the invoice has been
    // switched on and its title filled in.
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
    // Leaves the employer's phone on the launch screen.
    await restart(page);
  });

  it('the operator assigns the surveyor, who files the survey with two photos', async () => {
    const dp = desk.page;
    // The row is looked for in the queue of paid orders, so finding it also proves that the
    // payment reached the desk.
    const paidRow = await queueRow(dp, j.url, '已支付未查勘', EMPLOYER.name);
    await paidRow.getByRole('button', { name: '指派查勘员' }).click();
    const d = deskDialog(dp, '指派查勘员');
    await pickPerson(dp, d, DEMO.surveyor, '刘海波');
    await d.getByRole('button', { name: '确认指派' }).click();
    await message(dp, '指派查勘员完成，订单状态：查勘中').waitFor();

    surveyor = await j.phone();
    const page = surveyor.page;
    await signIn(surveyor, j.url, DEMO.surveyor);
    const row = await orderRow(page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('查勘中');
    // The button in the row is the surveyor's way into the form. It is checked here because the
    // next step taps it.
    expect(await row.locator('.mo-btn').textContent()).toBe('开始查勘');
    await row.locator('.mo-btn').click();
    const sv = await topAt(page, 'plus/PropertySurvey');
    await expect.poll(() => sv.locator('.nav-header__title').textContent()).toBe('幕墙工程');
    for (const name of ['facade-north.png', 'facade-east.png']) {
      const chooser = page.waitForEvent('filechooser');
      await sv.locator('.psv-add').click();
      await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
      // Both files have the same bytes and differ by name, so the count of 2 below also shows that
      // equal pictures are not merged into one.
      await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
    }
    await expect.poll(() => sv.locator('.psv-thumb').count()).toBe(2);
    expect(await sv.locator('.psv-count').textContent()).toBe('2');
    // Every line of the regular pane: a quantity, and the lower end of its price range.
    const rows = sv.locator('.van-tab__panel').first().locator('.psv-row');
    // The expected total is added up here from the figures typed, independently of the page, and
    // is then compared with the page's own sum.
    let total = 0;
    for (let i = 0; i < (await rows.count()); i++) {
      const r = rows.nth(i);
      // Each line gets a different quantity, 100, 120, 140 and so on, so a subtotal shown on the
      // wrong line is likely to be noticed.
      const qty = 100 + 20 * i;
      // The placeholder holds the price range, and the part before the hyphen is its lower end: a
      // placeholder of 35-50 gives 35, and with quantity 100 a subtotal of 3500. Without a
      // placeholder the empty text becomes 0.
      const price = Number(((await r.locator('.psv-price').getAttribute('placeholder')) ?? '').split('-')[0]);
      await r.locator('.psv-qty').fill(String(qty));
      await r.locator('.psv-qty').blur();
      await r.locator('.psv-price').fill(String(price));
      await r.locator('.psv-price').blur();
      // Compared as numbers, so 3500 and 3500.00 both pass. Waiting for each subtotal keeps the
      // next line from being typed before this one is worked out.
      await expect.poll(async () => Number(await r.locator('.psv-subtotal').textContent())).toBe(qty * price);
      total += qty * price;
    }
    // Thirty percent of the total, rounded to whole yuan: a total of 7700 gives 2310. The rounding
    // keeps the typed text free of decimals and the stored fen a whole number.
    downYuan = String(Math.round(total * 0.3));
    surveyTotal = total;
    await sv.locator('.psv-down').fill(downYuan);
    await sv.locator('.psv-down').blur();
    await expect.poll(async () => Number(await sv.locator('.psv-total').textContent())).toBe(total);
    await shot(page, '04-survey');
    await sv.getByRole('button', { name: '提交查勘属性' }).click();
    const filed = page.locator('.van-dialog').filter({ hasText: '提交成功' });
    await filed.waitFor();
    await filed.getByRole('button', { name: '确定' }).click();
    const list = await topAt(page, 'plus/myorder');
    await expect.poll(() => list.locator('.mo-row').filter({ hasText: EMPLOYER.company }).locator('.mo-state').textContent()).toBe('查勘结束未支付预付款');
    // The screen alone does not show what was saved, so the row itself is read. Amounts are stored
    // in fen: a down payment of 2310 yuan has to be there as 231000. The pictures are stored as
    // one comma-separated text, which is split to count them.
    const stored = await s().db.selectFrom('survey_instances').select(['pic_path', 'down_payment_fen', 'total_amount_fen']).where('id', '=', orderId).executeTakeFirstOrThrow();
    expect(stored.pic_path?.split(',')).toHaveLength(2);
    expect(stored.down_payment_fen).toBe(Number(downYuan) * 100);
    expect(stored.total_amount_fen).toBe(total * 100);
  });

  it('the operator sends the survey back once; the employer sees it redone, the surveyor corrects the filed report', async () => {
    const dp = desk.page;
    await dp.goto(new URL('ops/#/orders', j.url).href);
    await dp.locator('.el-menu-item').filter({ hasText: '查勘报告审核' }).click();
    const review = dp.locator('.ops-orders .el-table__row').filter({ hasText: EMPLOYER.name });
    await review.getByRole('button', { name: '驳回' }).click();
    const d = deskDialog(dp, '驳回查勘报告');
    await d.locator('textarea[name="reason"]').fill(RETURN_REASON);
    await d.getByRole('button', { name: '确认驳回' }).click();
    await message(dp, '驳回查勘报告完成，订单状态：查勘中').waitFor();

    // The employer's survey view says the report went back.
    const page = employer.page;
    await restart(page);
    const row = await orderRow(page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('查勘中');
    // In this state the same tap that later opens the construction detail opens the survey view.
    await row.click();
    const view = await topAt(page, 'plus/explor');
    await expect.poll(() => view.locator('.ex-state').textContent()).toBe('报告退回，重新查勘中');
    expect(await view.locator('.ex-returned').textContent()).toContain(RETURN_REASON);
    await shot(page, '04-employer-survey-returned');

    // The surveyor reopens the form: staff's reason, the two photos and every line as filed.
    const sp = surveyor.page;
    await restart(sp);
    const mine = await orderRow(sp, EMPLOYER.company);
    await mine.locator('.mo-btn').click();
    const sv = await topAt(sp, 'plus/PropertySurvey');
    await expect.poll(() => sv.locator('.psv-returned').textContent()).toContain(RETURN_REASON);
    await expect.poll(() => sv.locator('.psv-thumb').count()).toBe(2);
    // The check for two thumbnails has to come first, because every() is true for an empty list
    // and would pass with no picture at all.
    await expect.poll(() => sv.locator('.psv-thumb').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    // Waits until the filed lines are back in the form. The down payment and the first line are
    // read directly afterwards and could otherwise still be empty.
    await expect.poll(async () => Number(await sv.locator('.psv-total').textContent())).toBe(surveyTotal);
    expect(await sv.locator('.psv-down').inputValue()).toBe(downYuan);
    await shot(sp, '04-survey-returned');
    // The correction: the first line's quantity.
    const first = sv.locator('.van-tab__panel').first().locator('.psv-row').first();
    // The price now comes from the field's value, since the form is filled with the filed report;
    // on the first visit it came from the placeholder.
    const price = Number(await first.locator('.psv-price').inputValue());
    const qty = Number(await first.locator('.psv-qty').inputValue());
    await first.locator('.psv-qty').fill(String(qty + 10));
    await first.locator('.psv-qty').blur();
    // Only the quantity grows, by 10, so the total grows by ten times the price: at a price of 35,
    // from 7700 to 8050. This has to happen before the next check, which compares the page with
    // the new sum.
    surveyTotal += 10 * price;
    await expect.poll(async () => Number(await sv.locator('.psv-total').textContent())).toBe(surveyTotal);
    await sv.getByRole('button', { name: '提交查勘属性' }).click();
    const filed = sp.locator('.van-dialog').filter({ hasText: '提交成功' });
    await filed.waitFor();
    await filed.getByRole('button', { name: '确定' }).click();
    const stored = await s().db.selectFrom('survey_instances').select(['pic_path', 'total_amount_fen']).where('id', '=', orderId).executeTakeFirstOrThrow();
    // Still two pictures: filing the report again must neither lose the earlier photos nor store
    // them a second time.
    expect(stored.pic_path?.split(',')).toHaveLength(2);
    expect(Number(stored.total_amount_fen)).toBe(surveyTotal * 100);
  });

  it('the operator reviews and assigns the captain; the employer rates the surveyor and pays the down payment', async () => {
    const dp = desk.page;
    await dp.goto(new URL('ops/#/orders', j.url).href);
    await dp.locator('.el-menu-item').filter({ hasText: '查勘报告审核' }).click();
    const review = dp.locator('.ops-orders .el-table__row').filter({ hasText: EMPLOYER.name });
    await review.waitFor();
    // The desk has to show the corrected total. The figure from the first filing would fail here.
    expect(await review.innerText()).toContain(`总价 ${surveyTotal}`);
    await review.getByRole('button', { name: '审核' }).click();
    const d = deskDialog(dp, '审核查勘报告');
    await pickPerson(dp, d, DEMO.lead, '王立军');
    await d.locator('textarea[name="reason"]').fill('照片与报价核对无误');
    await deskShot(dp, '05-desk-review');
    await d.getByRole('button', { name: '审核通过' }).click();
    // The next state names both facts, captain assigned and down payment open. The employer's list
    // must show the same words.
    await message(dp, '审核查勘报告完成，订单状态：指派施工队长未支付预付款').waitFor();

    const page = employer.page;
    await restart(page);
    const row = await orderRow(page, EMPLOYER.company);
    expect(await row.locator('.mo-state').textContent()).toBe('指派施工队长未支付预付款');
    await row.click();
    const result = await topAt(page, 'plus/explor-jinxing2');
    await expect.poll(() => result.textContent()).toContain('刘海波');
    await shot(page, '05-survey-result');
    await result.locator('.ej-rate').click();
    await rate(page, [5, 5, 4], '查勘细致，报价清楚');
    // The rating window has to give way to the survey result again before the order is submitted
    // from there. The locator from before still works, because Playwright looks the element up
    // anew on each use.
    await topAt(page, 'plus/explor-jinxing2');

    await result.getByRole('button', { name: '提交订单', exact: true }).click();
    const pay = await topAt(page, 'plus/payDownPayment');
    await expect.poll(() => pay.locator('.sp-total').textContent()).toBe(downYuan);
    // A double tap: the second tap lands on the sheet's shade the first one opened, and cancels nothing.
    const submit = pay.getByRole('button', { name: '提交订单', exact: true });
    await submit.click();
    // The button's position is measured because the second tap goes to raw coordinates. An
    // ordinary locator click would wait until nothing covers the button, and the sheet's shade
    // does. With x 20 and width 340 the tap lands at x 190, the middle of the button.
    const button = (await submit.boundingBox())!;
    await page.locator('.z-sandbox-sheet').waitFor({ state: 'visible', timeout: 5000 });
    await page.mouse.click(button.x + button.width / 2, button.y + button.height / 2);
    // The page shows whole yuan and the sheet two decimals, so 2310 is turned into 2310.00 for the
    // comparison.
    await paySheet(page, Number(downYuan).toFixed(2));
    const after = await topAt(page, 'plus/myorder');
    await expect.poll(() => after.locator('.mo-row').filter({ hasText: EMPLOYER.company }).locator('.mo-state').textContent()).toBe('已支付预付款');
    await shot(page, '06-employer-down-paid');
  });

  it('the captain builds a team, a sub-team and a work type; a new worker joins through the link; the work starts', async () => {
    captain = await j.phone();
    const page = captain.page;
    await signIn(captain, j.url, DEMO.lead);
    // Declared with let because the detail is opened again at the end of this test, after a
    // restart.
    let detail = await openDetail(page, EMPLOYER.company);
    await expect.poll(() => detail.locator('.gd-none').first().textContent()).toBe('团队正在组建中');
    await menu(detail, '团队管理');
    let myteam = await topAt(page, 'plus/construct/myteam');
    await menu(myteam, '添加班组');
    const add = await topAt(page, 'plus/construct/addbanzu');
    await add.locator('input[name="name"]').fill(TEAM.name);
    await add.locator('input[name="count"]').fill('10');
    await add.getByRole('button', { name: '发布' }).click();
    // The same notice appears for the team and again for the sub-team, so more than one may be in
    // the page. Waiting on several matches at once is an error in Playwright; last() picks one.
    await notice(page, '操作成功').last().waitFor();
    await add.getByRole('button', { name: '返回' }).click();
    myteam = await topAt(page, 'plus/construct/myteam');
    // A team is listed as its name with the planned headcount in brackets, so this also checks
    // that the 10 was saved.
    await myteam.locator('.mt-row', { hasText: `${TEAM.name}(10)` }).click();
    const team = await topAt(page, 'plus/construct/banzu-number');
    await expect.poll(() => team.locator('.nav-header__title').textContent()).toBe(TEAM.name);
    await menu(team, '添加班组');
    const addSub = await topAt(page, 'plus/construct/addbanzu');
    await addSub.locator('input[name="name"]').fill(TEAM.sub);
    await addSub.locator('input[name="count"]').fill('6');
    await addSub.getByRole('button', { name: '发布' }).click();
    await notice(page, '操作成功').last().waitFor();
    await addSub.getByRole('button', { name: '返回' }).click();
    await topAt(page, 'plus/construct/banzu-number');
    await expect.poll(() => team.locator('.bn-sub', { hasText: `${TEAM.sub}(6)` }).count()).toBe(1);

    // The work type on the sub-team: its members are the order's staff the employer rates.
    await team.locator('.bn-sub', { hasText: `${TEAM.sub}(6)` }).click();
    // The sub-team opens in the same window, with its name in place of the parent's. Waiting for
    // it makes sure that the work type is added to the sub-team and not to the team above.
    await expect.poll(() => team.locator('.bn-team').textContent()).toBe(TEAM.sub);
    await menu(team, '添加成员');
    const am = await topAt(page, 'plus/construct/addmember');
    await expect.poll(() => am.locator('.am-fixed').first().textContent()).toBe('江苏省南京市玄武区中山路18号');
    await am.locator('input[name="profession"]').fill(TEAM.trade);
    await am.locator('input[name="salary"]').fill(TEAM.wage);
    await am.locator('input[name="count"]').fill('6');
    // Both pickers are confirmed with the date they offer. The popup has to be hidden before the
    // next tap, as it would otherwise cover the button of the second date or the confirm button.
    for (const hint of ['开始日期', '结束日期']) {
      await am.getByRole('button', { name: hint }).click();
      await page.locator('.van-picker__confirm').click();
      await page.locator('.van-popup').waitFor({ state: 'hidden' });
    }
    await am.getByRole('button', { name: '确认' }).click();
    await dialog(page, '确认信息').locator('.van-dialog__confirm').click();
    await page.locator('.van-action-sheet__item', { hasText: '发送给微信好友' }).click();
    const sheet = page.locator('.z-sandbox-sheet');
    await sheet.waitFor();
    // The link is taken from the sandbox sheet's line by removing its label, as this is the place
    // where the test can read what is being shared.
    const link = ((await sheet.locator('.z-sandbox-sheet__line', { hasText: '链接：' }).textContent()) ?? '').replace('链接：', '').trim();
    // The path ends in a token of exactly 32 characters that need no escaping in a URL.
    expect(link).toMatch(/\/join\/[A-Za-z0-9_-]{32}$/);
    expect(await sheet.textContent()).toContain(`${TEAM.trade}${TEAM.wage}/天，您加入吗？`);
    await shot(page, '07-invitation');
    await sheet.getByRole('button', { name: '分享' }).click();
    await notice(page, '分享成功!').last().waitFor();

    // A new worker opens the link signed out, registers on the join page and joins.
    worker = await j.phone();
    const wp = worker.page;
    await wp.goto(link);
    await wp.locator('.trade', { hasText: TEAM.trade }).waitFor();
    await expect.poll(() => wp.locator('body').textContent()).toContain('项目地址江苏省南京市玄武区中山路18号');
    expect(await wp.locator('body').textContent()).toContain(`所属班组${TEAM.sub}`);
    await shot(wp, '08-join-page');
    await wp.getByRole('button', { name: '加入' }).click();
    await wp.locator('#auth').waitFor();
    await wp.locator('#realName').fill(WORKER.name);
    await wp.locator('#mobile').fill(WORKER.mobile);
    await wp.getByRole('button', { name: '获取验证码' }).click();
    await expect.poll(() => wp.locator('#codeBtn').textContent(), { timeout: 5000 }).toMatch(/\d+\/S/);
    await wp.locator('#code').fill(await smsCode(j.url, WORKER.mobile));
    await wp.locator('#password').fill(WORKER.password);
    await wp.getByRole('button', { name: '注册并加入' }).click();
    await wp.locator('#done', { hasText: '加入成功' }).waitFor();
    // One has joined out of the 6 entered as the count of the work type, so the figure is the work
    // type's headcount and not the team's 10.
    expect(await wp.locator('#headcount').textContent()).toBe('1/6人');
    expect(await wp.locator('#who').textContent()).toBe(`当前账号：${WORKER.name}`);
    const icon = await wp.request.get(new URL('/favicon.ico', link).href);
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, expect.stringMatching(/icon/)]);
    await shot(wp, '09-joined');
    // The app on the same phone is signed in as the worker who joined.
    const workerId = (await s().db.selectFrom('users').select('id').where('mobile', '=', WORKER.mobile).executeTakeFirstOrThrow()).id;
    // The join page leaves the new user's id in local storage, which pages of one origin share.
    // That is why the next test can open the app on this phone without signing in.
    expect(await wp.evaluate(() => localStorage.getItem('principal'))).toBe(workerId);
    expect((await s().db.selectFrom('users').select('real_name').where('mobile', '=', WORKER.mobile).executeTakeFirstOrThrow()).real_name).toBe(WORKER.name);

    const dp = desk.page;
    // The order is in this queue because the employer paid the down payment in the test before.
    // Construction is started from here, after the team exists.
    const ready = await queueRow(dp, j.url, '已支付预付款', EMPLOYER.name);
    await ready.getByRole('button', { name: '开始施工' }).click();
    await deskDialog(dp, '开始施工').getByRole('button', { name: '确认开始施工' }).click();
    await message(dp, '开始施工完成，订单状态：施工中').waitFor();
    await restart(page);
    detail = await openDetail(page, EMPLOYER.company);
    // The new worker has to appear among the faces on the captain's detail, which ties the join
    // page to this order.
    await expect.poll(() => detail.locator('.gd-face figcaption').allTextContents()).toContain(WORKER.name);
    await shot(page, '10-captain-detail');
  });

  it('the worker checks in and applies for the living allowance', async () => {
    const wp = worker.page;
    // The phone has shown nothing but the join page until now, so the app is opened by its address
    // instead of being restarted.
    await wp.goto(j.url);
    const main = await meTab(wp);
    await main.locator('.mn-me-checkin').click();
    const cal = await topAt(wp, 'plus/construct/signIn');
    await expect.poll(() => cal.locator('.si-cell--today').count()).toBe(1);
    await cal.locator('.si-cell--today').click();
    await notice(wp, '签到成功').waitFor({ state: 'visible', timeout: 5000 });
    // One check-in, today's, makes the counter show 1.
    await expect.poll(() => cal.locator('.si-count b').textContent()).toBe('1');
    await shot(wp, '11-worker-checked-in');

    await restart(wp);
    const detail = await openDetail(wp, EMPLOYER.company);
    await detail.getByRole('button', { name: '生活费申请' }).click();
    const dlg = detail.locator('.gd-dialog');
    await dlg.waitFor();
    expect(await dlg.textContent()).toContain('此地区的生活费标准为：85/天');
    await dlg.locator('input[name="days"]').fill('2');
    await dlg.locator('input[name="days"]').blur();
    // The standard of 85 a day times the 2 days entered gives 170. The same 170 is expected on the
    // desk below.
    await expect.poll(() => dlg.locator('.gd-total').textContent()).toBe('170');
    await shot(wp, '12-living-allowance');
    await dlg.getByRole('button', { name: '确定' }).click();
    await dialog(wp, '申请成功 等候批复').locator('.van-dialog__confirm').click();
    // The application form has to be gone from the page before the scene moves to the desk.
    await dlg.waitFor({ state: 'detached' });
    // The application waits on the operator's desk.
    const dp = desk.page;
    await dp.goto(new URL('ops/#/orders', j.url).href);
    await dp.locator('.el-menu-item').filter({ hasText: '生活费' }).click();
    const waiting = dp.locator('.el-table__row').filter({ hasText: WORKER.name });
    await waiting.waitFor();
    expect(await waiting.innerText()).toContain('170');
    // 客服 sees it waiting, and who decides.
    expect(await waiting.innerText()).toContain('由财务岗位审批');
    // count() does not wait, so a zero could also mean a row still loading. The texts read from
    // the row just before rule that out.
    expect(await waiting.getByRole('button', { name: '批准' }).count()).toBe(0);
    await deskShot(dp, '12-desk-allowance-support');
  });

  it('a day later the captain confirms the check-in, reports a stage with a photo and applies for a progress payment', async () => {
    // Moves the server's clock on by one day, so that yesterday's check-in is there for the
    // captain to confirm.
    const moved = await api<{ now: string }>(j.url, 'dev/clock', { days: 1 });
    expect(moved.now).toBeTruthy();
    const page = captain.page;
    // The captain's browser has a clock of its own, which is set to the same next day. It is
    // installed before the restart, so the app starts with the new date and agrees with the
    // server.
    await captain.context.clock.install({ time: Date.now() + DAY });
    await restart(page);
    const cmain = await meTab(page);
    await cmain.locator('.mn-me-checkin').click();
    const ccal = await topAt(page, 'plus/construct/signIn');
    await ccal.getByRole('button', { name: '确认员工签到信息' }).click();
    const confirm = await topAt(page, 'plus/construct/signInConfirm');
    const mine = confirm.locator('.sc-row').filter({ hasText: WORKER.name });
    await expect.poll(() => mine.count()).toBe(1);
    await mine.locator('.sc-box').check();
    await confirm.getByRole('button', { name: '提交' }).click();
    await notice(page, '确认成功').waitFor({ state: 'visible', timeout: 5000 });
    // A confirmed check-in leaves the list, so the row's disappearance shows that the confirmation
    // took effect.
    await expect.poll(() => mine.count()).toBe(0);

    await restart(page);
    let detail = await openDetail(page, EMPLOYER.company);
    await menu(detail, '进度直报管理');
    const editor = await topAt(page, 'plus/construct/zhibao-manage');
    await editor.locator('.zb-row').click();
    const chooser = await topAt(page, 'plus/jindu-detail-zhibao');
    const first = chooser.locator('.jz-minor').first();
    // Takes the text of the first child node, so text in elements that follow it in the same entry
    // stays out of the name. It has to be read before the tap, which closes the chooser.
    const stage = await first.evaluate((li) => (li.firstChild?.textContent ?? '').trim());
    await first.click();
    // Choosing the stage leads back to the editor, which is fetched again as the top window.
    const ed = await topAt(page, 'plus/construct/zhibao-manage');
    // The stage's name goes into the remark, so the text searched for in the captain's detail
    // below belongs to the stage that was really chosen.
    await ed.locator('textarea').fill(`${stage}完成，控制点已复核`);
    const picked = page.waitForEvent('filechooser');
    await ed.getByRole('button', { name: '添加照片' }).click();
    await page.locator('.van-action-sheet__item', { hasText: '从手机相册选择' }).click();
    await (await picked).setFiles({ name: 'site.png', mimeType: 'image/png', buffer: PNG });
    await expect.poll(() => ed.locator('.z-photos__img').count()).toBe(1);
    await shot(page, '13-stage-report');
    await ed.getByRole('button', { name: '提交' }).click();
    await dialog(page, '施工进展提交成功').locator('.van-dialog__confirm').click();

    await restart(page);
    detail = await openDetail(page, EMPLOYER.company);
    await expect.poll(() => detail.locator('.gd-report').first().textContent()).toContain(`${stage}完成，控制点已复核`);
    await detail.getByRole('button', { name: '申请进度款' }).click();
    const app = await topAt(page, 'plus/construct/appMoney');
    // Waits until the list of items is loaded with more than one entry; the first is then ticked.
    await expect.poll(() => app.locator('.am-tick').count()).toBeGreaterThan(1);
    await app.locator('.van-tab__panel').first().locator('.am-tick').nth(0).click();
    await app.locator('textarea.am-remark').fill(`${stage}完成，申请首批进度款`);
    await app.locator('input.am-needed').fill('2000');
    // The total has to be more than the 2000 typed, so the ticked item must add something of its
    // own. The exact figure depends on the order's data and is therefore read, not predicted.
    await expect.poll(async () => Number(await app.locator('.am-total-field').inputValue())).toBeGreaterThan(2000);
    // Trimmed and kept as text, since later steps compare it with texts on the desk and on the
    // employer's phone.
    progressTotal = (await app.locator('.am-total-field').inputValue()).trim();
    await shot(page, '14-progress-application');
    await app.getByRole('button', { name: '提交', exact: true }).click();
    await dialog(page, '申请成功').locator('.van-dialog__confirm').click();
  });

  it('财务 rejects the first application; the employer is told why; the captain applies again', async () => {
    const dp = desk.page;
    // The support operator signs out first, because the desk has a single page and the decision on
    // money belongs to the other account. Finance stays signed in from here to the end.
    await dp.getByRole('button', { name: '退出登录' }).click();
    await dp.locator('input[name="login"]').waitFor();
    await deskSignIn(dp, j.url, FINANCE);
    await dp.locator('.el-menu-item').filter({ hasText: '进度款申请' }).click();
    // The row is found by the site address, whereas the order queues are searched by the
    // employer's name.
    const app = dp.locator('.ops-progress .el-table__row').filter({ hasText: '中山路18号' });
    await app.waitFor();
    await app.getByRole('button', { name: '驳回' }).click();
    const box = dp.locator('.el-message-box');
    await box.locator('input').fill(PROGRESS_REASON);
    await box.getByRole('button', { name: '驳回' }).click();
    await message(dp, '已驳回').waitFor();

    // The employer heard of the application, so hears how it ended.
    const page = employer.page;
    await restart(page);
    const main = await topAt(page, 'main');
    await main.locator('.van-tabbar-item').filter({ hasText: '消息' }).click();
    // Both the fixed opening and the operator's words are compared in full, so a shortened or
    // altered reason would fail.
    await expect.poll(() => main.locator('.ml-text').first().textContent()).toBe(`进度款申请被驳回：${PROGRESS_REASON}`);
    await shot(page, '14-employer-told-rejected');

    const cp = captain.page;
    await restart(cp);
    const detail = await openDetail(cp, EMPLOYER.company);
    await detail.getByRole('button', { name: '申请进度款' }).click();
    const again = await topAt(cp, 'plus/construct/appMoney');
    await expect.poll(() => again.locator('.am-tick').count()).toBeGreaterThan(1);
    await again.locator('.van-tab__panel').first().locator('.am-tick').nth(0).click();
    await again.locator('textarea.am-remark').fill('已补充现场照片，重新申请首批进度款');
    await again.locator('input.am-needed').fill('2000');
    // The same item and the same 2000 have to lead to the same total as before. A rejected
    // application must not change what the captain can ask for.
    await expect.poll(async () => (await again.locator('.am-total-field').inputValue()).trim()).toBe(progressTotal);
    await again.getByRole('button', { name: '提交', exact: true }).click();
    await dialog(cp, '申请成功').locator('.van-dialog__confirm').click();
  });

  it('the operator approves the progress payment; the employer pays it', async () => {
    // Money is 财务's, signed in at the desk since the rejection.
    const dp = desk.page;
    await dp.goto(new URL('ops/#/orders', j.url).href);
    await dp.locator('.el-menu-item').filter({ hasText: '进度款申请' }).click();
    // Two applications now belong to this address, the rejected one and the new one. Requiring the
    // approve button in the row picks the one still waiting to be decided.
    const app = dp.locator('.ops-progress .el-table__row').filter({ hasText: '中山路18号' }).filter({ has: dp.getByRole('button', { name: '通过' }) });
    await app.waitFor();
    expect(await app.innerText()).toContain(progressTotal);
    await deskShot(dp, '15-desk-progress');
    await app.getByRole('button', { name: '通过' }).click();
    await dp.locator('.el-message-box').getByRole('button', { name: '确认通过' }).click();
    await message(dp, '已通过，等待雇主支付').waitFor();

    const page = employer.page;
    await restart(page);
    const detail = await openDetail(page, EMPLOYER.company);
    await detail.getByRole('button', { name: '支付进度款' }).click();
    const due = await topAt(page, 'plus/shouzhi-detail');
    // The rejected application stays listed, with its reason, above the approved one.
    expect(await due.locator('.sp-reason').first().textContent()).toBe(`驳回原因：${PROGRESS_REASON}`);
    // last() reads the approved application, listed after the rejected one that first() read
    // above.
    await expect.poll(() => due.locator('.sd-pp').last().textContent()).toBe(`进度款:${progressTotal}元待支付`);
    await due.getByRole('button', { name: '提交订单', exact: true }).click();
    const interim = await topAt(page, 'plus/payInterim');
    await expect.poll(() => interim.locator('.sp-total').textContent()).toBe(progressTotal);
    await shot(page, '15-pay-progress');
    await interim.getByRole('button', { name: '提交订单', exact: true }).click();
    await paySheet(page, Number(progressTotal).toFixed(2));
    await topAt(page, 'plus/myorder');
    // The restart makes the app load the order again, so the paid mark below comes from the server
    // and not from what the payment screen left behind.
    await restart(page);
    const again = await openDetail(page, EMPLOYER.company);
    await again.getByRole('button', { name: '支付进度款' }).click();
    const paid = await topAt(page, 'plus/shouzhi-detail');
    await expect.poll(() => paid.locator('.sd-pp').last().textContent()).toBe(`进度款:${progressTotal}元已支付`);
    // The paid sum equals this single payment; the rejected application of the same amount must
    // not be counted in.
    expect(await paid.locator('.sd-paid').textContent()).toBe(progressTotal);
    await shot(page, '16-progress-paid');
  });

  it('the employer rates the worker, keeps him and finds him under 我的收藏', async () => {
    const page = employer.page;
    await restart(page);
    const detail = await openDetail(page, EMPLOYER.company);
    await menu(detail, '评价管理');
    const staff = await topAt(page, 'plus/pjManage');
    const row = staff.locator('.pm-row').filter({ hasText: WORKER.name });
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator('.pm-trade').textContent()).toBe(TEAM.trade);
    expect(await row.locator('.pm-mobile').textContent()).toBe(WORKER.mobile);
    // The worker is the one person on the list, so the captain, who also works on this order, is
    // not offered for rating here.
    expect(await staff.locator('.pm-row').count()).toBe(1);
    await row.click();
    await rate(page, [5, 4, 5], '幕墙单元板块吊装平稳，打胶收口干净');
    await topAt(page, 'plus/pjManage');
    // The employer gave two ratings on this order, to the surveyor before the down payment and to
    // the worker just now. The query joins the users to tell the two apart by mobile number.
    const stars = await s().db.selectFrom('stars as st').innerJoin('users as u', 'u.id', 'st.user_id')
      .select(['u.mobile', 'st.star_attitude', 'st.star_serves', 'st.star_communication']).where('st.instance_id', '=', orderId).execute();
    // The query sets no order, so both sides are sorted before they are compared. The default sort
    // compares each row as text, and since the mobile number comes first, it decides the order.
    // The marks differ, 5-5-4 and 5-4-5, so ratings stored under the wrong person or in swapped
    // columns would show.
    expect(stars.map((x) => [x.mobile, x.star_attitude, x.star_serves, x.star_communication]).sort()).toEqual([
      [DEMO.surveyor, 5, 5, 4], [WORKER.mobile, 5, 4, 5],
    ].sort());

    await row.locator('.pm-fav').click();
    await notice(page, '收藏成功').first().waitFor();
    await expect.poll(() => staff.locator('.pm-fav--on').count()).toBe(1);
    // After the restart the favourite has to come back from the server, not from the state of the
    // staff list.
    await restart(page);
    const main = await meTab(page);
    await main.getByRole('button', { name: '我的收藏' }).click();
    const mine = await topAt(page, 'plus/myCollection');
    const kept = mine.locator('.mc-row').filter({ hasText: WORKER.name });
    await expect.poll(() => kept.count()).toBe(1);
    expect(await kept.locator('.mc-trade').textContent()).toBe(TEAM.trade);
    // The wage is the one the captain entered for the work type, carried along to the employer's
    // favourites.
    expect(await kept.locator('.mc-wage').textContent()).toBe(`${TEAM.wage}元/天`);
    await shot(page, '17-favorites');
  });

  // Has to come last: it reads what the desk and the phones have collected since they were opened.
  // The phones' errors go through realErrors first, while the desk's list must be empty as it is.
  it('nobody saw an error or reached outside', () => {
    expect(desk.outside).toEqual([]);
    expect(desk.errors).toEqual([]);
    for (const p of [employer, surveyor, captain, worker]) {
      expect(p.outside).toEqual([]);
      expect(realErrors(p.errors)).toEqual([]);
    }
  });
});

// ---- the operator's desk ----

interface Desk { page: Page; errors: string[]; outside: string[] }

/**
 * These constants stand below the tests that use them. That works because the test bodies run
 * after the whole module has been loaded; a use while the tests are being registered would fail.
 */
const message = opsMessage;
const deskDialog = opsDialog;

const deskSignIn = opsSignIn;

/**
 * The click puts the focus into the picker and the keyboard then types into whatever has the
 * focus, so nothing may come between the two. The search goes by mobile number and the choice by
 * name. The options are looked up on the page, not in the dialog, because the dropdown is drawn
 * outside it.
 */
async function pickPerson(page: Page, d: Locator, mobile: string, name: string) {
  await d.locator('.ops-lead-picker').click();
  await page.keyboard.type(mobile);
  const option = page.locator('.ops-lead-options .el-select-dropdown__item').filter({ hasText: name });
  await option.first().waitFor({ state: 'visible' });
  await option.first().click();
}

/** The order's row in the console's queue of its state (found by the employer's name). */
async function queueRow(page: Page, url: string, state: string, who: string): Promise<Locator> {
  await page.goto(new URL('ops/#/orders', url).href);
  await page.locator('.el-radio-button').filter({ hasText: state }).click();
  const row = page.locator('.ops-orders .el-table__row').filter({ hasText: who });
  await row.waitFor();
  return row;
}

/**
 * Stricter than the phones' version: it waits until no animation is left at all, endless ones
 * included. When 5 seconds are not enough, the picture is taken nevertheless.
 */
async function deskShot(page: Page, name: string) {
  await page.waitForFunction(() => document.getAnimations().length === 0, undefined, { timeout: 5000, polling: 100 }).catch(() => undefined);
  await screenshot(page, `road-${name}`);
}

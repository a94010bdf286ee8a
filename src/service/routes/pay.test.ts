/*
 * Tests the survey fee from checkout to paid order, with both suites repeated for each database
 * dialect. The first suite pays through the sandbox's dev endpoints; the second puts in the Alipay
 * adapter with generated RSA keys and posts signed notifications to the public endpoint. Cases
 * mostly make a fresh order, act on it through HTTP, then judge the outcome by the order's state
 * and its payments rows. The kit and the employer are built once per suite and shared, so a case
 * must not lean on orders made by another.
 */
import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { TestClock } from '../clock';
import { AlipayAppPayment, parseOrderString, signContent } from '../providers/payment';
import { checkout, newOrder, person, putOnOrder, stateOf, type Person } from '../domain/orders.fixture';

const CONFIRM = 'cs/SurveyInstance/confirmIndent.json';
const ONE = 'cs/SurveyInstance/getSurveyInstance.json';

/**
 * Sorted by creation time so that whole lists taken before and after an action can be compared
 * directly.
 */
async function payments(k: Kit, orderId: string) {
  return k.services.db.selectFrom('payments').selectAll().where('instance_id', '=', orderId).orderBy('created_at').execute();
}

describe.each(DIALECTS)('survey-fee payment on %s (sandbox provider)', (dialect) => {
  let k: Kit;
  let e: Person;
  beforeAll(async () => {
    k = await build(dialect);
    e = await person(k);
  });
  afterAll(() => k.close());

  // Reads number, amount and subject back out of the signed order text without paying it.
  const describeOrder = async (order: string) => (await k.post('dev/pay/describe', { order })).json;

  // Columns are model, invoice type, total and tax in yuan. Invoice types 1 and 2 add 3 percent:
  // 99 gives 2.97 and a total of 101.97, 200 gives 6 and 206, 80 gives 2.4 and 82.4. Type 0 and an
  // empty type add nothing.
  it.each([
    ['SystemWindows', '2', 101.97, 2.97],
    ['SystemWindows', '1', 101.97, 2.97],
    ['SystemWindows', '0', 99, 0],
    ['SystemWindows', '', 99, 0],
    ['MuQiang', '2', 206, 6],
    ['WeiXiuMuQiang', '1', 82.4, 2.4],
  ])('%s with invoice "%s" charges %d, whatever the client says', async (model, isOpenTicket, amount, tax) => {
    const id = await newOrder(k, e, model);
    // The client claims a fee of 0.01 and no tax. Both must be ignored, or the totals in the table
    // would not come out.
    const text = (await k.post(CONFIRM, checkout(id, { isOpenTicket, ticketName: '南京鸿远置业有限公司', surveyMoney: 0.01, taxRate: 0 }), e.cookie)).json;
    // A successful checkout answers with the bare order text, whereas a refusal is an object with
    // a detail.
    expect(typeof text).toBe('string');
    expect(await describeOrder(text)).toMatchObject({ amount });
    // The checkout's contact data is stored before any money arrives, as statusCode is still 0.
    // The taxRate field holds the tax in yuan, 2.97 for example, not a percentage.
    const order = (await k.post(ONE, { id }, e.cookie)).json;
    expect(order).toMatchObject({ taxRate: tax, username: '陈建国', address: '江苏省南京市玄武区中山路18号', longitude: 118.7838, payType: 1, statusCode: 0 });
  });

  it('pays through the sandbox sheet; a second confirm changes nothing', async () => {
    const id = await newOrder(k, e, 'MuQiang');
    const text = (await k.post(CONFIRM, checkout(id), e.cookie)).json;
    expect(await describeOrder(text)).toMatchObject({ amount: 200, subject: '幕墙工程现场查勘费' });
    // Checkout alone must not move the order; only the confirmation below does.
    expect(await stateOf(k, id)).toBe(0);
    expect((await k.post('dev/pay/confirm', { order: text })).json).toEqual({ result: 'success' });
    expect(await stateOf(k, id)).toBe(1);
    // Taken between the two confirmations and compared as whole rows, so a second row or a
    // rewritten column would fail the test.
    const paid = await payments(k, id);
    expect((await k.post('dev/pay/confirm', { order: text })).json).toEqual({ result: 'success' });
    expect(await stateOf(k, id)).toBe(1);
    expect(await payments(k, id)).toEqual(paid);
    // The table counts in fen, so the 200 yuan shown on the sheet are 20000 here.
    expect(paid.map((p) => [p.kind, p.status, p.amount_fen])).toEqual([['survey', 'paid', 20000]]);
    // Paid: the fee is not due again.
    expect((await k.post(CONFIRM, checkout(id), e.cookie)).json.detail).toBe('订单当前为「已支付未查勘」，无需支付');
  });

  it('a checkout repeated before paying hands out the same payment order number', async () => {
    const id = await newOrder(k, e);
    const a = await describeOrder((await k.post(CONFIRM, checkout(id), e.cookie)).json);
    const b = await describeOrder((await k.post(CONFIRM, checkout(id), e.cookie)).json);
    // Asking for an invoice raises the amount from 200 to 206, so this checkout must get a number
    // of its own, while the two identical ones before it share theirs.
    const c = await describeOrder((await k.post(CONFIRM, checkout(id, { isOpenTicket: '2', ticketName: '南京鸿远置业有限公司' }), e.cookie)).json);
    expect(a.outTradeNo).toBe(b.outTradeNo);
    expect(c.outTradeNo).not.toBe(a.outTradeNo);
    expect(c.amount).toBe(206);
  });

  it('a later checkout supersedes the earlier one, which is closed and can no longer be paid', async () => {
    const id = await newOrder(k, e);
    const withInvoice = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '1', ticketName: '南京鸿远置业有限公司' }), e.cookie)).json;
    const plain = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '0', username: '周晓梅' }), e.cookie)).json;
    // Sorted by name, so the check does not depend on which row comes first.
    expect((await payments(k, id)).map((p) => p.status).sort()).toEqual(['pending', 'superseded']);
    // The older text still carries a valid signature; it is refused because its payment order was
    // closed.
    expect((await k.post('dev/pay/confirm', { order: withInvoice })).json).toEqual({ httpStatusCode: 400, detail: '该支付订单已关闭' });
    expect((await k.post('dev/pay/confirm', { order: plain })).json.result).toBe('success');
    // The order keeps the details of the later checkout, with no invoice and the new contact, and
    // not a mix of both.
    expect((await k.post(ONE, { id }, e.cookie)).json).toMatchObject({ statusCode: 1, isOpenTicket: '0', taxRate: 0, username: '周晓梅' });
  });

  // Each row spoils an otherwise valid checkout and names the exact message. Blank texts count as
  // missing. payType 2 is a known method that is not open yet, while 7 is no valid value, hence
  // the different answers.
  it.each([
    [{ username: '  ' }, '请填写联系人'],
    [{ mobile: '' }, '请填写联系电话'],
    [{ address: '' }, '请定位项目地址'],
    [{ isOpenTicket: '2', ticketName: ' ' }, '要开发票 请填发票抬头'],
    [{ payType: '2' }, '微信支付 后期开放'],
    [{ payType: 7 }, '支付方式格式错误'],
    [{ isOpenTicket: '9' }, '发票类型格式错误'],
    [{ longitude: 'east' }, '经度格式错误'],
    [{ remark: '备'.repeat(501) }, '备注过长'],
  ])('refuses %j and stores nothing', async (over, detail) => {
    const id = await newOrder(k, e);
    // The whole reply is kept and compared after the refusal, which would reveal even a single
    // field stored too early.
    const before = (await k.post(ONE, { id }, e.cookie)).json;
    expect((await k.post(CONFIRM, checkout(id, over), e.cookie)).json).toEqual({ httpStatusCode: 400, detail });
    expect((await k.post(ONE, { id }, e.cookie)).json).toEqual(before);
    expect(await payments(k, id)).toEqual([]);
  });

  it('only the employer pays; others get the answers that reveal nothing more', async () => {
    const id = await newOrder(k, e);
    const surveyor = await person(k, { userType: 2 });
    // The surveyor is on the order and is told why he cannot pay. The stranger gets the same
    // answer as for an order that does not exist, so the reply does not disclose that it does.
    await putOnOrder(k, id, surveyor, 'surveyor');
    const stranger = await person(k, { userType: 0 });
    expect((await k.post(CONFIRM, checkout(id), surveyor.cookie)).json.detail).toBe('只有下单的雇主可以支付');
    expect((await k.post(CONFIRM, checkout(id), stranger.cookie)).json.detail).toBe('订单不存在');
    expect((await k.post(CONFIRM, checkout('d'.repeat(32)), e.cookie)).json.detail).toBe('订单不存在');
    expect(await payments(k, id)).toEqual([]);
  });

  it('the sandbox pays only payment orders the service signed', async () => {
    const id = await newOrder(k, e);
    const text: string = (await k.post(CONFIRM, checkout(id), e.cookie)).json;
    // The amount sits in URL-encoded JSON, where %22%3A%22 stands for the quotes and colon between
    // key and value. Only the amount changes; the signature stays the old one.
    const forged = text.replace(/total_amount%22%3A%22200.00/, 'total_amount%22%3A%220.01');
    // Proves that the pattern matched. Without it, a change in the text's format would send the
    // genuine order to the loop below.
    expect(forged).not.toBe(text);
    for (const order of [forged, 'app_id=x&sign=y', '', 42]) {
      expect((await k.post('dev/pay/confirm', { order })).json.httpStatusCode).toBe(400);
    }
    expect(await stateOf(k, id)).toBe(0);
  });
});

describe.each(DIALECTS)('payment notifications on %s (app-payment adapter)', (dialect) => {
  // Three separate pairs: the app's key signs outgoing orders, the provider's signs notifications,
  // and the third belongs to neither side.
  const appKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const providerKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const otherKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const APP_ID = '2021004123456789';
  const SELLER = '2088621234567890';
  let k: Kit;
  let e: Person;
  beforeAll(async () => {
    // One clock goes to both the kit and the adapter, so advancing it moves time for both alike.
    const clock = new TestClock();
    k = await build(dialect, {
      clock,
      providers: {
        payment: new AlipayAppPayment({
          appId: APP_ID, sellerId: SELLER, privateKey: appKeys.privateKey, providerPublicKey: providerKeys.publicKey,
          notifyUrl: 'https://zelvo.example.cn/api/pay/notify/alipay', clock, timeZone: 'Asia/Shanghai',
        }),
      },
    });
    e = await person(k);
  });
  afterAll(() => k.close());

  // Gives each notice its own notification id and trade number, even for the same order.
  let seq = 0;
  // Builds a signed notification. Overrides go in before signing, so they are covered by a valid
  // signature; a test of tampering has to change the fields afterwards.
  const notice = (outTradeNo: string, totalAmount: string, over: Record<string, string> = {}, key = providerKeys.privateKey) => {
    const f: Record<string, string> = {
      notify_time: '2026-12-23 10:01:00', notify_type: 'trade_status_sync', notify_id: `n${++seq}${outTradeNo}`,
      app_id: APP_ID, charset: 'utf-8', version: '1.0', trade_no: `2026122322001400${seq}`, out_trade_no: outTradeNo,
      trade_status: 'TRADE_SUCCESS', total_amount: totalAmount, seller_id: SELLER, ...over,
    };
    // sign and sign_type are kept out of the signed text, so adding them afterwards leaves the
    // signature valid.
    f.sign = createSign('RSA-SHA256').update(signContent(f, ['sign', 'sign_type'])).sign(key, 'base64');
    f.sign_type = 'RSA2';
    return f;
  };
  // A record is form-encoded, while a string goes out untouched, which lets a test send malformed
  // bodies.
  const send = async (fields: Record<string, string> | string, contentType = 'application/x-www-form-urlencoded; charset=utf-8') => {
    const res = await k.app.inject({
      method: 'POST', url: '/api/pay/notify/alipay', headers: { 'content-type': contentType },
      payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    });
    return { status: res.statusCode, body: res.body };
  };
  // Makes a checkout and takes the payment number from the signed order text, as the provider
  // would see it. The total is pinned to 101.97, 99 plus 2.97 tax, because the notices below quote
  // that amount.
  const confirmed = async () => {
    const id = await newOrder(k, e, 'SystemWindows');
    const text = (await k.post(CONFIRM, checkout(id, { isOpenTicket: '2', ticketName: '南京鸿远置业有限公司' }), e.cookie)).json;
    const biz = JSON.parse(parseOrderString(text)!.biz_content);
    expect(biz.total_amount).toBe('101.97');
    return { id, outTradeNo: biz.out_trade_no as string };
  };

  it('moves the order to state 1 once; a repeated notification changes nothing', async () => {
    const { id, outTradeNo } = await confirmed();
    const n = notice(outTradeNo, '101.97');
    expect(await send(n)).toEqual({ status: 200, body: 'success' });
    expect(await stateOf(k, id)).toBe(1);
    const after = await payments(k, id);
    expect(after[0]).toMatchObject({ status: 'paid', trade_no: n.trade_no, amount_fen: 10197 });

    // Moves the clock one hour on, so that a timestamp rewritten by a repeat would differ from the
    // rows kept in after.
    k.clock.advance(3_600_000);
    expect(await send(n)).toEqual({ status: 200, body: 'success' });
    // Unlike the exact repeat above, this notice has a new id, trade number and status, yet names
    // a payment that is already paid.
    expect(await send(notice(outTradeNo, '101.97', { trade_status: 'TRADE_FINISHED' }))).toEqual({ status: 200, body: 'success' });
    expect(await payments(k, id)).toEqual(after);
    expect(await stateOf(k, id)).toBe(1);
  });

  // The first row breaks the signature. The signed wrong amount, app id and merchant are signed
  // correctly, so only a check of the field itself can refuse them. The 32 letters have the shape
  // of an id but match no payment; the shorter number lacks even that shape. Our own key is
  // refused because verification uses the provider's public key.
  it.each([
    ['a changed amount after signing', (o: string) => ({ ...notice(o, '101.97'), total_amount: '0.01' })],
    ['a signed wrong amount', (o: string) => notice(o, '0.01')],
    ['another app id', (o: string) => notice(o, '101.97', { app_id: '2021000000000001' })],
    ['another merchant', (o: string) => notice(o, '101.97', { seller_id: '2088000000000001' })],
    ['an order number we never issued', () => notice('f'.repeat(32), '101.97')],
    ['an order number that is no id of ours', () => notice('20261223001', '101.97')],
    ['a signature by someone else', (o: string) => notice(o, '101.97', {}, otherKeys.privateKey)],
    ['a signature made with our own key', (o: string) => notice(o, '101.97', {}, appKeys.privateKey)],
    ['no notification id', (o: string) => notice(o, '101.97', { notify_id: '' })],
  ])('refuses %s with "failure" and leaves the order unpaid', async (_label, make) => {
    const { id, outTradeNo } = await confirmed();
    // Refusals also answer with status 200; only the body tells them from an acceptance.
    expect(await send(make(outTradeNo))).toEqual({ status: 200, body: 'failure' });
    expect(await stateOf(k, id)).toBe(0);
    expect((await payments(k, id)).map((p) => p.status)).toEqual(['pending']);
  });

  it('answers "failure", never an error, to bodies that are no notification', async () => {
    const { id, outTradeNo } = await confirmed();
    const good = new URLSearchParams(notice(outTradeNo, '101.97')).toString();
    // The repeated out_trade_no makes formFields return null, and 70 KiB is over the parser's
    // limit of 64 KiB, so that body ends in the scope's error handler.
    for (const [body, type] of [
      [good, 'application/json'], ['{"a":1}', 'application/json'], ['%%%', 'application/x-www-form-urlencoded'],
      [`${good}&out_trade_no=${'e'.repeat(32)}`, 'application/x-www-form-urlencoded'], [good, 'text/plain'],
      ['x'.repeat(70 * 1024), 'application/x-www-form-urlencoded'],
    ]) {
      expect(await send(body, type)).toEqual({ status: 200, body: 'failure' });
    }
    expect(await stateOf(k, id)).toBe(0);
  });

  it('a notification that is not a payment is acknowledged and moves nothing', async () => {
    const { id, outTradeNo } = await confirmed();
    // Acknowledged, yet the payment stays open: the success notice that follows still moves the
    // order to state 1.
    expect(await send(notice(outTradeNo, '101.97', { trade_status: 'TRADE_CLOSED' }))).toEqual({ status: 200, body: 'success' });
    expect(await stateOf(k, id)).toBe(0);
    expect(await send(notice(outTradeNo, '101.97'))).toEqual({ status: 200, body: 'success' });
    expect(await stateOf(k, id)).toBe(1);
  });

  it('money for an order cancelled meanwhile is recorded; the state stays', async () => {
    const { id, outTradeNo } = await confirmed();
    // Writes the state straight to the table, so the payment row is still pending when the money
    // arrives.
    await k.services.db.updateTable('survey_instances').set({ status_code: -2 }).where('id', '=', id).execute();
    expect(await send(notice(outTradeNo, '101.97'))).toEqual({ status: 200, body: 'success' });
    expect(await stateOf(k, id)).toBe(-2);
    expect((await payments(k, id)).map((p) => p.status)).toEqual(['paid']);
  });

  it('the sandbox endpoints refuse when the real adapter is in use', async () => {
    // The endpoints exist here too, but they refuse because the configured provider is not a
    // SandboxPayment.
    expect((await k.post('dev/pay/describe', { order: 'x' })).json).toEqual({ httpStatusCode: 400, detail: '沙箱支付不可用' });
  });
});

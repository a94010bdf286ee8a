// @vitest-environment happy-dom
import * as api from '../../../protocol/api/index';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow, mountScreen, reply, type FakeBridge, type MountedScreen } from '../../testing';
import PropertySurvey from './PropertySurvey.vue';
import Explor from './explor.vue';
import Result from './explor-jinxing2.vue';
import Progress from './jindu-detail.vue';

const ORDER_ID = '9c1d2e3f4a5b6c7d8e9f0a1b2c3d4e5f';
const TYPE_ID = '5f3a9c2e8b7d4e1f0a6c9b8d7e2f1a30';
const ME = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const PLAN = {
  surveyTypeName: '幕墙工程',
  summarizeStages: [
    { id: 'm1', name: '施工准备', orderIndex: 0, stages: [
      { id: 's1', name: '测量放线', unit: '㎡', orderIndex: 0, summarizeStageId: 'm1', priceScope1: '20-30', priceScope2: '30-40', priceScope3: '40-50' },
    ] },
    { id: 'm2', name: '面板安装', orderIndex: 1, stages: [
      { id: 's2', name: '玻璃面板安装', unit: '㎡', orderIndex: 0, summarizeStageId: 'm2', priceScope1: '120-180', priceScope2: '150-220', priceScope3: '200-300' },
    ] },
  ],
};
const FILE = 'http://127.0.0.1:8080/api/files/0123456789abcdef0123456789abcdef.jpg';

let screen: MountedScreen | null = null;
afterEach(() => screen?.unmount());

/** The screens lie over the launch screen and the order list, as on the phone. */
function overList() {
  const host = createFakeHost();
  host.register(createFakeWindow({ id: 'w0', address: 'main' }));
  host.register(createFakeWindow({ id: 'list', address: 'plus/myorder' }));
  return host;
}

describe('plus/PropertySurvey', () => {
  async function open(save: unknown = { id: ORDER_ID, statusCode: 3 }, setup?: (b: FakeBridge) => void) {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, PLAN).answer(api.saveCurtain.path, save)
      .answer('upload', (_b: unknown, req: { files?: unknown[] }) => [{ filePath: encodeURI(FILE) + (req.files ? '' : '') }]);
    setup?.(bridge);
    screen = await mountScreen(PropertySurvey, {
      address: 'plus/PropertySurvey', query: { surveyTypeId: TYPE_ID, instanceId: ORDER_ID }, extras: { backId: 'list' }, bridge, host: overList(),
    });
    return screen;
  }
  const visibleInputs = (s: MountedScreen, cls: string) => {
    const all = s.wrapper.findAll(cls);
    const per = all.length / 3;
    const active = Number(s.wrapper.findAll('.van-tab').findIndex((t) => t.classes('van-tab--active')));
    return all.slice(active * per, active * per + per);
  };
  async function photo(s: MountedScreen, how: 1 | 2) {
    s.bridge.actionSheetAnswers.push(how);
    if (how === 1) s.bridge.cameraAnswers.push({ path: 'blob:camera-1' });
    else s.bridge.galleryAnswers.push({ path: 'blob:album-1' });
    await s.wrapper.find('.psv-cam').trigger('click');
    await s.flush();
  }
  async function fillRow(s: MountedScreen, i: number, qty: string, price: string) {
    const q = visibleInputs(s, 'input.psv-qty')[i];
    const p = visibleInputs(s, 'input.psv-price')[i];
    await q.setValue(qty);
    await q.trigger('blur');
    await p.setValue(price);
    await p.trigger('blur');
  }
  async function submit(s: MountedScreen) {
    await s.wrapper.find('.psv-submit').trigger('click');
    await s.flush();
  }

  it('asks for the plan with the order, shows the title, the tabs, units, range placeholders and the photo counter', async () => {
    const s = await open();
    expect(s.bridge.sent(api.getSummarizeStage.path)).toEqual([{ surveyTypeId: TYPE_ID, instanceId: ORDER_ID }]);
    expect(s.wrapper.find('.nav-header__title').text()).toBe('幕墙工程');
    expect(s.wrapper.findAll('.van-tab').map((t) => t.text())).toEqual(['常规造型', '不规则造型', '异形/圆柱体']);
    expect(s.wrapper.findAll('input.psv-price').map((i) => i.attributes('placeholder'))).toEqual(['20-30单价', '120-180单价', '30-40单价', '150-220单价', '40-50单价', '200-300单价']);
    expect(s.wrapper.findAll('.psv-unit').slice(0, 2).map((u) => u.text())).toEqual(['㎡', '㎡']);
    expect(s.wrapper.find('.psv-count').text()).toBe('0');
  });

  it('uploads a photo from the camera and from the album, each appended and counted; cancel does nothing', async () => {
    const s = await open();
    await photo(s, 1);
    await photo(s, 2);
    s.bridge.actionSheetAnswers.push(0);
    await s.wrapper.find('.psv-cam').trigger('click');
    await s.flush();
    expect(s.bridge.named('actionSheet')[0].args[0]).toEqual({ title: '上传图片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
    expect(s.wrapper.find('.psv-count').text()).toBe('2');
    expect(s.wrapper.findAll('img.psv-thumb').map((i) => i.attributes('src'))).toEqual([FILE, FILE]);
  });

  it('shows subtotals with two decimals at most, the total without the down payment, and warns on a price out of range keeping it', async () => {
    const s = await open();
    await fillRow(s, 0, '1.1', '30');
    await fillRow(s, 1, '12.5', '24');
    expect(s.bridge.texts('toast')).toEqual(['你输入的数字超出范围了']);
    expect((visibleInputs(s, 'input.psv-price')[1].element as HTMLInputElement).value).toBe('24');
    expect(s.wrapper.findAll('.psv-subtotal').slice(0, 2).map((e) => e.text())).toEqual(['33', '300']);
    await s.wrapper.find('input.psv-down').setValue('5000');
    await s.wrapper.find('input.psv-down').trigger('blur');
    expect(s.wrapper.find('.psv-total').text()).toBe('333');
    await submit(s);
    expect(s.bridge.texts('alert')).toEqual(['请上传图片']);
  });

  it('files the shown tab only, as typed, with both alerts when both passes fail', async () => {
    const s = await open();
    await photo(s, 1);
    await fillRow(s, 0, '100', '25');
    await fillRow(s, 1, '12.5', '150');
    await s.wrapper.findAll('.van-tab')[1].trigger('click');
    await s.flush();
    await s.wrapper.find('input.psv-down').setValue('30000');
    await submit(s);
    expect(s.bridge.texts('alert')).toEqual(['有单价或者面积未填写，请检查!!!']);
    await fillRow(s, 0, '100', '10');
    await submit(s);
    expect(s.bridge.texts('alert').slice(1)).toEqual(['有单价或者面积未填写，请检查!!!', '你输入的数字超出范围了']);
    expect(s.bridge.sent(api.saveCurtain.path)).toEqual([]);

    await fillRow(s, 0, '100', '35');
    await fillRow(s, 1, '12.5', '200');
    await submit(s);
    const sent = s.bridge.sent(api.saveCurtain.path);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({
      id: '', instanceId: ORDER_ID, picPath: FILE, downPayment: '30000', curtainValue: '', univalence: '', curtainCopyValue: '',
      isConfirmValue: '', applyProgressPayment: '',
      curtains: [
        { instanceId: ORDER_ID, stageId: 's1', summarizeStageId: 'm1', curtainValue: '100', univalence: '35' },
        { instanceId: ORDER_ID, stageId: 's2', summarizeStageId: 'm2', curtainValue: '12.5', univalence: '200' },
      ],
    });
    expect(sent[0]).not.toHaveProperty('total');
    expect(typeof sent[0].visitDate).toBe('number');
    expect(sent[0].surveyFinishDate).toBeGreaterThanOrEqual(sent[0].visitDate);
    expect(s.bridge.texts('alert').at(-1)).toBe('提交成功');
    expect(s.wrapper.find('.psv-submit').exists()).toBe(false);
    expect(s.host.calls.filter((c) => c.name === 'reload').map((c) => c.args)).toEqual([['list']]);
    expect(s.host.closed).toContain('w1');
  });

  it('a refused report shows the detail and keeps the screen and every value; a double tap files once', async () => {
    let answered: (v: unknown) => void = () => {};
    const s = await open(() => new Promise((r) => (answered = r)));
    await photo(s, 2);
    await fillRow(s, 0, '100', '25');
    await fillRow(s, 1, '10', '150');
    await s.wrapper.find('input.psv-down').setValue('30000');
    await s.wrapper.find('.psv-submit').trigger('click');
    await s.wrapper.find('.psv-submit').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect((s.wrapper.find('.psv-submit').element as HTMLButtonElement).disabled).toBe(true);
    answered({ httpStatusCode: 400, detail: '「测量放线」单价超出范围（20-30）' });
    await s.flush();
    expect(s.bridge.sent(api.saveCurtain.path)).toHaveLength(1);
    expect(s.bridge.texts('toast')).toContain('「测量放线」单价超出范围（20-30）');
    expect(s.bridge.texts('alert')).not.toContain('提交成功');
    expect(s.host.closed).toEqual([]);
    expect((visibleInputs(s, 'input.psv-qty')[0].element as HTMLInputElement).value).toBe('100');
    expect((s.wrapper.find('.psv-submit').element as HTMLButtonElement).disabled).toBe(false);
  });

  it('an ended session leaves the button for another try', async () => {
    const s = await open(reply(600));
    await photo(s, 1);
    await fillRow(s, 0, '100', '25');
    await fillRow(s, 1, '10', '150');
    await s.wrapper.find('input.psv-down').setValue('30000');
    await submit(s);
    expect(s.wrapper.find('.psv-submit').exists()).toBe(true);
  });
});

const ORDER = {
  id: ORDER_ID, statusCode: 3, organName: '南京鸿远置业有限公司', address: '南京市鼓楼区汉中路1号', totalAmount: 596200, downPayment: 178860,
  createDate: '2026-12-01 09:00:00', visitDate: null, surveyFinishDate: '2026-12-02 15:30:00', surveyUserId: 'b'.repeat(32),
  surveyUserName: '刘海波', surveyUserMobile: '13800000003', surveyUserHead: encodeURIComponent('http://127.0.0.1/api/files/head.png'), createUserId: ME,
};
const TREE = {
  instanceId: ORDER_ID, instance: ORDER,
  summarizeStages: [
    { id: 'm1', name: '施工准备', orderIndex: 0, curtains: [
      { id: 'c1', stageName: '测量放线', curtainCopyValue: 12500, univalence: 3, unit: '㎡', remark: '已完成', status: 1 },
      { id: 'c2', stageName: '预埋件安装', curtainCopyValue: 1.1, univalence: 3, unit: '个', remark: null, status: '1' },
      { id: 'c3', stageName: '材料垂直运输', curtainCopyValue: 8, univalence: 100, unit: '吨', remark: null, status: 0 },
    ] },
    { id: 'm2', name: '龙骨安装', orderIndex: 1, curtains: [] },
  ],
};

describe('plus/PropertySurvey: a report sent back', () => {
  it('reopens with the filed lines in the pane their prices fit, the photos, the down payment and staff\'s reason', async () => {
    const returned = {
      reason: '玻璃面板数量与图纸不符', picPath: '/api/files/0123456789abcdef0123456789abcdef.jpg', downPayment: 3000,
      lines: [{ stageId: 's1', curtainValue: 120, univalence: 35 }, { stageId: 's2', curtainValue: 80, univalence: 160 }],
    };
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, { ...PLAN, returned });
    screen = await mountScreen(PropertySurvey, { address: 'plus/PropertySurvey', query: { surveyTypeId: TYPE_ID, instanceId: ORDER_ID }, bridge, host: overList() });
    await screen.flush();
    const w = screen.wrapper;
    expect(w.find('.psv-returned').text()).toContain('查勘报告被驳回：玻璃面板数量与图纸不符');
    // 35 and 160 fit only the irregular class.
    expect(w.findAll('.van-tab').findIndex((t) => t.classes('van-tab--active'))).toBe(1);
    const pane = w.findAll('.van-tab__panel')[1];
    expect(pane.findAll('.psv-qty').map((i) => (i.element as HTMLInputElement).value)).toEqual(['120', '80']);
    expect(pane.findAll('.psv-subtotal').map((e) => e.text())).toEqual(['4200', '12800']);
    const thumbs = w.findAll('.psv-thumb');
    expect(thumbs).toHaveLength(1);
    expect(thumbs[0].attributes('src')).toMatch(/\/api\/files\/0123456789abcdef0123456789abcdef\.jpg$/);
    expect((w.find('.psv-down').element as HTMLInputElement).value).toBe('3000');
  });
});

describe('plus/explor', () => {
  it('tells the employer that the report was sent back and is being redone', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyInstance.path, { ...ORDER, statusCode: 2, surveyFinishDate: null, surveyRejectReason: '玻璃面板数量与图纸不符' });
    screen = await mountScreen(Explor, { address: 'plus/explor', query: { id: ORDER_ID }, bridge });
    expect(screen.wrapper.find('.ex-state').text()).toBe('报告退回，重新查勘中');
    expect(screen.wrapper.find('.ex-returned').text()).toContain('玻璃面板数量与图纸不符');
  });

  it.each([
    [{ visitDate: null }, '查堪人员还未查堪', 1],
    [{ visitDate: '2026-12-02 09:10:00' }, '查勘人员正在现场查勘', 2],
  ])('shows the order, the surveyor and the timeline (%j)', async (over, second, done) => {
    const bridge = createFakeBridge().answer(api.getSurveyInstance.path, { ...ORDER, statusCode: 2, surveyFinishDate: null, ...over });
    screen = await mountScreen(Explor, { address: 'plus/explor', query: { id: ORDER_ID }, bridge });
    const w = screen.wrapper;
    expect(bridge.sent(api.getSurveyInstance.path)).toEqual([{ id: ORDER_ID }]);
    expect(w.find('.nav-header__back-text').text()).toBe('我的订单');
    expect(w.find('.ex-organ').text()).toBe('南京鸿远置业有限公司');
    expect(w.find('.ex-state').text()).toBe('查勘人员正在上门查勘');
    expect(w.find('.ex-surveyor').text()).toBe('刘海波');
    expect(w.findAll('.ex-step-title').map((e) => e.text())).toEqual(['订单创建', second, '查勘人员完成查勘', '查勘出结果']);
    expect(w.findAll('.ex-step--done')).toHaveLength(done);
  });

  it('BUSINESS_017 alerts and closes the screen; no id sends nothing', async () => {
    const bridge = createFakeBridge().answer(api.getSurveyInstance.path, { result: 'BUSINESS_017' });
    screen = await mountScreen(Explor, { address: 'plus/explor', query: { id: ORDER_ID }, bridge, host: overList() });
    expect(bridge.texts('alert')).toEqual(['请在消息框中认证角色后再获取订单详情']);
    expect(screen.host.closed).toContain('w1');
    screen.unmount();
    const quiet = createFakeBridge();
    screen = await mountScreen(Explor, { address: 'plus/explor', bridge: quiet });
    expect(quiet.requests).toEqual([]);
  });
});

describe('plus/explor-jinxing2', () => {
  async function open(order: object, opts: { treeFirst?: boolean; me?: string } = {}) {
    let answerTree: () => void = () => {};
    let answerOrder: () => void = () => {};
    const tree = new Promise<void>((r) => (answerTree = r));
    const ord = new Promise<void>((r) => (answerOrder = r));
    const bridge = createFakeBridge({ storage: { principal: opts.me ?? ME } })
      .answer(api.getSummarizeStage.path, async () => { await tree; return TREE; })
      .answer(api.getSurveyInstance.path, async () => { await ord; return order; });
    const mounting = mountScreen(Result, { address: 'plus/explor-jinxing2', query: { id: ORDER_ID }, bridge });
    await new Promise((r) => setTimeout(r, 0));
    if (opts.treeFirst) { answerTree(); await new Promise((r) => setTimeout(r, 0)); answerOrder(); } else { answerOrder(); await new Promise((r) => setTimeout(r, 0)); answerTree(); }
    screen = await mounting;
    await screen.flush();
    return screen;
  }

  it.each([[true], [false]])('sends both requests at once and shows both halves (tree first: %s)', async (treeFirst) => {
    const s = await open(ORDER, { treeFirst });
    expect(s.bridge.sent(api.getSummarizeStage.path)).toEqual([{ instanceId: ORDER_ID }]);
    expect(s.bridge.sent(api.getSurveyInstance.path)).toEqual([{ id: ORDER_ID, instanceId: ORDER_ID, userId: ME }]);
    const w = s.wrapper;
    expect(w.find('.ej-total').text()).toBe('596200');
    expect(w.find('.ej-finish').text()).toBe('2026-12-02 15:30:00');
    expect(w.find('img.ej-head').attributes('src')).toBe('http://127.0.0.1/api/files/head.png');
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['施工准备', '龙骨安装']);
    expect(w.findAll('.ej-qty').map((e) => e.text())).toEqual(['12500㎡', '1.1个', '8吨']);
    expect(w.findAll('.ej-amount').map((e) => e.text())).toEqual(['37500', '3.3', '800']);
    expect(w.findAll('.ej-price')[0].text()).toBe('3元/㎡');
    expect(w.findAll('.ej-down').map((e) => e.text())).toEqual(['预付款：178860元', '预付款：178860元']);
  });

  it.each([
    [3, '等待审核', false],
    [4, '提交订单', false],
    [5, null, true],
  ])('state %i: button %s, edit icon %s', async (statusCode, button, edit) => {
    const s = await open({ ...ORDER, statusCode });
    const w = s.wrapper;
    expect(w.find('.ej-sum').text()).toBe('预付款(约合计)：178860元');
    expect(w.find('.ej-btn').exists() ? w.find('.ej-btn').text() : null).toBe(button);
    expect(w.find('.ej-edit').exists()).toBe(edit);
    if (button) {
      await w.find('.ej-btn').trigger('click');
      await s.flush();
      if (statusCode === 3) expect(s.bridge.texts('alert')).toEqual(['正在等待审核']);
      else expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/payDownPayment', `id=${ORDER_ID}`]]);
    }
  });

  it('someone other than the creator sees neither the footer nor 评价; a picture that fails shows the placeholder', async () => {
    const s = await open(ORDER, { me: 'c'.repeat(32) });
    expect(s.wrapper.find('.ej-foot').exists()).toBe(false);
    expect(s.wrapper.find('.ej-rate').exists()).toBe(false);
    await s.wrapper.find('img.ej-head').trigger('error');
    expect(s.wrapper.find('img.ej-head').attributes('src')).not.toContain('head.png');
  });

  it('评价 opens the evaluation of the surveyor for the creator', async () => {
    const s = await open(ORDER);
    await s.wrapper.find('.ej-rate').trigger('click');
    expect(s.host.opened.map((o) => [o.address, o.query])).toEqual([['plus/pingjia', `userId=${'b'.repeat(32)}`]]);
  });
});

describe('plus/jindu-detail', () => {
  it('numbers the major stages from 1 and highlights reached minor stages, 1 or "1"', async () => {
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, TREE);
    screen = await mountScreen(Progress, { address: 'plus/jindu-detail', query: { id: ORDER_ID }, bridge });
    const w = screen.wrapper;
    expect(w.findAll('.jd-no').map((e) => e.text())).toEqual(['1', '2']);
    expect(w.findAll('.jd-minor').map((e) => [e.text(), e.classes('jd-minor--reached')])).toEqual([
      ['测量放线', true], ['预埋件安装', true], ['材料垂直运输', false],
    ]);
    expect(w.findAll('button')).toHaveLength(1);
  });

  it('shows what each stage has been paid and what is still due, and says so when that cannot load', async () => {
    const money = {
      lines: [{ name: '现场查勘费', paid: 200, due: 0 }, { name: '工程预付款', paid: 30000, due: 0 }, { name: '幕墙主体', paid: 5000, due: 12480.5 }],
      paid: 35200, due: 12480.5,
    };
    const bridge = createFakeBridge().answer(api.getSummarizeStage.path, TREE).answer(api.getOrderMoney.path, money);
    screen = await mountScreen(Progress, { address: 'plus/jindu-detail', query: { id: ORDER_ID }, bridge });
    await screen.flush();
    expect(bridge.sent(api.getOrderMoney.path)).toEqual([{ id: ORDER_ID }]);
    expect(screen.wrapper.findAll('.jd-money-row').map((r) => r.text())).toEqual([
      '现场查勘费已付 200.00待付 0.00', '工程预付款已付 30000.00待付 0.00', '幕墙主体已付 5000.00待付 12480.50', '合计（元）已付 35200.00待付 12480.50',
    ]);
    expect(screen.wrapper.findAll('.jd-due').map((e) => e.text())).toEqual(['待付 12480.50']);
    // The stage numbers still start at 1: the money card is not a stage.
    expect(screen.wrapper.findAll('.jd-no').map((e) => e.text())).toEqual(['1', '2']);
    screen.unmount();
    const failing = createFakeBridge().answer(api.getSummarizeStage.path, TREE).answer(api.getOrderMoney.path, { httpStatusCode: 400, detail: '订单不存在' });
    screen = await mountScreen(Progress, { address: 'plus/jindu-detail', query: { id: ORDER_ID }, bridge: failing });
    await screen.flush();
    expect(screen.wrapper.text()).toContain('款项加载失败');
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, reply } from '../testing';
import { createSandboxProviders, SANDBOX_POSITION } from './sandbox';
import type { SandboxSheet } from './sheets';

// The sheets stand in for the user's tap: each test queues the answers.
const sheetAnswers: boolean[] = [];
const sheetsShown: SandboxSheet[] = [];
vi.mock('./sheets', () => ({
  showSandboxSheet: async (s: SandboxSheet) => {
    sheetsShown.push(s);
    return sheetAnswers.shift() ?? false;
  },
}));

beforeEach(() => {
  sheetAnswers.length = 0;
  sheetsShown.length = 0;
});

function setup() {
  const bridge = createFakeBridge();
  const p = createSandboxProviders(bridge);
  return { bridge, p };
}

describe('sandbox position and services', () => {
  it('answers the preset place and lists the sandbox services', async () => {
    const { p, bridge } = setup();
    expect(await p.position()).toEqual({
      address: '江苏省南京市玄武区中山路18号',
      province: '江苏省',
      city: '南京市',
      district: '玄武区',
      longitude: 118.7838,
      latitude: 32.0452,
    });
    expect(SANDBOX_POSITION.city).toBe('南京市');
    expect((await p.oauthServices()).map((s) => s.id)).toEqual(['weixin']);
    expect(p.isInstalled('weixin')).toBe(true);
    expect(p.isInstalled('qq')).toBe(false);
    expect(await p.paymentChannels()).toEqual([
      { id: 'alipay', description: '支付宝' },
      { id: 'wxpay', description: '微信' },
    ]);
    expect(bridge.requests).toEqual([]);
  });
});

describe('sandbox chat-app sign-in', () => {
  it('asks for consent, then authorizes and reads the profile with the granted token', async () => {
    const { p, bridge } = setup();
    bridge.answer('dev/weixin/authorize', { openid: 'oAbc', access_token: 'tok-1' });
    bridge.answer('dev/weixin/userinfo', (body) => ({ openid: body.openid, nickname: '微信用户7Q2K', sex: 1 }));
    const [wx] = await p.oauthServices();
    sheetAnswers.push(true);
    expect(await wx.authorize()).toEqual({ openid: 'oAbc', access_token: 'tok-1' });
    expect(sheetsShown[0]).toMatchObject({ title: '微信授权（沙箱）', confirm: '同意', cancel: '拒绝' });
    expect(await wx.getUserInfo()).toEqual({ openid: 'oAbc', nickname: '微信用户7Q2K', sex: 1 });
    expect(bridge.sent('dev/weixin/authorize')).toEqual([{}]);
    expect(bridge.sent('dev/weixin/userinfo')).toEqual([{ openid: 'oAbc', access_token: 'tok-1' }]);
  });

  it.each([
    ['拒绝 on the consent sheet', false, { openid: 'o', access_token: 't' }, 200, '用户取消'],
    ['the service refuses', true, { httpStatusCode: 400, detail: '沙箱授权已关闭' }, 200, '沙箱授权已关闭'],
    ['the service is down', true, '', 502, '沙箱服务不可用（502）'],
  ])('authorize fails when %s', async (_case, agree, answer, status, message) => {
    const { p, bridge } = setup();
    bridge.answer('dev/weixin/authorize', answer, status);
    const [wx] = await p.oauthServices();
    sheetAnswers.push(agree);
    await expect(wx.authorize()).rejects.toThrow(message);
    await expect(wx.getUserInfo()).rejects.toThrow('尚未授权');
    if (!agree) expect(bridge.requests).toEqual([]);
  });

  it('a profile answer the token does not unlock is a failure', async () => {
    const { p, bridge } = setup();
    bridge.answer('dev/weixin/authorize', { openid: 'o', access_token: 't' });
    bridge.answer('dev/weixin/userinfo', { httpStatusCode: 400, detail: '凭证无效' });
    const [wx] = await p.oauthServices();
    sheetAnswers.push(true);
    await wx.authorize();
    await expect(wx.getUserInfo()).rejects.toThrow('凭证无效');
  });
});

describe('sandbox share', () => {
  it('summarises the message; 分享 sends, 取消 rejects', async () => {
    const { p } = setup();
    const [wx] = await p.shareServices();
    expect(wx).toMatchObject({ id: 'weixin', authenticated: true });
    const msg = { title: '招募：幕墙安装工', content: '日薪380元，南京玄武区', href: 'https://www.zelvo.cn/i/1', extra: { scene: 'WXSceneTimeline' as const } };
    sheetAnswers.push(true, false);
    await expect(wx.send(msg)).resolves.toBeUndefined();
    await expect(wx.send({ ...msg, extra: { scene: 'WXSceneSession' } })).rejects.toThrow('用户取消');
    expect(sheetsShown.map((s) => s.lines[0])).toEqual(['分享到：微信朋友圈', '分享到：微信好友']);
    expect(sheetsShown[0].lines).toEqual(['分享到：微信朋友圈', '标题：招募：幕墙安装工', '内容：日薪380元，南京玄武区', '链接：https://www.zelvo.cn/i/1']);
    expect(sheetsShown[0]).toMatchObject({ confirm: '分享', cancel: '取消' });
  });
});

describe('sandbox payment', () => {
  const ORDER = 'app_id=2021000000000001&biz_content=%7B%22out_trade_no%22%3A%22Z1%22%7D&sign=abc';

  it('shows the order and pays on 确认支付', async () => {
    const { p, bridge } = setup();
    bridge.answer('dev/pay/describe', { outTradeNo: 'Z20260101', amount: 101.97, subject: '幕墙查勘费' });
    bridge.answer('dev/pay/confirm', { result: 'success' });
    sheetAnswers.push(true);
    await p.requestPayment({ id: 'alipay', description: '支付宝' }, ORDER);
    expect(sheetsShown[0]).toMatchObject({ title: '支付宝支付（沙箱）', highlight: '￥101.97', confirm: '确认支付', cancel: '取消' });
    expect(sheetsShown[0].lines).toContain('幕墙查勘费');
    expect(bridge.sent('dev/pay/describe')).toEqual([{ order: ORDER }]);
    expect(bridge.sent('dev/pay/confirm')).toEqual([{ order: ORDER }]);
  });

  it.each([
    ['cancel on the sheet', false, { result: 'success' }, '用户取消', 0],
    ['the service refuses the notification', true, { result: 'failure', detail: '订单已支付' }, '订单已支付', 1],
    ['any other answer', true, 'success', '沙箱服务的应答无法识别', 1],
  ])('rejects on %s', async (_c, confirm, answer, message, confirms) => {
    const { p, bridge } = setup();
    bridge.answer('dev/pay/describe', { outTradeNo: 'Z2', amount: '200.00', subject: '门窗查勘费' });
    bridge.answer('dev/pay/confirm', answer);
    sheetAnswers.push(confirm);
    await expect(p.requestPayment({ id: 'wxpay', description: '微信' }, ORDER)).rejects.toThrow(message);
    expect(bridge.sent('dev/pay/confirm')).toHaveLength(confirms);
  });

  it('an order the service cannot describe shows no sheet', async () => {
    const { p, bridge } = setup();
    bridge.answer('dev/pay/describe', () => reply({ httpStatusCode: 400, detail: '支付订单无效' }, 200));
    await expect(p.requestPayment({ id: 'alipay', description: '支付宝' }, 'forged')).rejects.toThrow('支付订单无效');
    expect(sheetsShown).toEqual([]);
  });
});

// Sandbox providers: the chat app's sign-in and share, payment channels and the phone's position,
// played against the service's sandbox endpoints. No outside network is used.
import { config } from '../config';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import { devPayConfirm, devPayDescribe, devWeixinAuthorize, devWeixinUserinfo } from '../../protocol/api/dev';
import type { Bridge, OAuthService, PaymentChannel, Position, ShareMessage, ShareService } from './bridge';
import type { Providers } from './browser';
import { PRESET_PLACES, placePosition } from './map/places';
import { SANDBOX_CHAT_APP } from './sandbox-later';

export const SANDBOX_POSITION: Position = {
  address: '江苏省南京市玄武区中山路18号',
  province: '江苏省',
  city: '南京市',
  district: '玄武区',
  longitude: 118.7838,
  latitude: 32.0452,
};

export const SANDBOX_CHANNELS: readonly PaymentChannel[] = [
  { id: 'alipay', description: '支付宝' },
  { id: 'wxpay', description: '微信' },
];

export const CANCELLED = '用户取消';

/** Local-storage key naming the preset place the sandbox position stands at. */
export const SANDBOX_PLACE_KEY = 'sandboxPlace';

const sheets = () => import('./sheets');

export function createSandboxProviders(b: Bridge, server: () => string = () => config.server): Providers {
  /** A sandbox endpoint of the wire table; a refusal comes back as the answer (`detail`). */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  async function post<E extends Endpoint<any, any, any>>(ep: E, body: ReqOf<E>): Promise<Partial<AnsOf<E>> & { httpStatusCode?: number; detail?: string }> {
    const ans = await b.http(server() + ep.path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (ans.status !== 200) throw new Error(`沙箱服务不可用（${ans.status}）`);
    try {
      return JSON.parse(ans.body);
    } catch {
      throw new Error('沙箱服务的应答无法识别');
    }
  }

  let grant: { openid: string; access_token: string } | null = null;
  const weixinAuth: OAuthService = {
    id: 'weixin',
    description: '微信',
    get authenticated() {
      return grant !== null;
    },
    async logout() {
      grant = null;
    },
    async authorize() {
      const { showSandboxSheet } = await sheets();
      const ok = await showSandboxSheet({
        title: '微信授权（沙箱）',
        lines: ['Zelvo 申请获得你的公开信息（昵称、头像、地区及性别）', '沙箱模式：由本机服务模拟微信授权'],
        confirm: '同意',
        cancel: '拒绝',
      });
      if (!ok) throw new Error(CANCELLED);
      const a = await post(devWeixinAuthorize, {});
      if (!a || typeof a.openid !== 'string' || typeof a.access_token !== 'string') throw new Error(a?.detail || '授权失败');
      grant = { openid: a.openid, access_token: a.access_token };
      return { ...grant };
    },
    async getUserInfo() {
      if (!grant) throw new Error('尚未授权');
      const p = await post(devWeixinUserinfo, grant);
      if (!p || typeof p !== 'object' || Array.isArray(p) || p.httpStatusCode === 400 || !p.openid) {
        throw new Error(p?.detail || '获取用户信息失败');
      }
      return p as Record<string, unknown>;
    },
  };

  const sceneName = (m: ShareMessage) => (m.extra?.scene === 'WXSceneTimeline' ? '微信朋友圈' : '微信好友');
  const weixinShare: ShareService = {
    id: 'weixin',
    description: '微信',
    authenticated: true,
    async authorize() {},
    async send(msg) {
      const { showSandboxSheet } = await sheets();
      const lines = [`分享到：${sceneName(msg)}`];
      if (msg.title) lines.push(`标题：${msg.title}`);
      if (msg.content) lines.push(`内容：${msg.content}`);
      if (msg.href) lines.push(`链接：${msg.href}`);
      const ok = await showSandboxSheet({ title: '微信分享（沙箱）', lines, confirm: '分享', cancel: '取消' });
      if (!ok) throw new Error(CANCELLED);
    },
  };

  return {
    async position() {
      // A journey (or a tester) may stand the phone at another preset place by its name.
      const name = b.storage.getItem(SANDBOX_PLACE_KEY);
      const place = name ? PRESET_PLACES.find((p) => p.name === name) : undefined;
      return place ? placePosition(place) : { ...SANDBOX_POSITION };
    },
    async oauthServices() {
      return [weixinAuth];
    },
    isInstalled: (id) => id === SANDBOX_CHAT_APP,
    async shareServices() {
      return [weixinShare];
    },
    async paymentChannels() {
      return SANDBOX_CHANNELS.map((c) => ({ ...c }));
    },
    async requestPayment(channel, order) {
      const d = await post(devPayDescribe, { order });
      if (!d || d.httpStatusCode === 400 || d.amount === undefined || d.amount === null) throw new Error(d?.detail || '支付订单无效');
      const amount = Number(d.amount);
      const { showSandboxSheet } = await sheets();
      const ok = await showSandboxSheet({
        title: `${channel.description}支付（沙箱）`,
        highlight: `￥${Number.isFinite(amount) ? amount.toFixed(2) : String(d.amount)}`,
        lines: [String(d.subject ?? ''), `订单号：${String(d.outTradeNo ?? '')}`].filter((t) => !/^(订单号：)?$/.test(t)),
        confirm: '确认支付',
        cancel: '取消',
      });
      if (!ok) throw new Error(CANCELLED);
      const r = await post(devPayConfirm, { order });
      if (!r || r.result !== 'success') throw new Error(r?.detail || '支付失败');
    },
  };
}

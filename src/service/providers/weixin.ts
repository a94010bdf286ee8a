import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { WeixinProfile, WeixinProfileCheck } from './types';

export interface WeixinOptions {
  apiBase: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

function textOf(v: unknown, max: number): string | null {
  if (typeof v === 'number') v = String(v);
  if (typeof v !== 'string') return null;
  const t = v.trim().slice(0, max);
  return t === '' ? null : t;
}

/**
 * The chat app's documented user-info call: GET {apiBase}/sns/userinfo?access_token=..&openid=..
 * answers the profile of a token that belongs to that openid, or {"errcode":..} when it does not.
 */
export class WeixinTokenCheck implements WeixinProfileCheck {
  constructor(private opts: WeixinOptions) {}

  async profile(openid: string, accessToken: string): Promise<WeixinProfile | null> {
    if (!openid || !accessToken) return null;
    const url = new URL(`${this.opts.apiBase.replace(/\/+$/, '')}/sns/userinfo`);
    url.searchParams.set('access_token', accessToken);
    url.searchParams.set('openid', openid);
    url.searchParams.set('lang', 'zh_CN');
    const f = this.opts.fetch ?? fetch;
    let res: Response;
    try {
      res = await f(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) });
    } catch {
      return null;
    }
    if (!res.ok) return null;
    try {
      const body = (await res.json()) as Record<string, unknown>;
      if (body.errcode !== undefined && body.errcode !== 0 && body.errcode !== '0') return null;
      if (body.openid !== openid) return null;
      const head = textOf(body.headimgurl, 512);
      return {
        nickname: textOf(body.nickname, 64) ?? '微信用户',
        headImgUrl: head && /^https:\/\//i.test(head) ? head : null,
        sex: textOf(body.sex, 8),
      };
    } catch {
      return null;
    }
  }

  async verify(openid: string, accessToken: string): Promise<boolean> {
    return (await this.profile(openid, accessToken)) !== null;
  }
}

export interface SandboxWeixinUser {
  openid: string;
  accessToken: string;
  unionid: string;
  nickname: string;
  expiresAt: number;
}

const TOKEN_LIFE_MS = 2 * 3600 * 1000;
const NICK_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** The sandbox sign-in service: it issues tokens for made-up chat-app users and checks only those. */
export class SandboxWeixin implements WeixinProfileCheck {
  private issued = new Map<string, SandboxWeixinUser>();
  constructor(private clock: Clock) {}

  authorize(): SandboxWeixinUser {
    this.sweep();
    const bytes = randomBytes(4);
    const nick = Array.from(bytes, (b) => NICK_CHARS[b % NICK_CHARS.length]).join('');
    const u: SandboxWeixinUser = {
      openid: `o${randomBytes(14).toString('base64url')}`,
      accessToken: randomBytes(24).toString('base64url'),
      unionid: `u${randomBytes(14).toString('base64url')}`,
      nickname: `微信用户${nick}`,
      expiresAt: this.clock.now() + TOKEN_LIFE_MS,
    };
    this.issued.set(u.accessToken, u);
    return u;
  }

  /** The issued user behind a live token for this openid, or null. */
  lookup(openid: string, accessToken: string): SandboxWeixinUser | null {
    const u = this.issued.get(accessToken);
    if (!u || u.expiresAt <= this.clock.now()) return null;
    const a = Buffer.from(u.openid);
    const b = Buffer.from(openid);
    return a.length === b.length && timingSafeEqual(a, b) ? u : null;
  }

  async profile(openid: string, accessToken: string): Promise<WeixinProfile | null> {
    const u = this.lookup(openid, accessToken);
    return u ? { nickname: u.nickname, headImgUrl: null, sex: '1' } : null;
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [k, u] of this.issued) if (u.expiresAt <= now) this.issued.delete(k);
  }
}

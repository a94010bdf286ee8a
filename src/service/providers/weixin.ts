import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Clock } from '../clock';
import type { WeixinProfileCheck } from './types';

export interface WeixinOptions {
  apiBase: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * The chat app's documented token check: GET {apiBase}/sns/auth?access_token=..&openid=..
 * answers {"errcode":0,"errmsg":"ok"} for a token that belongs to that openid.
 */
export class WeixinTokenCheck implements WeixinProfileCheck {
  constructor(private opts: WeixinOptions) {}

  async verify(openid: string, accessToken: string): Promise<boolean> {
    if (!openid || !accessToken) return false;
    const url = new URL(`${this.opts.apiBase.replace(/\/+$/, '')}/sns/auth`);
    url.searchParams.set('access_token', accessToken);
    url.searchParams.set('openid', openid);
    const f = this.opts.fetch ?? fetch;
    let res: Response;
    try {
      res = await f(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) });
    } catch {
      return false;
    }
    if (!res.ok) return false;
    try {
      const body = (await res.json()) as { errcode?: unknown };
      return body.errcode === 0 || body.errcode === '0';
    } catch {
      return false;
    }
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

  async verify(openid: string, accessToken: string): Promise<boolean> {
    return this.lookup(openid, accessToken) !== null;
  }

  private sweep(): void {
    const now = this.clock.now();
    for (const [k, u] of this.issued) if (u.expiresAt <= now) this.issued.delete(k);
  }
}

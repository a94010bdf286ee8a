/*
 * Finds the profile behind an openid and access token, or null when the two do not belong
 * together. WeixinTokenCheck asks the HTTP service at apiBase on each call. SandboxWeixin checks
 * against tokens it issued itself, so authorize has to run before lookup or profile can find
 * anything. Its rows live in sandbox_weixin_tokens, shared by the instances on that database,
 * while the time of the last clean-up is kept per instance.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index';
import type { Clock } from '../clock';
import type { WeixinProfile, WeixinProfileCheck } from './types';

export interface WeixinOptions {
  apiBase: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/**
 * Numbers are turned into text first, so a sex sent as 1 or as "1" gives '1'. Blank text gives
 * null, which lets profile fall back with ??.
 */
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
      // The same signal covers reading the body: a timeout there makes res.json() reject, and the
      // second catch turns it into null.
      res = await f(url, { signal: AbortSignal.timeout(this.opts.timeoutMs ?? 10_000) });
    } catch {
      return null;
    }
    if (!res.ok) return null;
    try {
      const body = (await res.json()) as Record<string, unknown>;
      // A missing errcode, 0 and '0' all count as success.
      if (body.errcode !== undefined && body.errcode !== 0 && body.errcode !== '0') return null;
      // The answer has to repeat the openid asked for; one without it gives null.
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
/**
 * The 32 characters divide 256 evenly, so b % 32 favours none of them. A byte of 200 gives index
 * 8, 'J'.
 */
const NICK_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');

/**
 * The sandbox sign-in service: it issues tokens for made-up chat-app users and checks only those.
 * Tokens live in the database (by their hash), so any instance checks what another one issued.
 */
export class SandboxWeixin implements WeixinProfileCheck {
  private lastSweep = 0;
  constructor(private clock: Clock, private db: Db) {}

  async authorize(): Promise<SandboxWeixinUser> {
    await this.sweep();
    const bytes = randomBytes(4);
    const nick = Array.from(bytes, (b) => NICK_CHARS[b % NICK_CHARS.length]).join('');
    const u: SandboxWeixinUser = {
      openid: `o${randomBytes(14).toString('base64url')}`,
      accessToken: randomBytes(24).toString('base64url'),
      unionid: `u${randomBytes(14).toString('base64url')}`,
      nickname: `微信用户${nick}`,
      expiresAt: this.clock.now() + TOKEN_LIFE_MS,
    };
    // Only the hash is stored, so the token itself can be had just from this return value.
    await this.db.insertInto('sandbox_weixin_tokens').values({
      token_hash: tokenHash(u.accessToken), openid: u.openid, unionid: u.unionid, nickname: u.nickname, expires_at: u.expiresAt,
    }).execute();
    return u;
  }

  /** The issued user behind a live token for this openid, or null. */
  async lookup(openid: string, accessToken: string): Promise<SandboxWeixinUser | null> {
    if (typeof accessToken !== 'string' || !accessToken || accessToken.length > 256) return null;
    const row = await this.db.selectFrom('sandbox_weixin_tokens').selectAll().where('token_hash', '=', tokenHash(accessToken)).executeTakeFirst();
    // A token is dead at the very millisecond of expires_at. sweep uses the same <=, so it deletes
    // no token that lookup would still accept.
    if (!row || row.expires_at <= this.clock.now()) return null;
    const a = Buffer.from(row.openid);
    const b = Buffer.from(openid);
    // timingSafeEqual throws on buffers of different length, so the lengths are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { openid: row.openid, accessToken, unionid: row.unionid, nickname: row.nickname, expiresAt: row.expires_at };
  }

  async profile(openid: string, accessToken: string): Promise<WeixinProfile | null> {
    const u = await this.lookup(openid, accessToken);
    return u ? { nickname: u.nickname, headImgUrl: null, sex: '1' } : null;
  }

  /** Expired tokens go now and then, not on every sign-in. */
  private async sweep(): Promise<void> {
    const now = this.clock.now();
    if (now - this.lastSweep < 60_000) return;
    // Set before the delete is awaited, so sign-ins arriving meanwhile skip it. A failed delete is
    // tried again after a minute at the earliest.
    this.lastSweep = now;
    await this.db.deleteFrom('sandbox_weixin_tokens').where('expires_at', '<=', now).execute();
  }
}

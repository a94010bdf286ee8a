// What an attacker tries against the live message streams: holding one past the session that opened
// it, and holding more than an address or the instance can carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { SESSION_OVER } from '../../protocol/codes';
import { DIALECTS, build, type Kit } from '../test-kit';
import { moveOrder } from '../domain/orders';
import { newOrder, person } from '../domain/orders.fixture';

interface Held {
  /** Message kinds delivered, and whether the service said the session ended. */
  kinds: string[];
  ended: boolean;
  /** Resolves once the service closed the stream (or `false` when the time ran out first). */
  closed: Promise<boolean>;
  stop(): void;
}

/** Opens a stream and records what arrives until the service closes it or `ms` pass. */
export async function hold(url: string, cookie: string, ms = 4000, headers: Record<string, string> = {}): Promise<Held & { status: number }> {
  const ac = new AbortController();
  const res = await fetch(url, { headers: { cookie, ...headers }, signal: ac.signal });
  const held: Held & { status: number } = { status: res.status, kinds: [], ended: false, closed: Promise.resolve(true), stop: () => ac.abort() };
  if (res.status !== 200) return held;
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  held.closed = (async () => {
    const timer = setTimeout(() => ac.abort(), ms);
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        buf += dec.decode(value, { stream: true });
        let i: number;
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const data = buf.slice(0, i).split('\n').find((l) => l.startsWith('data: '));
          buf = buf.slice(i + 2);
          if (!data) continue;
          const d = JSON.parse(data.slice(6));
          if (d.ended) held.ended = true;
          else held.kinds.push(d.message.kind);
        }
      }
    } catch {
      return false;
    } finally {
      clearTimeout(timer);
    }
  })();
  return held;
}

const settle = () => new Promise((r) => setTimeout(r, 300));

describe.each(DIALECTS)('live streams under attack (%s)', (dialect) => {
  let k: Kit;
  let url: string;
  beforeAll(async () => {
    k = await build(dialect, { config: { liveHeartbeatMs: 200 } });
    url = (await k.app.listen({ port: 0, host: '127.0.0.1' })) + '/api/events';
  });
  afterAll(async () => { await k?.close(); });

  it('a stream ends with its session: signed out, the next message is not delivered and a reconnect answers as an ended session', async () => {
    const e = await person(k);
    const order = await newOrder(k, e);
    const s = await hold(url, e.cookie);
    await settle();
    expect((await k.post(api.logout.path, {}, e.cookie)).status).toBe(200);
    await k.services.db.transaction().execute((t) => moveOrder(t, order, 'payFee', 'payment', k.clock.now()));
    expect(await s.closed).toBe(true);
    expect(s.kinds).toEqual([]);
    expect(s.ended).toBe(true);
    expect((await hold(url, e.cookie)).status).toBe(SESSION_OVER);
  });

  it('a stream ends at the heartbeat once its session expired, with no message to carry it', async () => {
    const e = await person(k);
    const s = await hold(url, e.cookie);
    await settle();
    k.clock.advance(k.services.config.sessionIdleMs + 1);
    expect(await s.closed).toBe(true);
    expect(s.ended).toBe(true);
  });
});

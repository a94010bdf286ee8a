// What an attacker tries against the live message streams: holding one past the session that opened
// it, and holding more than an address or the instance can carry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as api from '../../protocol/api/index';
import { SESSION_OVER } from '../../protocol/codes';
import { DIALECTS, build, type Kit } from '../test-kit';
import { moveOrder } from '../domain/orders';
import { transact } from '../db/index';
import { newOrder, person } from '../domain/orders.fixture';
import { STREAMS_REFUSED } from '../live';

/**
 * What a test sees of one open stream. The reader fills `kinds` and `ended` while the test goes
 * on, so they are final only after `closed` has resolved.
 */
interface Held {
  /** Message kinds delivered, and whether the service said the session ended. */
  kinds: string[];
  ended: boolean;
  /** Resolves once the service closed the stream (or `false` when the time ran out first). */
  closed: Promise<boolean>;
  /**
   * Ends the stream from the client's side; `closed` then resolves to false if the stream was
   * still being read.
   */
  stop(): void;
}

/** Opens a stream and records what arrives until the service closes it or `ms` pass. */
export async function hold(url: string, cookie: string, ms = 4000, headers: Record<string, string> = {}): Promise<Held & { status: number }> {
  // One controller serves both `stop` and the time limit.
  const ac = new AbortController();
  const res = await fetch(url, { headers: { cookie, ...headers }, signal: ac.signal });
  const held: Held & { status: number } = { status: res.status, kinds: [], ended: false, closed: Promise.resolve(true), stop: () => ac.abort() };
  // A refused stream is returned at once with its status; its `closed` is already true and its
  // body is left unread.
  if (res.status !== 200) return held;
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  // Started but not awaited, so `hold` returns while the stream is still open and the test can act
  // on it.
  held.closed = (async () => {
    const timer = setTimeout(() => ac.abort(), ms);
    let buf = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        // `stream: true` holds back a character whose bytes are split between two chunks.
        buf += dec.decode(value, { stream: true });
        let i: number;
        // An event ends at a blank line. From `data: {…}\n\nda` one event is taken and `da` stays
        // in the buffer until the rest arrives.
        while ((i = buf.indexOf('\n\n')) >= 0) {
          const data = buf.slice(0, i).split('\n').find((l) => l.startsWith('data: '));
          buf = buf.slice(i + 2);
          // Blocks without a data line carry no message and are skipped.
          if (!data) continue;
          const d = JSON.parse(data.slice(6));
          if (d.ended) held.ended = true;
          else held.kinds.push(d.message.kind);
        }
      }
    } catch {
      // An abort lands here, whether from the timer or from `stop`. So does data that cannot be
      // parsed, which keeps `closed` from rejecting.
      return false;
    } finally {
      clearTimeout(timer);
    }
  })();
  return held;
}

/**
 * Waits in real time, which the test clock does not affect, so that the service can take note of a
 * stream opened or closed just before.
 */
const settle = () => new Promise((r) => setTimeout(r, 300));

describe.each(DIALECTS)('live streams under attack (%s)', (dialect) => {
  let k: Kit;
  let url: string;
  beforeAll(async () => {
    // A heartbeat of 200 ms comes round many times within the 4 seconds a stream is held by
    // default.
    k = await build(dialect, { config: { liveHeartbeatMs: 200 } });
    // `fetch` needs a real socket, so the service listens; port 0 lets the system choose a free
    // one.
    url = (await k.app.listen({ port: 0, host: '127.0.0.1' })) + '/api/events';
  });
  afterAll(async () => { await k?.close(); });

  it('a stream ends with its session: signed out, the next message is not delivered and a reconnect answers as an ended session', async () => {
    const e = await person(k);
    const order = await newOrder(k, e);
    const s = await hold(url, e.cookie);
    await settle();
    expect((await k.post(api.logout.path, {}, e.cookie)).status).toBe(200);
    // Moving the order makes a message for its employer, whose session has just ended.
    await transact(k.services.db, (t) => moveOrder(t, order, 'payFee', 'payment', k.clock.now()));
    // True means the service closed the stream; a stream left open would run into the time limit
    // and give false.
    expect(await s.closed).toBe(true);
    expect(s.kinds).toEqual([]);
    expect(s.ended).toBe(true);
    expect((await hold(url, e.cookie)).status).toBe(SESSION_OVER);
  });

  it('one delivery to several streams ends only those whose session is gone', async () => {
    const [a, b] = [await person(k), await person(k)];
    const [oa, ob] = [await newOrder(k, a), await newOrder(k, b)];
    // The second stream is expected to stay open, so it gets a shorter limit to end the wait.
    const [sa, sb] = [await hold(url, a.cookie), await hold(url, b.cookie, 1500)];
    await settle();
    expect((await k.post(api.logout.path, {}, a.cookie)).status).toBe(200);
    // Both moves are in one transaction, so their messages come from a single commit and one ended
    // session cannot hide behind separate deliveries.
    await transact(k.services.db, async (t) => {
      await moveOrder(t, oa, 'payFee', 'payment', k.clock.now());
      await moveOrder(t, ob, 'payFee', 'payment', k.clock.now());
    });
    expect(await sa.closed).toBe(true);
    expect([sa.ended, sa.kinds]).toEqual([true, []]);
    await sb.closed;
    expect(sb.ended).toBe(false);
    expect(sb.kinds.length).toBeGreaterThan(0);
  });

  it('a stream ends at the heartbeat once its session expired, with no message to carry it', async () => {
    const e = await person(k);
    const s = await hold(url, e.cookie);
    await settle();
    // One millisecond past the idle limit. Nothing is sent afterwards, so only the heartbeat can
    // notice.
    k.clock.advance(k.services.config.sessionIdleMs + 1);
    expect(await s.closed).toBe(true);
    expect(s.ended).toBe(true);
  });
});

describe('stream caps (behind the balancer)', () => {
  let k: Kit;
  let url: string;
  beforeAll(async () => {
    // Trusting one proxy makes the service take the caller's address from `x-forwarded-for`, which
    // lets the test play several addresses.
    k = await build('sqlite', { config: { trustProxy: 1, liveStreamsPerAddress: 3, liveStreamsMax: 5 } });
    url = (await k.app.listen({ port: 0, host: '127.0.0.1' })) + '/api/events';
  });
  afterAll(async () => { await k?.close(); });

  it('one address holds at most its share of streams, the instance its total; a refusal says so and a closed stream frees its place', async () => {
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    // Every stream belongs to a new user, so the refusals below come from the address or the total
    // and not from one user's count. Each is dropped after 4 seconds, so the case has to reach its
    // refusals before then.
    const open = async (ip: string) => hold(url, (await person(k)).cookie, 4000, from(ip));
    const a = [await open('198.51.100.7'), await open('198.51.100.7'), await open('198.51.100.7')];
    expect(a.map((x) => x.status)).toEqual([200, 200, 200]);
    // Uses `fetch` directly because `hold` does not hand back the body of a refusal.
    const refused = await fetch(url, { headers: { cookie: (await person(k)).cookie, ...from('198.51.100.7') } });
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({ httpStatusCode: 429, detail: STREAMS_REFUSED });
    const b = [await open('203.0.113.9'), await open('203.0.113.9')];
    expect(b.map((x) => x.status)).toEqual([200, 200]);
    // This address holds no stream yet, but 3 + 2 = 5 has filled the instance.
    expect((await open('192.0.2.44')).status).toBe(429);
    // A closed stream gives its place back.
    a[0].stop();
    await a[0].closed;
    // `closed` only tells that the client has let go; the service needs a moment to see it and
    // free the place.
    await settle();
    expect((await open('192.0.2.44')).status).toBe(200);
    for (const x of [...a, ...b]) x.stop();
  });
});

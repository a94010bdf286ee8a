import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getMessages, readMessages } from '../../protocol/api/index';
import { build, DIALECTS, type Kit } from '../test-kit';
import { moveOrder, staffAction } from './orders';
import { recordEvent } from './events';
import { insertUser } from './users';
import { newOrder, person, putOnOrder, type Person } from './orders.fixture';
import { openDb, transact } from '../db/index';

async function messagesOf(k: Kit, p: Person, body: object = {}) {
  return (await k.post(getMessages.path, body, p.cookie)).json as { unread: number; result: { seq: number; kind: string; text: string; read: boolean; order: { id: string } | null }[] };
}

/** Reads server-sent events until `count` messages came or the time is up. */
async function readStream(url: string, cookie: string, count: number, lastId?: number | string): Promise<{ seq: number; kind: string; id?: string }[]> {
  const ac = new AbortController();
  const res = await fetch(url, { headers: { cookie, ...(lastId !== undefined ? { 'last-event-id': String(lastId) } : {}) }, signal: ac.signal });
  const got: { seq: number; kind: string; id?: string }[] = [];
  const reader = res.body!.getReader();
  const dec = new TextDecoder();
  let buf = '';
  const timer = setTimeout(() => ac.abort(), 4000);
  try {
    while (got.length < count) {
      const { value, done } = await reader.read();
      if (done) break;
      buf += dec.decode(value, { stream: true });
      let i: number;
      while ((i = buf.indexOf('\n\n')) >= 0) {
        const block = buf.slice(0, i);
        buf = buf.slice(i + 2);
        const data = block.split('\n').find((l) => l.startsWith('data: '));
        if (data) {
          const m = JSON.parse(data.slice(6)).message;
          got.push({ seq: m.seq, kind: m.kind, id: block.split('\n').find((l) => l.startsWith('id: '))?.slice(4) });
        }
      }
    }
  } catch { /* aborted */ } finally {
    clearTimeout(timer);
    ac.abort();
  }
  return got;
}

describe.each(DIALECTS)('order events and messages (%s)', (dialect) => {
  let a: Kit;
  let b: Kit;
  let urlA: string;
  let urlB: string;
  beforeAll(async () => {
    a = await build(dialect, { onFile: true });
    b = await build(dialect, { shareWith: a });
    urlA = (await a.app.listen({ port: 0, host: '127.0.0.1' })) + '/api/events';
    urlB = (await b.app.listen({ port: 0, host: '127.0.0.1' })) + '/api/events';
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('each move writes one event to exactly the people of its relations, never to the actor', async () => {
    const e = await person(a);
    const s = await person(a, { userType: 2, realName: '刘海波' });
    const c = await person(a, { userType: 2 });
    const stranger = await person(a);
    const order = await newOrder(a, e);
    await transact(a.services.db, (t) => moveOrder(t, order, 'payFee', 'payment', a.clock.now()));
    await staffAction(a.services, order, 'assignSurveyor', s.mobile);
    await putOnOrder(a, order, c, 'captain');

    const events = await a.services.db.selectFrom('order_events').select(['seq', 'kind']).where('instance_id', '=', order).orderBy('seq').execute();
    expect(events.map((x) => x.kind)).toEqual(['created', 'feePaid', 'surveyorAssigned']);
    const mine = await messagesOf(a, e);
    // Created by the employer: written, but nobody else is told.
    expect(mine.result.map((m) => m.kind)).toEqual(['surveyorAssigned', 'feePaid']);
    expect(mine.result[0].text).toContain('刘海波');
    expect(mine.unread).toBe(2);
    expect((await messagesOf(a, s)).result.map((m) => m.kind)).toEqual(['surveyorAssigned']);
    expect((await messagesOf(a, c)).result).toEqual([]);
    expect((await messagesOf(a, stranger)).result).toEqual([]);
  });

  it('marks read one by one or all, only for the asking user', async () => {
    const e = await person(a);
    const s = await person(a, { userType: 2 });
    const order = await newOrder(a, e);
    await transact(a.services.db, (t) => moveOrder(t, order, 'payFee', 'payment', a.clock.now()));
    await staffAction(a.services, order, 'assignSurveyor', s.mobile);
    const [latest, older] = (await messagesOf(a, e)).result;
    const stranger = await person(a);
    expect((await a.post(readMessages.path, { seqs: [latest.seq, older.seq] }, stranger.cookie)).json).toEqual({ unread: 0 });
    expect((await messagesOf(a, e)).unread).toBe(2);
    expect((await a.post(readMessages.path, { seqs: [latest.seq] }, e.cookie)).json).toEqual({ unread: 1 });
    // The surveyor was told of the same event; the employer's reading leaves theirs unread.
    expect((await messagesOf(a, s)).unread).toBe(1);
    expect((await messagesOf(a, e)).result.map((m) => m.read)).toEqual([true, false]);
    expect((await a.post(readMessages.path, { seqs: ['x'] }, e.cookie)).json.httpStatusCode).toBe(400);
    expect((await a.post(readMessages.path, { all: true }, e.cookie)).json).toEqual({ unread: 0 });
    expect(older.seq).toBeLessThan(latest.seq);
  });

  it('streams new messages live on the other instance, and a reconnect resumes without loss or repeats', async () => {
    const e = await person(a);
    const s = await person(a, { userType: 2 });
    const order = await newOrder(a, e);
    const live = readStream(urlB, e.cookie, 1);
    await new Promise((r) => setTimeout(r, 300));
    await transact(a.services.db, (t) => moveOrder(t, order, 'payFee', 'payment', a.clock.now()));
    const first = await live;
    expect(first.map((m) => m.kind)).toEqual(['feePaid']);
    // Away: two more changes, then back with the last id seen.
    await staffAction(a.services, order, 'assignSurveyor', s.mobile);
    await staffAction(a.services, order, 'cancel');
    const resumed = await readStream(urlA, e.cookie, 2, first[0].seq);
    expect(resumed.map((m) => m.kind)).toEqual(['surveyorAssigned', 'cancelled']);
    expect(new Set([...first, ...resumed].map((m) => m.seq)).size).toBe(3);
  });

  it('tells a stream here and on the other instance once, after a commit held back for a second', async () => {
    const e = await person(a);
    const order = await newOrder(a, e);
    const here = readStream(urlA, e.cookie, 2);
    const there = readStream(urlB, e.cookie, 2);
    await new Promise((r) => setTimeout(r, 300));
    await expect(transact(a.services.db, async (t) => {
      await moveOrder(t, order, 'payFee', 'payment', a.clock.now());
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    await transact(a.services.db, async (t) => {
      await moveOrder(t, order, 'payFee', 'payment', a.clock.now());
      await new Promise((r) => setTimeout(r, 1000));
    });
    for (const got of await Promise.all([here, there])) expect(got.map((m) => m.kind)).toEqual(['feePaid']);
  });

  it('sends each message once on a held stream: its position moves past what it sent', async () => {
    const e = await person(a);
    const s = await person(a, { userType: 2 });
    const order = await newOrder(a, e);
    const live = readStream(urlA, e.cookie, 3);
    await new Promise((r) => setTimeout(r, 300));
    await transact(a.services.db, (t) => moveOrder(t, order, 'payFee', 'payment', a.clock.now()));
    await new Promise((r) => setTimeout(r, 200));
    await staffAction(a.services, order, 'assignSurveyor', s.mobile);
    expect((await live).map((m) => m.kind)).toEqual(['feePaid', 'surveyorAssigned']);
  });

  it.runIf(dialect === 'postgres')('a message whose transaction took its number first and committed last reaches the live stream and a resume', async () => {
    const e = await person(a);
    const order = await newOrder(a, e);
    const note = (kind: 'feePaid' | 'cancelled') => ({ kind, orderId: order, to: { users: [e.id] }, actor: 'system' as const, now: a.clock.now() });
    /** Two events for `e`, the first number committed after the second; `between` runs in the gap. */
    const outOfOrder = async (between: () => Promise<void>) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => { release = r; });
      let taken!: () => void;
      const took = new Promise<void>((r) => { taken = r; });
      const slow = transact(a.services.db, async (t) => { await recordEvent(t, note('feePaid')); taken(); await gate; });
      await took;
      await transact(a.services.db, (t) => recordEvent(t, note('cancelled')));
      await between();
      release();
      await slow;
    };
    const live = readStream(urlB, e.cookie, 2);
    await new Promise((r) => setTimeout(r, 300));
    await outOfOrder(() => new Promise((r) => setTimeout(r, 500)));
    expect((await live).map((m) => m.kind).sort()).toEqual(['cancelled', 'feePaid']);

    // Away after the later number arrived; the earlier one commits meanwhile; back with the id seen.
    let seen: { seq: number; id?: string }[] = [];
    await outOfOrder(async () => { seen = await readStream(urlB, e.cookie, 1, (await live).at(-1)!.id); });
    expect(seen).toHaveLength(1);
    const resumed = await readStream(urlA, e.cookie, 1, seen[0].id);
    expect(resumed.map((m) => m.kind)).toEqual(['feePaid']);
  });

  it.runIf(dialect === 'postgres')('an event for 250 people written by the command line commits and is streamed', async () => {
    const people: { id: string }[] = [];
    for (let i = 0; i < 250; i++) {
      people.push(await insertUser(a.services.db, { username: `1390${String(i).padStart(7, '0')}`, mobile: `1390${String(i).padStart(7, '0')}`, realName: '郑明辉', createdAt: a.clock.now() }));
    }
    const e = await person(a);
    const live = readStream(urlB, e.cookie, 1);
    await new Promise((r) => setTimeout(r, 300));
    // As the operator command line writes: its own handle on the database, no streams of its own.
    const cli = await openDb(a.services.config.databaseUrl);
    try {
      await transact(cli.db, (t) => recordEvent(t, { kind: 'cancelled', to: { users: [...people.map((p) => p.id), e.id] }, actor: 'staff', now: a.clock.now() }));
    } finally {
      await cli.close();
    }
    expect((await live).map((m) => m.kind)).toEqual(['cancelled']);
  });

  it('refuses a stream without a session as every endpoint does', async () => {
    expect((await fetch(urlA)).status).toBe(600);
  });
});

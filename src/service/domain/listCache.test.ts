import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, DIALECTS, type Kit } from '../test-kit';
import { newOrder, person, putOnOrder, typeId, type Person } from './orders.fixture';
import { ListCache, listCacheOf, listKey, listVersions, shareListPages, versionTag } from './listCache';
import { tellSiblings, type SiblingNote } from '../cluster';
import type { Db } from '../db/index';
import { moveOrder, staffAction } from './orders';
import { transact } from '../db/index';

// Outside a cluster the note goes nowhere; here the test reads what a worker would send.
vi.mock('../cluster', async (actual) => ({ ...(await actual<typeof import('../cluster')>()), tellSiblings: vi.fn() }));

const LIST = 'cs/SurveyInstance/getSurveyInstances.json';

describe('ListCache', () => {
  it('evicts the least recently used entry past the entry or size bound', () => {
    const c = new ListCache(3, 10);
    const put = (k: string, t: string) => c.set(1, k, Buffer.from(t));
    const read = (...ks: string[]) => ks.map((k) => c.get(1, k)?.toString());
    put('a', 'AA');
    put('b', 'BB');
    put('c', 'CC');
    expect(read('a')).toEqual(['AA']);
    put('d', 'DD');
    expect(read('a', 'b', 'c', 'd')).toEqual(['AA', undefined, 'CC', 'DD']);
    // Reading c and d last leaves a the oldest: it goes when the byte bound is passed.
    put('e', 'EEEEEE');
    expect([c.size, ...read('a', 'c', 'd', 'e')]).toEqual([3, undefined, 'CC', 'DD', 'EEEEEE']);
    put('big', 'x'.repeat(11));
    expect(read('big')).toEqual([undefined]);
  });

  it('answers each entry only for the version it was made at, and a newer entry replaces it', () => {
    const c = new ListCache();
    c.set('4.0', 'k', Buffer.from('old'));
    c.set('9.0', 'j', Buffer.from('other reader'));
    expect([c.get('5.0', 'k'), c.get('4.1', 'k'), c.get('4.0', 'k')?.toString(), c.get('9.0', 'j')?.toString()])
      .toEqual([undefined, undefined, 'old', 'other reader']);
    c.set('5.0', 'k', Buffer.from('new'));
    expect([c.get('4.0', 'k'), c.get('5.0', 'k')?.toString(), c.size]).toEqual([undefined, 'new', 2]);
  });

  it("keeps the pages sibling workers hand over, never over one made at later versions", () => {
    const db = {} as Db;
    let deliver: (n: SiblingNote) => void = () => {};
    const stop = shareListPages(db, (fn) => { deliver = fn; return () => {}; });
    const page = (tag: string, body: string) => deliver({ zelvo: 'listPage', key: 'k', tag, body });
    const cache = listCacheOf(db);
    page('3.1', '三号');
    expect(cache.get('3.1', 'k')?.toString()).toBe('三号');
    // Later versions replace it; an older page arriving late, or one older in either part, does not.
    page('4.1', '四号');
    page('3.1', '三号');
    page('4.0', '四号旧');
    expect([cache.tagOf('k'), cache.get('4.1', 'k')?.toString()]).toEqual(['4.1', '四号']);
    page('4.2', '四号二');
    // The page's own memory: a slice of a shared slab would keep the slab beyond what the bound counts.
    expect(cache.get('4.2', 'k')!.buffer.byteLength).toBe(Buffer.byteLength('四号二'));
    deliver({ zelvo: 'live', users: ['k'] });
    expect([cache.tagOf('k'), cache.get('4.2', 'k')?.toString(), cache.size]).toEqual(['4.2', '四号二', 1]);
    stop();
  });

  it('keeps addresses from running into the other parts of a key', () => {
    expect(listKey('u', 1, 10, null)).not.toBe(listKey('u', 1, 10, '-'));
    expect(listKey('u', 1, 10, '1|10')).not.toBe(listKey('u', 1, 101, '0'));
  });
});

interface World { e: Person; s: Person; m: Person; order: string; typeDesc?: string }

let seq = 0;
const a0 = Date.UTC(2026, 11, 23, 3, 0, 0);

async function page(k: Kit, p: Person): Promise<{ text: string; type: unknown; json: any }> {
  const res = await k.app.inject({
    method: 'POST', url: k.services.config.apiBase + LIST,
    headers: { 'content-type': 'application/json', cookie: p.cookie },
    payload: JSON.stringify({ pageNumber: 1, lineNumber: '10' }),
  });
  return { text: res.body, type: res.headers['content-type'], json: JSON.parse(res.body) };
}

async function cached(k: Kit, p: Person): Promise<boolean> {
  return listCacheOf(k.services.db).get(versionTag(await listVersions(k.services.db, p.id)), listKey(p.id, 1, 10, null)) !== undefined;
}

async function pay(k: Kit, order: string): Promise<void> {
  await transact(k.services.db, (trx) => moveOrder(trx, order, 'payFee', 'payment', k.clock.now()).then(() => undefined));
}

// Each kind of write that shows in a list; `reader` is whose list must change.
const WRITES: {
  name: string;
  before?: (k: Kit, w: World) => Promise<void>;
  write: (k: Kit, w: World) => Promise<void>;
  reader?: (w: World) => Person;
  shows: (row0: any, w: World, total: number) => void;
}[] = [
  {
    name: 'a new order',
    write: async (k, w) => {
      k.clock.set(a0 + 60_000 * ++seq);
      w.order = await newOrder(k, w.e, 'LightSteel');
    },
    shows: (row, w, total) => { expect(row.id).toBe(w.order); expect(total).toBe(2); },
  },
  { name: 'a paid fee moving the state', write: (k, w) => pay(k, w.order), shows: (row) => expect(row.statusCode).toBe(1) },
  {
    name: 'a surveyor assigned', before: (k, w) => pay(k, w.order),
    write: async (k, w) => { await staffAction(k.services, w.order, 'assignSurveyor', w.s.mobile); },
    shows: (row, w) => expect(row).toMatchObject({ statusCode: 2, surveyUserId: w.s.id, surveyUserName: '王志强', surveyUserMobile: w.s.mobile }),
  },
  {
    name: 'the surveyor renamed', before: (k, w) => putOnOrder(k, w.order, w.s, 'surveyor'),
    write: async (k, w) => { await k.services.db.updateTable('users').set({ real_name: '王志刚' }).where('id', '=', w.s.id).execute(); },
    shows: (row) => expect(row.surveyUserName).toBe('王志刚'),
  },
  {
    name: 'the employer renamed',
    write: async (k, w) => { await k.services.db.updateTable('users').set({ real_name: '陈建华' }).where('id', '=', w.e.id).execute(); },
    shows: (row) => expect(row.createUserName).toBe('陈建华'),
  },
  {
    name: 'a new viewer row', write: (k, w) => putOnOrder(k, w.order, w.m, 'member'), reader: (w) => w.m,
    shows: (row, w, total) => { expect(row?.id).toBe(w.order); expect(total).toBe(1); },
  },
  {
    name: 'a category renamed',
    write: async (k, w) => {
      w.typeDesc = `幕墙工程（${++seq}期）`;
      await k.services.db.updateTable('survey_types').set({ type_desc: w.typeDesc }).where('id', '=', await typeId(k, 'MuQiang')).execute();
    },
    shows: (row, w) => expect(row.surveyType.typeDesc).toBe(w.typeDesc),
  },
];

describe.each(DIALECTS)('cached order list on %s', (dialect) => {
  let a: Kit;
  let b: Kit;
  beforeAll(async () => {
    a = await build(dialect, { onFile: true });
    b = await build(dialect, { shareWith: a });
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it('serves the same bytes and type from the cache as computed', async () => {
    const e = await person(a);
    await newOrder(a, e);
    const first = await page(a, e);
    expect(await cached(a, e)).toBe(true);
    const again = await page(a, e);
    expect(again.text).toBe(first.text);
    expect(again.type).toBe('application/json; charset=utf-8');
    expect(first.type).toBe(again.type);
    expect(JSON.parse(first.text)).toMatchObject({ pageNumber: 1, lineNumber: 10, totalCount: 1, result: [{ createUserId: e.id }] });
    // Kept in memory of its own, so the cache's byte bound counts all it holds.
    const kept = listCacheOf(a.services.db).get(versionTag(await listVersions(a.services.db, e.id)), listKey(e.id, 1, 10, null))!;
    expect([kept.length, kept.buffer.byteLength]).toEqual([Buffer.byteLength(first.text), Buffer.byteLength(first.text)]);
  });

  it('hands a page made again after a write to the sibling workers, and a first read of it not', async () => {
    // Only the pages: on SQLite a payment's messages send their own note to the siblings.
    const pages = () => vi.mocked(tellSiblings).mock.calls.map((c) => c[0]).filter((n): n is Extract<SiblingNote, { zelvo: 'listPage' }> => n.zelvo === 'listPage');
    const e = await person(a);
    const o = await newOrder(a, e);
    vi.mocked(tellSiblings).mockClear();
    await page(a, e);
    expect(pages()).toEqual([]);
    await pay(b, o);
    const fresh = await page(a, e);
    expect(pages().map((n) => [n.body, n.tag])).toEqual([[fresh.text, versionTag(await listVersions(a.services.db, e.id))]]);
    await page(a, e);
    expect(pages()).toHaveLength(1);
  });

  it("a write to one employer's order leaves other readers' pages cached", async () => {
    const e1 = await person(a);
    const e2 = await person(a);
    const o1 = await newOrder(a, e1);
    await newOrder(a, e2);
    await page(a, e1);
    await page(a, e2);
    await pay(b, o1);
    expect([await cached(a, e1), await cached(a, e2)]).toEqual([false, true]);
  });

  for (const via of ['the same instance', 'another instance on the database'] as const) {
    it.each(WRITES)(`a page changes after $name through ${via}`, async (c) => {
      const writer = via === 'the same instance' ? a : b;
      const e = await person(a);
      const w: World = { e, s: await person(a, { userType: 2, realName: '王志强' }), m: await person(a), order: await newOrder(a, e) };
      await c.before?.(a, w);
      const reader = (c.reader ?? ((x: World) => x.e))(w);
      const before = await page(a, reader);
      expect(await cached(a, reader)).toBe(true);
      await c.write(writer, w);
      const after = await page(a, reader);
      expect(after.text).not.toBe(before.text);
      c.shows(after.json.result[0], w, after.json.totalCount);
      // And the other instance, which may hold its own copy, agrees.
      expect((await page(b, reader)).text).toBe(after.text);
    });
  }
});

// The service under a write load is killed with SIGKILL at random moments and started again.
// Every write it answered as done must survive, none may be half done, no payment counts twice.
import * as api from '../../protocol/api/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { openDb } from '../db/index';
import { invariantProblems } from './invariants';
import { Client, fakeIp, startService, type ServiceProcess } from './process';
import {
  NoAnswer, Unexpected, checkInToday, confirmYesterday, crewOnSite, freshMobile, keepFavorite, lostSignIns, newFavoriteLedger, newLedger,
  newStarLedger, orderAndPay, rateSurveyor, register, signIn, type FavoriteLedger, type Ledger, type StarLedger,
} from './journeys';
import { demoPassword } from '../db/seed';
import { SOAK, recordFigures } from './figures';

const KILLS = SOAK ? 20 : 3;
const WORKERS = SOAK ? 12 : 6;

/** A small seeded generator, so a run's kill moments can be replayed from its seed. */
function prng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Kinds of write the load mixes; a kind joins only when the service serves its endpoints. */
interface WriteKind {
  name: string;
  needs: string[];
  run(c: Client, ctx: RunCtx): Promise<unknown>;
}

interface RunCtx {
  employerId: string;
  ledger: Ledger;
  favorites: FavoriteLedger;
  stars: StarLedger;
  /** The seeded demo employer, whose orders have a surveyor to rate. */
  demo: { client: Client; id: string };
  n: number;
  crew: Crew;
}

/** A captain and workers on a site, each on their own phone. */
interface Crew { captain: { client: Client; id: string }; workers: { client: Client; id: string }[] }

const KINDS: WriteKind[] = [
  {
    name: 'registration',
    needs: [api.verificationCode.path, api.verify.path, 'dev/outbox'],
    run: (c, { ledger }) => register(c, freshMobile(), 'Zelvo#' + Math.random().toString(36).slice(2, 10), ledger),
  },
  {
    name: 'order, confirmation and payment',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm'],
    run: (c, { employerId, ledger, n }) => orderAndPay(c, employerId, ledger, n, { repeatNotice: n % 4 === 0 }),
  },
  {
    name: 'order left unpaid',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path],
    run: (c, { employerId, ledger, n }) => orderAndPay(c, employerId, ledger, n, { pay: false }),
  },
  {
    name: 'favorite kept and removed',
    needs: [api.getSysGroups.path, api.saveFavorite.path, api.getFavorites.path, api.deleteFavorite.path],
    run: (c, { employerId, favorites, n }) => keepFavorite(c, employerId, favorites, n),
  },
  {
    name: 'surveyor rated',
    needs: [api.getSurveyInstances.path, api.saveStar.path],
    run: (_c, { demo, stars, n }) => rateSurveyor(demo.client, demo.id, stars, n),
  },
  {
    name: 'check-in',
    needs: [api.getUserSignIns.path, api.saveUserSignIn.path],
    run: (_c, { ledger, n, crew }) => {
      const w = crew.workers[n % crew.workers.length];
      return checkInToday(w.client, w.id, ledger);
    },
  },
  {
    name: 'check-in confirmation',
    needs: [api.getApplyUserSignIns.path, api.updateUserSignIn.path],
    run: (_c, { ledger, crew }) => confirmYesterday(crew.captain.client, crew.captain.id, ledger),
  },
];

describe('crash safety', () => {
  let dir = '';
  let dbFile = '';
  let svc: ServiceProcess | null = null;
  afterAll(async () => {
    await svc?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every answered write through ${KILLS} SIGKILLs`, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-crash-'));
    dbFile = path.join(dir, 'zelvo.sqlite');
    const seed = Number(process.env.CRASH_SEED ?? 20261223);
    const rnd = prng(seed);
    const start = () => startService({ dbFile, dataDir: dir });
    svc = await start();
    const base = () => svc!.url;
    const served = new Set(svc.endpoints.map((e) => e.path));
    const kinds = KINDS.filter((k) => k.needs.every((p) => served.has(p)));
    expect(kinds.map((k) => k.name), 'no write the load knows is served yet').not.toEqual([]);

    const ledger = newLedger();
    const favorites = newFavoriteLedger();
    const stars = newStarLedger();
    const demoClient = new Client(base, fakeIp(2));
    const demo = { client: demoClient, id: await signIn(demoClient, '13800000001', demoPassword()) };
    // The employer registers like anyone and passes the verification (the operator's step, here by hand).
    const employer = new Client(base, fakeIp(1));
    const employerId = await register(employer, freshMobile(), 'Zelvo#employer1', newLedger());
    const crew: Crew = { captain: { client: new Client(base, fakeIp(2)), id: '' }, workers: [] };
    crew.captain.id = await register(crew.captain.client, freshMobile(), 'Zelvo#captain1', newLedger());
    for (let i = 0; i < 4; i++) {
      const client = new Client(base, fakeIp(3 + i));
      crew.workers.push({ client, id: await register(client, freshMobile(), `Zelvo#worker${i}`, newLedger()) });
    }
    const admin = await openDb(dbFile);
    await admin.db.updateTable('users').set({ user_type: 0, verified: 1, real_name: '陈建国' }).where('id', '=', employerId).execute();
    await admin.db.updateTable('users').set({ user_type: 2, verified: 1, real_name: '王立军' }).where('id', '=', crew.captain.id).execute();
    await admin.db.updateTable('users').set({ user_type: 3, verified: 1 }).where('id', 'in', crew.workers.map((w) => w.id)).execute();
    if (served.has(api.saveUserSignIn.path)) {
      await crewOnSite(admin.db, { employerId, captainId: crew.captain.id, workerIds: crew.workers.map((w) => w.id) });
    }
    await admin.close();
    const faults: string[] = [];
    let stop = false;
    let attempts = 0;

    const worker = async (w: number) => {
      // Registrations come from their own phones; orders from the signed-in employer's.
      for (let n = w; !stop; n += WORKERS) {
        const kind = kinds[n % kinds.length];
        attempts += 1;
        try {
          await kind.run(kind.name === 'registration' ? new Client(base, fakeIp(10_000 + n)) : employer, { employerId, ledger, favorites, stars, demo, n, crew });
        } catch (e) {
          if (e instanceof NoAnswer) { ledger.unanswered += 1; await sleep(150); continue; }
          if (e instanceof Unexpected) { faults.push(`${kind.name}: ${e.message}`); continue; }
          throw e;
        }
      }
    };
    const load = Array.from({ length: WORKERS }, (_, w) => worker(w));

    let kills = 0;
    const restartsMs: number[] = [];
    for (; kills < KILLS; kills++) {
      await sleep(300 + Math.floor(rnd() * 1200));
      await svc.kill('SIGKILL');
      const t0 = Date.now();
      svc = await start();
      restartsMs.push(Date.now() - t0);
    }
    await sleep(500);
    stop = true;
    await Promise.all(load);
    // The harshest end: killed once more, checked cold.
    await svc.kill('SIGKILL');

    const opened = await openDb(dbFile);
    const lost: string[] = [];
    try {
      const db = opened.db;
      for (const [mobile, r] of ledger.registered) {
        const u = await db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
        if (u?.id !== r.principal) lost.push(`registration of ${mobile}`);
      }
      for (const [id, o] of ledger.orders) {
        const row = await db.selectFrom('survey_instances').select(['create_user_id']).where('id', '=', id).executeTakeFirst();
        if (row?.create_user_id !== o.owner) lost.push(`order ${id}`);
      }
      for (const [id, f] of ledger.confirmed) {
        const row = await db.selectFrom('survey_instances').select(['username', 'mobile', 'address', 'is_open_ticket']).where('id', '=', id).executeTakeFirst();
        const pays = await db.selectFrom('payments').select(['id']).where('instance_id', '=', id).where('kind', '=', 'survey').execute();
        if (!row || row.username !== f.username || row.mobile !== f.mobile || row.address !== f.address || pays.length === 0) {
          lost.push(`confirmation of ${id}`);
        }
      }
      for (const id of ledger.paid) {
        const row = await db.selectFrom('survey_instances').select(['status_code']).where('id', '=', id).executeTakeFirst();
        const paid = await db.selectFrom('payments').select(['id']).where('instance_id', '=', id).where('kind', '=', 'survey').where('status', '=', 'paid').execute();
        if (!row || row.status_code < 1 || paid.length !== 1) lost.push(`payment of ${id} (state ${row?.status_code}, ${paid.length} paid)`);
      }
      for (const [id, f] of favorites.kept) {
        const row = await db.selectFrom('favorites').select(['owner_id', 'star_id']).where('id', '=', id).executeTakeFirst();
        if (row?.owner_id !== f.owner || row.star_id !== f.starid) lost.push(`favorite ${id}`);
      }
      for (const id of favorites.removed) {
        if (await db.selectFrom('favorites').select('id').where('id', '=', id).executeTakeFirst()) lost.push(`removal of favorite ${id}`);
      }
      for (const [key, e] of stars.sent) {
        const [evaluator, person, order] = key.split('|');
        const row = await db.selectFrom('stars').select(['content']).where('evaluator_id', '=', evaluator).where('user_id', '=', person).where('instance_id', '=', order).executeTakeFirst();
        if (e.answered && !row) lost.push(`evaluation ${key}`);
        if (row && !e.contents.has(row.content ?? '')) lost.push(`evaluation ${key} holds a text never sent`);
      }
      lost.push(...(await lostSignIns(db, ledger)));
      const problems = await invariantProblems(opened);
      recordFigures('crash', {
        seed, kills, workers: WORKERS, attempts, unanswered: ledger.unanswered,
        registrations: ledger.registered.size, orders: ledger.orders.size, confirmations: ledger.confirmed.size,
        payments: ledger.paid.size, checkIns: ledger.checkIns.size, signInsConfirmed: ledger.signInsConfirmed.size, favorites: favorites.kept.size + favorites.removed.size, evaluations: stars.sent.size, lostWrites: lost.length, faults: faults.length, problems: problems.length,
        restartMsMax: Math.max(...restartsMs),
      });
      expect(faults).toEqual([]);
      expect(lost).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await opened.close();
    }
    expect(ledger.orders.size + ledger.registered.size, 'the load made no writes at all').toBeGreaterThan(0);

    // It starts again on what the kills left, and the accounts still sign in.
    svc = await start();
    for (const [mobile, r] of [...ledger.registered].slice(0, 5)) {
      expect(await signIn(new Client(base, fakeIp(50_000)), mobile, r.password)).toBe(r.principal);
    }
  }, SOAK ? 900_000 : 120_000);
});

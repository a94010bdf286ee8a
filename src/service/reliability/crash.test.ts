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
  NoAnswer, PAYMENT_QUERY_AFTER_MINUTES, TEAM_PATHS, Unexpected, checkInToday, confirmYesterday, crewOnSite, fileLeadVerification, freshMobile, keepFavorite, lostSignIns, lostTeamWrites,
  newFavoriteLedger, newLedger, newOutboxLedger, outboxEvaluation, outboxProblems, outboxReplay, outboxSurvey, newStarLedger, newTeamLedger, orderAndPay, orderForCaptain, consoleAssign, operatorSignIn, staffedProblems, rateSurveyor, register, roadLosses, signIn, siteRoad, staffOn, teamAndJoin,
  type FavoriteLedger, type Ledger, type OutboxLedger, type SiteCrew, type StarLedger, type TeamLedger,
} from './journeys';
import { demoPassword } from '../db/seed';
import { decideVerification } from '../domain/verification';
import { OutboxSms } from '../providers/sms';
import { systemClock } from '../clock';
import type { Services } from '../context';
import type { OpenedDb } from '../db/index';
import { createOperator } from '../domain/operators';
import { CLI_ACTOR } from '../domain/audit';
import { SOAK, recordFigures } from './figures';

/**
 * Sets the number of restarts too; the test's timeout grows with SOAK from two minutes to fifteen,
 * so raise them together.
 */
const KILLS = SOAK ? 20 : 3;
/**
 * Also the step by which each worker advances `n`, which is what keeps their numbers apart.
 */
const WORKERS = SOAK ? 12 : 6;

/** A small seeded generator, so a run's kill moments can be replayed from its seed. */
function prng(seed: number): () => number {
  // A linear congruential generator on an unsigned 32-bit state: Math.imul keeps the low 32 bits
  // of the product, `>>> 0` makes the sum unsigned, and the division gives a value from 0 up to
  // but not including 1. Seed 0 steps to 1013904223 and answers about 0.236.
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Kinds of write the load mixes; a kind joins only when the service serves its endpoints. */
interface WriteKind {
  /**
   * Used in fault messages, and the worker compares it with 'registration' to pick the client, so
   * renaming that kind changes whose phone it runs on.
   */
  name: string;
  /**
   * The kind is left out of the run unless the service reports all of these paths among its
   * endpoints.
   */
  needs: string[];
  /**
   * Puts what was answered into the ledgers of `ctx`; the worker ignores the result. NoAnswer and
   * Unexpected are the two errors the worker takes as outcomes, and any other ends it.
   */
  run(c: Client, ctx: RunCtx): Promise<unknown>;
}

/**
 * What one attempt works with. All workers share the same ledgers and clients; `n` is what differs
 * from one attempt to the next.
 */
interface RunCtx {
  employerId: string;
  ledger: Ledger;
  favorites: FavoriteLedger;
  stars: StarLedger;
  /** The seeded demo employer, whose orders have a surveyor to rate. */
  demo: { client: Client; id: string };
  /**
   * Unique to the attempt across all workers, so it can serve to make addresses, passwords and
   * choices differ.
   */
  n: number;
  crew: Crew;
  /** The order the crew works on. */
  crewOrder: string;
  site: SiteCrew;
  /** A lead who builds teams on an order of their own, and the team writes answered. */
  lead: Client;
  order: string;
  teams: TeamLedger;
  /** An operator's browser on the console. */
  operator: Client;
  /** The lead's id, and what the phones' outboxes sent by key. */
  leadId: string;
  outbox: OutboxLedger;
  /**
   * A function rather than a value, since the load may be told to stop while a journey is under
   * way.
   */
  stopped: () => boolean;
}

/** A captain and workers on a site, each on their own phone. */
interface Crew { captain: { client: Client; id: string }; workers: { client: Client; id: string }[] }
/**
 * The operator approves two in three of the waiting filings through the domain, on its own handle,
 * while the service lies killed: its restart must find the decisions whole.
 */
async function approveAsOperator(opened: OpenedDb, ledger: Ledger): Promise<void> {
  const db = opened.db;
  // Holds just the database, the clock and the SMS provider. The cast hides the rest from the
  // compiler, so if decideVerification came to read another service, it would find undefined at
  // run time.
  const s = { db, clock: systemClock, providers: { sms: new OutboxSms(db, systemClock) } } as unknown as Services;
  // Counts the filings not yet approved. Of seven, those at 0, 3 and 6 stay pending and 1, 2, 4
  // and 5 are approved; at the next kill the three left count as 0, 1 and 2, so the last two go
  // through. The first one waiting is passed over each time, which leaves a pending filing for the
  // final check.
  let i = 0;
  for (const userId of ledger.filed.keys()) {
    if (ledger.approved.has(userId) || i++ % 3 === 0) continue;
    const f = await db.selectFrom('role_filings').select('id').where('user_id', '=', userId).where('status', '=', 'pending').executeTakeFirst();
    // No pending row is not reported here: if the filing is gone, the final check over
    // `ledger.filed` names it.
    if (!f) continue;
    await decideVerification(s, f.id, { approve: true }, CLI_ACTOR);
    // Noted after the decision has returned, so the final check demands it in full: role, verified
    // flag and ID number.
    ledger.approved.add(userId);
  }
}

const KINDS: WriteKind[] = [
  {
    name: 'registration',
    needs: [api.verificationCode.path, api.verify.path, 'dev/outbox'],
    // The password is random but goes to `register` along with the ledger, whose entries are used
    // for the sign-ins at the end.
    run: (c, { ledger }) => register(c, freshMobile(), 'Zelvo#' + Math.random().toString(36).slice(2, 10), ledger),
  },
  {
    name: 'order, confirmation and payment',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm'],
    // Every fourth `n` has its notice repeated. The final check wants exactly one paid row for the
    // order, so a notice counted twice would show there.
    run: (c, { employerId, ledger, n }) => orderAndPay(c, employerId, ledger, n, { repeatNotice: n % 4 === 0 }),
  },
  {
    name: 'payment whose notification is lost, settled by the payment check',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm', 'dev/jobs/run'],
    run: (c, { employerId, ledger, n }) => orderAndPay(c, employerId, ledger, n, { loseNotice: true }),
  },
  {
    name: 'order left unpaid',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path],
    // Leaves orders that are confirmed but not paid, for which the final check wants the contact
    // fields and a payment row but no paid one.
    run: (c, { employerId, ledger, n }) => orderAndPay(c, employerId, ledger, n, { pay: false }),
  },
  {
    name: 'verification filing and approval',
    needs: [api.verificationCode.path, api.verify.path, 'dev/outbox', api.upload.path, api.fileVerification.path],
    async run(c, { ledger, n }) {
      // Starts a phone of its own on the same service address. Its numbers begin at 30,000 and the
      // worker's fresh phones at 10,000, so the two ranges stay apart while `n` is below 20,000.
      const lead = new Client(c.base, fakeIp(30_000 + n));
      const id = await register(lead, freshMobile(), 'Zelvo#lead' + n, ledger);
      await fileLeadVerification(lead, id, ledger, n);
    },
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
      // With four workers and 15 kinds served, this kind gets n = 7, 22, 37, 52 and so picks
      // workers 3, 2, 1 and 0: each has a turn.
      const w = crew.workers[n % crew.workers.length];
      return checkInToday(w.client, w.id, ledger);
    },
  },
  {
    name: 'check-in confirmation',
    needs: [api.getApplyUserSignIns.path, api.updateUserSignIn.path],
    run: (_c, { ledger, crew }) => confirmYesterday(crew.captain.client, crew.captain.id, ledger),
  },
  {
    name: 'paid order given a surveyor in the console',
    needs: [api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm', api.opsAssignSurveyor.path],
    async run(c, { employerId, ledger, n, crew, operator }) {
      // An unpaid outcome is left alone, as the console step is meant for a paid order.
      const step = await orderAndPay(c, employerId, ledger, n);
      // The crew's captain is a verified lead: the one sent to survey.
      if (step.id && step.paid) await consoleAssign(operator, step.id, crew.captain.id, ledger);
    },
  },
  {
    name: 'survey, down payment and a progress payment',
    needs: [api.saveCurtain.path, api.saveSurveyInstanceProgressPayment.path, api.confirmIndent.path, api.upload.path, 'dev/pay/confirm'],
    run: (c, { employerId, ledger, n, site }) => siteRoad(c, employerId, site, ledger, n),
  },
  {
    name: 'team building, joining, living allowance and a progress report',
    needs: [...TEAM_PATHS, api.verificationCode.path, 'dev/outbox'],
    run: (c, { ledger, n, lead, order, teams }) => teamAndJoin(lead, order, c, ledger, teams, n),
  },
  {
    name: 'kept check-in, living allowance, photo and progress report replayed',
    needs: [api.saveUserSignIn.path, api.saveAlimony.path, api.upload.path, api.updateCurtain.path, api.getSummarizeStage.path],
    run: (_c, { n, crew, crewOrder, lead, leadId, order, outbox, stopped }) =>
      outboxReplay(crew.workers[n % crew.workers.length], crewOrder, lead, leadId, order, outbox, n, stopped),
  },
  {
    name: 'kept survey report and its photos replayed',
    needs: [api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm', api.upload.path, api.saveCurtain.path],
    run: (c, { employerId, ledger, site, outbox, n, stopped }) => outboxSurvey(c, employerId, site.outboxSurveyor!, site.staff, ledger, outbox, n, stopped),
  },
  {
    name: 'kept evaluation replayed',
    needs: [api.saveStar.path],
    run: (c, { employerId, crew, crewOrder, outbox, n, stopped }) => outboxEvaluation(c, employerId, crew.workers[n % crew.workers.length], crewOrder, outbox, n, stopped),
  },
];

describe('crash safety', () => {
  let dir = '';
  let dbFile = '';
  let svc: ServiceProcess | null = null;
  afterAll(async () => {
    // The process goes before its folder, so nothing is still writing to the files being deleted.
    await svc?.kill();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`keeps every answered write through ${KILLS} SIGKILLs`, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-crash-'));
    dbFile = path.join(dir, 'zelvo.sqlite');
    // CRASH_SEED replays the waits between kills, not the load: what the workers have under way at
    // a kill depends on timing. The seed is recorded with the figures.
    const seed = Number(process.env.CRASH_SEED ?? 20261223);
    const rnd = prng(seed);
    // Pending payments are asked about at once: the lost-notification journey needs no wait. One
    // captain's phone replays the kept photos of a whole crew: the hourly upload limit is not what is tried here.
    const start = () => startService({ dbFile, dataDir: dir, env: { PAYMENT_QUERY_AFTER_MINUTES, UPLOAD_MAX_PER_HOUR: '100000' } });
    svc = await start();
    // A function, because every restart puts a new process into `svc` and its port may differ.
    // Clients made once, such as the employer's, follow it to the new address.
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
    // The accounts of the setup go into ledgers that are thrown away. In `ledger` they would
    // satisfy the last check that the load made any writes, even if it had made none.
    const employerId = await register(employer, freshMobile(), 'Zelvo#employer1', newLedger());
    const crew: Crew = { captain: { client: new Client(base, fakeIp(2)), id: '' }, workers: [] };
    crew.captain.id = await register(crew.captain.client, freshMobile(), 'Zelvo#captain1', newLedger());
    for (let i = 0; i < 4; i++) {
      const client = new Client(base, fakeIp(3 + i));
      crew.workers.push({ client, id: await register(client, freshMobile(), `Zelvo#worker${i}`, newLedger()) });
    }
    // A second handle on the file the running service uses, for the setup that skips the service;
    // closed before the load starts.
    const admin = await openDb(dbFile);
    await admin.db.updateTable('users').set({ user_type: 0, verified: 1, real_name: '陈建国' }).where('id', '=', employerId).execute();
    await admin.db.updateTable('users').set({ user_type: 2, verified: 1, real_name: '王立军' }).where('id', '=', crew.captain.id).execute();
    await admin.db.updateTable('users').set({ user_type: 3, verified: 1 }).where('id', 'in', crew.workers.map((w) => w.id)).execute();
    const crewOrder = served.has(api.saveUserSignIn.path)
      ? await crewOnSite(admin.db, { employerId, captainId: crew.captain.id, workerIds: crew.workers.map((w) => w.id) })
      : '';
    // The surveyor and the captain of the site road, verified leads.
    const verifiedLead = async (k: number, name: string) => {
      const client = new Client(base, fakeIp(20 + k));
      const mobile = freshMobile();
      const id = await register(client, mobile, `Zelvo#lead${k}`, newLedger());
      await admin.db.updateTable('users').set({ user_type: 2, verified: 1, real_name: name }).where('id', '=', id).execute();
      return { client, mobile, id };
    };
    const site: SiteCrew = {
      surveyor: await verifiedLead(1, '刘海波'), captain: await verifiedLead(2, '孙海涛'), staff: staffOn(() => svc!),
      // Its own surveyor, so the photos the outbox sent can be counted against what it holds.
      outboxSurveyor: await verifiedLead(3, '赵文斌'),
    };
    const lead = new Client(base, fakeIp(9));
    const leadId = await register(lead, freshMobile(), 'Zelvo#lead1', newLedger());
    const order = await orderForCaptain(admin.db, leadId);
    const teams = newTeamLedger();
    const outbox = newOutboxLedger();
    // An operator of the console, who sends surveyors to paid orders.
    const op = { login: 'wangfang', password: 'kefu-2026-x', mobile: freshMobile() };
    // Here too the cast passes a partial Services: the database, the clock and a scrypt cost of
    // 1024. Anything else createOperator came to read would be undefined.
    await createOperator({ db: admin.db, clock: systemClock, config: { scryptN: 2 ** 10 } } as unknown as Services,
      { ...op, realName: '王芳', role: 'support' }, CLI_ACTOR);
    await admin.close();
    const operator = new Client(base, fakeIp(9));
    await operatorSignIn(operator, op);
    const faults: string[] = [];
    let stop = false;
    let attempts = 0;

    const worker = async (w: number) => {
      // Registrations come from their own phones; orders from the signed-in employer's.
      for (let n = w; !stop; n += WORKERS) {
        const kind = kinds[n % kinds.length];
        attempts += 1;
        try {
          // Registrations and the kind that needs joinWorkType act as a new person each time and
          // get a client with a fresh address. The rest are handed the employer's client, though
          // some use the people in the context instead.
          const own = kind.name === 'registration' || kind.needs.includes(api.joinWorkType.path);
          await kind.run(own ? new Client(base, fakeIp(10_000 + n)) : employer, {
            employerId, ledger, favorites, stars, demo, n, crew, crewOrder, site, lead, order, teams, operator, leadId, outbox, stopped: () => stop,
          });
        } catch (e) {
          // Expected while the service is down. The write may or may not have been done, so it is
          // counted and not demanded later; the pause keeps the worker from spinning until the
          // restart.
          if (e instanceof NoAnswer) { ledger.unanswered += 1; await sleep(150); continue; }
          // An answer that came but was wrong is no effect of a kill that may be excused: it is
          // kept, and one is enough to fail the test.
          if (e instanceof Unexpected) { faults.push(`${kind.name}: ${e.message}`); continue; }
          throw e;
        }
      }
    };
    const load = Array.from({ length: WORKERS }, (_, w) => worker(w));

    let kills = 0;
    const restartsMs: number[] = [];
    for (; kills < KILLS; kills++) {
      // Between 300 and 1499 ms: a draw of 0.5 waits 900. The wait counts from the moment the
      // service is back, so each round has some load before its kill.
      await sleep(300 + Math.floor(rnd() * 1200));
      await svc.kill('SIGKILL');
      // Opened after the kill and closed before the restart, so the decisions are made while no
      // service is running on the file.
      const operator = await openDb(dbFile);
      try {
        await approveAsOperator(operator, ledger);
      } finally {
        await operator.close();
      }
      // Taken after the operator's work, so the figure covers the start alone.
      const t0 = Date.now();
      svc = await start();
      restartsMs.push(Date.now() - t0);
    }
    await sleep(500);
    // Set while the service is up, so the workers can finish their current journeys against it and
    // the ledgers are complete before the last kill.
    stop = true;
    await Promise.all(load);
    // The harshest end: killed once more, checked cold.
    await svc.kill('SIGKILL');

    const opened = await openDb(dbFile);
    // Losses are gathered rather than thrown one by one, so a failing run shows all of them.
    const lost: string[] = [];
    try {
      const db = opened.db;
      for (const [mobile, r] of ledger.registered) {
        const u = await db.selectFrom('users').select(['id']).where('mobile', '=', mobile).executeTakeFirst();
        // Also catches a missing row, whose id reads as undefined.
        if (u?.id !== r.principal) lost.push(`registration of ${mobile}`);
      }
      for (const [id, o] of ledger.orders) {
        const row = await db.selectFrom('survey_instances').select(['create_user_id']).where('id', '=', id).executeTakeFirst();
        if (row?.create_user_id !== o.owner) lost.push(`order ${id}`);
      }
      for (const [id, f] of ledger.confirmed) {
        const row = await db.selectFrom('survey_instances').select(['username', 'mobile', 'address', 'is_open_ticket']).where('id', '=', id).executeTakeFirst();
        const pays = await db.selectFrom('payments').select(['id']).where('instance_id', '=', id).where('kind', '=', 'survey').execute();
        // Confirming must have left both the contact fields and a payment row for the survey, paid
        // or not. One without the other is a write half done.
        if (!row || row.username !== f.username || row.mobile !== f.mobile || row.address !== f.address || pays.length === 0) {
          lost.push(`confirmation of ${id}`);
        }
      }
      for (const [userId, idNumber] of ledger.filed) {
        const f = await db.selectFrom('role_filings').select(['details', 'role']).where('user_id', '=', userId).executeTakeFirst();
        if (!f || f.role !== 2 || !String(f.details).includes(idNumber)) lost.push(`verification filing of ${userId}`);
      }
      for (const userId of ledger.approved) {
        const u = await db.selectFrom('users').select(['user_type', 'verified', 'user_id_number']).where('id', '=', userId).executeTakeFirst();
        if (!u || u.user_type !== 2 || u.verified !== 1 || u.user_id_number !== ledger.filed.get(userId)) lost.push(`approval of ${userId}`);
      }
      for (const id of ledger.paid) {
        const row = await db.selectFrom('survey_instances').select(['status_code']).where('id', '=', id).executeTakeFirst();
        const paid = await db.selectFrom('payments').select(['id']).where('instance_id', '=', id).where('kind', '=', 'survey').where('status', '=', 'paid').execute();
        // No paid row means the payment was lost, two mean it counted twice, and a state below 1
        // means the order didn't move along with its payment.
        if (!row || row.status_code < 1 || paid.length !== 1) lost.push(`payment of ${id} (state ${row?.status_code}, ${paid.length} paid)`);
      }
      for (const [id, f] of favorites.kept) {
        const row = await db.selectFrom('favorites').select(['owner_id', 'star_id']).where('id', '=', id).executeTakeFirst();
        if (row?.owner_id !== f.owner || row.star_id !== f.starid) lost.push(`favorite ${id}`);
      }
      for (const id of favorites.removed) {
        // The reverse of the check above: a favorite answered as removed must not have come back.
        if (await db.selectFrom('favorites').select('id').where('id', '=', id).executeTakeFirst()) lost.push(`removal of favorite ${id}`);
      }
      for (const [key, e] of stars.sent) {
        // The key joins evaluator, rated person and order by '|'. A rating can be sent more than
        // once under one key, and an unanswered one may have been stored, so the row may hold any
        // text that was sent; it must exist once one was answered.
        const [evaluator, person, order] = key.split('|');
        const row = await db.selectFrom('stars').select(['content']).where('evaluator_id', '=', evaluator).where('user_id', '=', person).where('instance_id', '=', order).executeTakeFirst();
        if (e.answered && !row) lost.push(`evaluation ${key}`);
        if (row && !e.contents.has(row.content ?? '')) lost.push(`evaluation ${key} holds a text never sent`);
      }
      lost.push(...(await lostSignIns(db, ledger)));
      lost.push(...(await roadLosses(db, ledger)));
      lost.push(...(await lostTeamWrites(db, teams)));
      lost.push(...(await staffedProblems(db, ledger)));
      lost.push(...(await outboxProblems(db, outbox)));
      const problems = await invariantProblems(opened);
      // Recorded ahead of the expectations, so a failing run leaves its figures and seed as well.
      recordFigures('crash', {
        seed, kills, workers: WORKERS, attempts, unanswered: ledger.unanswered,
        registrations: ledger.registered.size, orders: ledger.orders.size, confirmations: ledger.confirmed.size,
        payments: ledger.paid.size, consoleAssignments: ledger.staffed.size, checkIns: ledger.checkIns.size, signInsConfirmed: ledger.signInsConfirmed.size, favorites: favorites.kept.size + favorites.removed.size, evaluations: stars.sent.size,
        surveys: ledger.surveyed.size, downPayments: ledger.downPaid.size, applications: ledger.applied.size, progressPayments: ledger.progressPaid.size,
        kept: outbox.sent.size, keptSurveys: [...outbox.sent.values()].filter((e) => e.what === 'survey' && e.answered).length, keptEvaluations: [...outbox.sent.values()].filter((e) => e.what === 'evaluation' && e.answered).length, teams: teams.teams.size, joins: teams.members.size, alimony: teams.alimony.size, reports: teams.reports.size,
        filings: ledger.filed.size, approvals: ledger.approved.size, lostWrites: lost.length, faults: faults.length, problems: problems.length,
        restartMsMax: Math.max(...restartsMs),
      });
      // Faults come first, as a wrong answer during the load may explain the losses listed after
      // it.
      expect(faults).toEqual([]);
      expect(lost).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      await opened.close();
    }
    expect(ledger.orders.size + ledger.registered.size, 'the load made no writes at all').toBeGreaterThan(0);

    // It starts again on what the kills left, and the accounts still sign in.
    svc = await start();
    // Five accounts are enough to show that stored passwords still work after the kills; signIn
    // must answer the same id the registration gave.
    for (const [mobile, r] of [...ledger.registered].slice(0, 5)) {
      expect(await signIn(new Client(base, fakeIp(50_000)), mobile, r.password)).toBe(r.principal);
    }
  }, SOAK ? 900_000 : 120_000);
});

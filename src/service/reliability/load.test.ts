// Simulated users, each with its own session, walk mixed journeys against the service as a child
// process. No request may fail and every write the service answered must be in the database.
import * as api from '../../protocol/api/index';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import { openDb } from '../db/index';
import { invariantProblems } from './invariants';
import { Client, fakeIp, startService, type Answer, type ServiceProcess } from './process';
import {
  NoAnswer, PAYMENT_QUERY_AFTER_MINUTES, TEAM_PATHS, Unexpected, checkInToday, confirmYesterday, crewOnSite, freshMobile, keepFavorite, lostSignIns, lostTeamWrites, newFavoriteLedger,
  newLedger, newStarLedger, newTeamLedger, orderAndPay, orderForCaptain, consoleAssign, operatorSignIn, staffedProblems, rateSurveyor, register, renameAndChangePassword, roadLosses, signIn, siteRoad,
  staffOn, teamAndJoin, type FavoriteLedger, type Ledger, type SiteCrew, type StarLedger,
} from './journeys';
import { demoPassword } from '../db/seed';
import { createOperator } from '../domain/operators';
import { CLI_ACTOR } from '../domain/audit';
import { systemClock } from '../clock';
import type { Services } from '../context';
import { SOAK, recordFigures } from './figures';

/**
 * The environment values win over both defaults: without them a soak run uses 200 users for 60
 * seconds and a normal run 50 users for 10. SECONDS bounds only the walking phase, and the test's
 * timeout adds 120 seconds to it for setup and checks, so the normal run may take 130 seconds.
 */
const USERS = Number(process.env.LOAD_USERS ?? (SOAK ? 200 : 50));
const SECONDS = Number(process.env.LOAD_SECONDS ?? (SOAK ? 60 : 10));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One simulated user for the whole run. `orders` holds the ids the later walks pick from:
 * employers add to it as they order, and a team lead gets one during setup. For operators `id` is
 * the login and not a key of the users table, so the checks at the end leave them out.
 */
interface Sim {
  client: Client;
  id: string;
  role: 'employer' | 'unverified' | 'captain' | 'worker' | 'teamLead' | 'operator';
  orders: string[];
  mobile: string;
  /** Set once the personal-center walk changed the name and password (codes are rate-limited). */
  renamed?: { realName?: string; password: string };
}

/**
 * Shared by all team leads of the run and compared with the database once the service has stopped.
 */
const teams = newTeamLedger();
let newcomers = 0;

/** The verified lead the console's operators send to paid orders, and the orders left to them. */
let surveyorId = '';
/**
 * A queue between two walks: an employer's paid order is pushed here and an operator shifts it
 * off. The shift is synchronous, so two operators can't take the same order, and an id taken by a
 * walk that then fails is not put back.
 */
const forConsole: string[] = [];

/** Every request of the run goes through here: its time is kept and any failure is named. */
class Meter {
  latencies: number[] = [];
  failures: string[] = [];
  requests = 0;
  slowest = { ms: 0, path: '' };
  /**
   * Replaces `post` on the client itself and returns that same client, so code already holding it
   * is measured too. Wrap each client once, or its requests count twice. A request that throws
   * raises `requests` but leaves no latency.
   */
  wrap(c: Client): Client {
    // Bound before the replacement below, otherwise the new `post` would call itself without end.
    const post = c.post.bind(c);
    c.post = async (p: string, body?: unknown): Promise<Answer> => {
      this.requests += 1;
      const a = await post(p, body);
      this.latencies.push(a.ms);
      if (a.ms > this.slowest.ms) this.slowest = { ms: a.ms, path: p };
      return a;
    };
    return c;
  }
}

/**
 * Picks a measured value by rank, without interpolation. With 200 latencies and q = 0.99 the index
 * is floor(198) = 198, the second largest. The cap keeps q = 1 inside the array, and the copy
 * keeps the caller's array in its order. An empty list gives NaN.
 */
function quantile(xs: number[], q: number): number {
  if (!xs.length) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

/**
 * Sorts trouble into the two error types the run loop counts as failures: NoAnswer when the
 * request itself throws, Unexpected when the status is not 200 or `test` rejects the answer. Any
 * other error a walk throws ends the whole test, so walks should send their plain requests through
 * here.
 */
async function expectOk(c: Client, p: string, body: unknown, test: (a: Answer) => boolean): Promise<Answer> {
  let a: Answer;
  try { a = await c.post(p, body); } catch (e) { throw new NoAnswer(`${p}: ${(e as Error).message}`); }
  if (a.status !== 200 || !test(a)) throw new Unexpected(p, a, 'unexpected answer');
  return a;
}

/** Journeys a user may walk; one joins only when the service serves all it needs. */
interface Walk {
  name: string;
  role: Sim['role'];
  needs: string[];
  run(s: Sim, n: number, ledger: Ledger, more: More): Promise<void>;
}

/**
 * State that walks of different users share, built once before the walking starts. The ledgers in
 * it are read again after the run to find lost writes.
 */
interface More {
  favorites: FavoriteLedger;
  stars: StarLedger;
  /** The seeded demo employer, whose orders have a surveyor to rate (one session, shared). */
  demo: { client: Client; id: string };
  site: SiteCrew;
}

/**
 * The order matters within a role, because the run loop picks a walk by its position among those
 * of the same role. The same `n` that picks the walk also varies its details, so adding or
 * removing a walk changes which variants come up.
 */
const WALKS: Walk[] = [
  {
    name: 'console: queues, an order, a surveyor for a paid order',
    role: 'operator',
    needs: [api.opsQueues.path, api.opsOrders.path, api.opsOrder.path, api.opsAssignSurveyor.path],
    async run(s, n, ledger) {
      await expectOk(s.client, api.opsQueues.path, {}, (a) => Array.isArray(a.json?.orders));
      await expectOk(s.client, api.opsOrders.path, { search: ['南京', '上海', '陈'][n % 3], page: 1, size: 20 }, (a) => Array.isArray(a.json?.rows));
      // Orders of the plain order-and-pay walk only: the site road's surveyor is sent by its own walk.
      const id = forConsole.shift();
      // An empty queue is normal, as operators start before anything is paid; the walk then still
      // counts as done.
      if (!id) return;
      await expectOk(s.client, api.opsOrder.path, { id }, (a) => a.json?.order?.id === id);
      await consoleAssign(s.client, id, surveyorId, ledger);
    },
  },
  {
    name: 'build a team, a worker joins, applies for living allowance, a report',
    role: 'teamLead',
    needs: [...TEAM_PATHS, api.verificationCode.path, 'dev/outbox'],
    async run(s, n, ledger) {
      // The counter is shared by all team leads, so each newcomer gets the next number. The
      // remainder keeps the argument between 60,000 and 79,999, clear of the crew numbers that
      // start at 40,000; after 20,000 newcomers the numbers repeat.
      const newcomer = new Client(s.client.base, fakeIp(60_000 + (newcomers++ % 20_000)));
      // Relies on the order that setup gave each team lead, the first entry of `orders`.
      await teamAndJoin(s.client, s.orders[0], newcomer, ledger, teams, n);
    },
  },
  {
    name: 'order and pay',
    role: 'employer',
    needs: [api.getSurveyTypes.path, api.saveSurveyInstance.path, api.confirmIndent.path, 'dev/pay/confirm', 'dev/jobs/run'],
    async run(s, n, ledger) {
      // Two independent cycles vary the order. For n = 50, 50 % 3 is 2 and 50 % 7 is 1, so it is
      // paid with `loseNotice` set; for n = 15 it stays unpaid.
      const step = await orderAndPay(s.client, s.id, ledger, n, { pay: n % 3 !== 0, loseNotice: n % 7 === 1 });
      if (step.id) s.orders.push(step.id);
      // Unpaid orders stay in the user's own list but never reach the operators.
      if (step.id && step.paid) forConsole.push(step.id);
    },
  },
  {
    name: 'survey and stage payments',
    role: 'employer',
    needs: [api.saveCurtain.path, api.saveSurveyInstanceProgressPayment.path, api.confirmIndent.path, api.upload.path, 'dev/pay/confirm'],
    async run(s, n, ledger, { site }) {
      // The long road is one walk in four of this kind, so the short ones keep their share.
      if (n % 4 !== 0) return;
      await siteRoad(s.client, s.id, site, ledger, n, s.orders);
    },
  },
  {
    name: 'browse own orders',
    role: 'employer',
    needs: [api.getUserInfo.path, api.getSurveyInstances.path, api.getSurveyInstance.path, api.getSummarizeStage.path],
    async run(s, n) {
      await expectOk(s.client, api.getUserInfo.path, {}, (a) => a.json?.userId === s.id);
      await expectOk(s.client, api.getSurveyInstances.path, { id: s.id, userId: s.id, pageNumber: 1 + (n % 2), lineNumber: '10' }, (a) => Array.isArray(a.json?.result));
      await expectOk(s.client, api.getSurveyInstances.path, { id: s.id, userId: s.id, pageNumber: 1, lineNumber: '10', address: ['南京', '上海', '路'][n % 3] }, (a) => Array.isArray(a.json?.result));
      // The Math.max avoids a remainder by zero. With no orders yet the index is 0, the id is
      // undefined and the walk ends after the list requests.
      const id = s.orders[n % Math.max(1, s.orders.length)];
      if (!id) return;
      await expectOk(s.client, api.getSurveyInstance.path, { id }, (a) => a.json?.id === id);
      await expectOk(s.client, api.getSummarizeStage.path, { instanceId: id }, (a) => a.json?.instanceId === id);
    },
  },
  {
    name: 'keep and remove favorites',
    role: 'employer',
    needs: [api.getSysGroups.path, api.saveFavorite.path, api.getFavorites.path, api.deleteFavorite.path],
    run: (s, n, _l, more) => keepFavorite(s.client, s.id, more.favorites, n),
  },
  {
    name: 'rate the surveyor',
    role: 'employer',
    needs: [api.getSurveyInstances.path, api.saveStar.path],
    run: (_s, n, _l, more) => rateSurveyor(more.demo.client, more.demo.id, more.stars, n),
  },
  {
    name: 'look around without a role',
    role: 'unverified',
    needs: [api.getUserInfo.path, api.getSurveyTypes.path, api.getSurveyInstances.path],
    async run(s, n) {
      await expectOk(s.client, api.getUserInfo.path, {}, (a) => a.json?.userId === s.id);
      await expectOk(s.client, api.getSurveyTypes.path, { modelId: ['MuQiang', 'LightSteel', 'SteelFrame'][n % 3] }, (a) => Array.isArray(a.json));
      // The expected answer here is a 200 whose result is this code and not a list. An unverified
      // user who got a list would be counted as a failure.
      await expectOk(s.client, api.getSurveyInstances.path, { id: s.id, userId: '', pageNumber: 1, lineNumber: '10' }, (a) => a.json?.result === 'BUSINESS_017');
    },
  },
  {
    name: 'personal center: name and password',
    role: 'unverified',
    needs: [api.saveUserInfo.path, api.saveSysUser.path, api.verificationCode.path, api.verify.path, 'dev/outbox'],
    async run(s, n) {
      // The change is made once per user; later rounds only check that the service still returns
      // the new name. `renamed` is set after every step has succeeded, so a round that failed
      // midway is tried again.
      if (s.renamed) {
        await expectOk(s.client, api.getUserInfo.path, {}, (a) => a.json?.userId === s.id && a.json?.realName === s.renamed!.realName);
        return;
      }
      const password = await renameAndChangePassword(s.client, s.id, s.mobile, n);
      const me = await expectOk(s.client, api.getUserInfo.path, {}, (a) => a.json?.userId === s.id);
      s.renamed = { realName: me.json.realName, password };
    },
  },
  {
    name: 'check in on site',
    role: 'worker',
    needs: [api.getUserSignIns.path, api.saveUserSignIn.path],
    run: (s, _n, ledger) => checkInToday(s.client, s.id, ledger),
  },
  {
    name: "confirm yesterday's check-ins",
    role: 'captain',
    needs: [api.getApplyUserSignIns.path, api.updateUserSignIn.path],
    run: (s, _n, ledger) => confirmYesterday(s.client, s.id, ledger),
  },
];

/** Of every ten simulated users, this many are on the site crew (one of them its captain). */
const CREW = 10;

describe('load', () => {
  let dir = '';
  let dbFile = '';
  let svc: ServiceProcess | null = null;
  // Runs after a failed test as well, which is why the process and the directory are kept outside
  // the test. The process is stopped first because its database lies in the directory being
  // removed.
  afterAll(async () => {
    await svc?.kill('SIGTERM');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it(`${USERS} users for ${SECONDS} s: no failed request, no lost write`, async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-load-'));
    dbFile = path.join(dir, 'zelvo.sqlite');
    svc = await startService({ dbFile, dataDir: dir, env: { PAYMENT_QUERY_AFTER_MINUTES } });
    const served = new Set(svc.endpoints.map((e) => e.path));
    const walks = WALKS.filter((wk) => wk.needs.every((p) => served.has(p)));
    expect(walks.map((wk) => wk.name), 'no journey the load knows is served yet').not.toEqual([]);
    // A function and not a string, so clients can ask for the address when they need it.
    const base = () => svc!.url;
    const ledger = newLedger();

    // Everyone registers from their own phone; four in five then pass the employer verification.
    const sims: Sim[] = [];
    // Registers in groups of ten, each group waiting for the one before, so setup doesn't send
    // every registration at once. With 25 users the groups are 10, 10 and 5.
    for (let i = 0; i < USERS; i += 10) {
      const batch = await Promise.all(Array.from({ length: Math.min(10, USERS - i) }, async (_, j) => {
        const client = new Client(base, fakeIp(20_000 + i + j));
        const mobile = freshMobile();
        const id = await register(client, mobile, `Zelvo#${i + j}x`, ledger);
        // Spreads the roles by the last digit of the user's number: 4 and 9 stay unverified, 7
        // leads a team, and the other seven become employers. A run of 50 has 35 employers, 10
        // unverified users and 5 team leads.
        const k = (i + j) % 10;
        return { client, id, mobile, role: k === 4 || k === 9 ? 'unverified' : k === 7 ? 'teamLead' : 'employer', orders: [] } as Sim;
      }));
      sims.push(...batch);
    }
    // A site crew: a captain and workers who check in daily.
    if (served.has(api.saveUserSignIn.path)) {
      for (let i = 0; i < CREW; i++) {
        const client = new Client(base, fakeIp(40_000 + i));
        const mobile = freshMobile();
        const id = await register(client, mobile, `Zelvo#crew${i}`, newLedger());
        sims.push({ client, id, mobile, role: i === 0 ? 'captain' : 'worker', orders: [] });
      }
    }
    let crewOrder = '';
    const leads: { client: Client; mobile: string }[] = [];
    // Roles and verification are written straight into the database the running service uses. This
    // must be finished before the walks start, since they expect the answers their role gives.
    const admin = await openDb(dbFile);
    try {
      const employers = sims.filter((s) => s.role === 'employer').map((s) => s.id);
      await admin.db.updateTable('users').set({ user_type: 0, verified: 1 }).where('id', 'in', employers).execute();
      // The registration codes went out a moment ago; the personal-center walk asks for the next
      // one, which the resend gap would hold back: they count as sent two minutes earlier.
      await admin.db.updateTable('sms_codes').set((eb) => ({ created_at: eb('created_at', '-', 120_000) })).execute();
      const captain = sims.find((s) => s.role === 'captain');
      const workers = sims.filter((s) => s.role === 'worker').map((s) => s.id);
      if (captain && employers.length) {
        await admin.db.updateTable('users').set({ user_type: 2, verified: 1 }).where('id', '=', captain.id).execute();
        await admin.db.updateTable('users').set({ user_type: 3, verified: 1 }).where('id', 'in', workers).execute();
        crewOrder = await crewOnSite(admin.db, { employerId: employers[0], captainId: captain.id, workerIds: workers });
      }
      // One surveyor and one captain serve every site road of the run.
      for (const [k, name] of [[1, '刘海波'], [2, '孙海涛']] as const) {
        const client = new Client(base, fakeIp(19_000 + k));
        const mobile = freshMobile();
        const id = await register(client, mobile, `Zelvo#lead${k}`, newLedger());
        await admin.db.updateTable('users').set({ user_type: 2, verified: 1, real_name: name }).where('id', '=', id).execute();
        leads.push({ client, mobile });
      }
      for (const s of sims.filter((x) => x.role === 'teamLead')) s.orders.push(await orderForCaptain(admin.db, s.id));
      // Two console operators at work beside the phones, sending one verified lead.
      surveyorId = await register(new Client(base, fakeIp(19_999)), freshMobile(), 'Zelvo#surveyor', newLedger());
      await admin.db.updateTable('users').set({ user_type: 2, verified: 1, real_name: '刘海波' }).where('id', '=', surveyorId).execute();
      for (const [i, login] of ['wangfang', 'zhaomin'].entries()) {
        const op = { login, password: `kefu-2026-${i}`, mobile: freshMobile() };
        // Passes only the three services listed, and the cast hides the rest from the type
        // checker: if createOperator starts to read another one, it fails here at run time. The
        // scrypt cost of 2 ** 10 = 1024 keeps the hashing quick.
        await createOperator({ db: admin.db, clock: systemClock, config: { scryptN: 2 ** 10 } } as unknown as Services,
          { ...op, realName: i ? '赵敏' : '王芳', role: 'support' }, CLI_ACTOR);
        const client = new Client(base, fakeIp(19_000 + i));
        await operatorSignIn(client, op);
        sims.push({ client, id: op.login, role: 'operator', orders: [], mobile: op.mobile });
      }
    } finally {
      await admin.close();
    }
    // The positions follow the loop that filled `leads`, one registration after the other: the
    // first is the surveyor, the second the captain.
    const site: SiteCrew = { surveyor: leads[0], captain: leads[1], staff: staffOn(() => svc!) };

    const demoClient = new Client(base, fakeIp(3));
    const more: More = {
      favorites: newFavoriteLedger(), stars: newStarLedger(),
      demo: { client: demoClient, id: await signIn(demoClient, '13800000001', demoPassword()) },
      site,
    };
    // Created after setup, so registrations and sign-ins made so far are not in the latencies or
    // the request count.
    const meter = new Meter();
    meter.wrap(demoClient);
    for (const s of sims) meter.wrap(s.client);
    for (const l of leads) meter.wrap(l.client);
    const deadline = Date.now() + SECONDS * 1000;
    const byWalk: Record<string, number> = {};
    await Promise.all(sims.map(async (s, i) => {
      const mine = walks.filter((wk) => wk.role === s.role);
      // Starting at `i` sets users of one role on different walks at the same moment. The deadline
      // is checked only between walks, so one already under way runs to its end and its writes are
      // still checked. A role with no served walk leaves the loop at once.
      for (let n = i; Date.now() < deadline && mine.length; n += 1) {
        // With all five employer walks served, user 0 orders at n = 0, 5, 10 and so on. The survey
        // walk gets n = 1, 6, 11, 16 and goes on only at 16, one time in four. That share depends
        // on the number of walks: with eight, n would be 1, 9, 17 and never divisible by 4.
        const wk = mine[n % mine.length];
        try {
          await wk.run(s, n, ledger, more);
          byWalk[wk.name] = (byWalk[wk.name] ?? 0) + 1;
        } catch (e) {
          if (e instanceof NoAnswer || e instanceof Unexpected) meter.failures.push(`${wk.name}: ${e.message}`);
          else throw e;
        }
        await sleep(n % 10);
      }
    }));

    // The service is stopped before the file is opened again, so the checks below compare the
    // ledgers with what was stored, not with what a running service would answer.
    await svc.kill('SIGTERM');
    const opened = await openDb(dbFile);
    const lost: string[] = [];
    let problems: string[] = [];
    try {
      lost.push(...(await staffedProblems(opened.db, ledger)));
      const ids = sims.filter((s) => s.role !== 'operator').map((s) => s.id);
      lost.push(...(await lostTeamWrites(opened.db, teams)));
      // The crew's site was put there by hand, not answered to anyone.
      const orders = (await opened.db.selectFrom('survey_instances').select(['id']).where('create_user_id', 'in', ids).execute())
        .filter((o) => o.id !== crewOrder);
      const have = new Set(orders.map((o) => o.id));
      for (const id of ledger.orders.keys()) if (!have.has(id)) lost.push(`order ${id}`);
      // The loop above finds answered orders that are missing; comparing the counts also finds the
      // reverse, an order stored without an answer that reported it.
      if (orders.length !== ledger.orders.size) lost.push(`${orders.length} orders stored, ${ledger.orders.size} answered`);
      // Limited to kind 'survey', so a paid row of another kind for the same order can't hide a
      // missing one.
      const paid = await opened.db.selectFrom('payments').select(['instance_id']).where('status', '=', 'paid').where('kind', '=', 'survey').execute();
      const paidIds = new Set(paid.map((p) => p.instance_id));
      for (const id of ledger.paid) if (!paidIds.has(id)) lost.push(`payment of ${id}`);
      const users = await opened.db.selectFrom('users').select(['id']).where('id', 'in', ids).execute();
      if (users.length !== ids.length) lost.push(`${users.length} of ${ids.length} registrations stored`);
      for (const [id, f] of more.favorites.kept) {
        const row = await opened.db.selectFrom('favorites').select(['owner_id', 'star_id']).where('id', '=', id).executeTakeFirst();
        // A missing row fails the first comparison, since undefined differs from the owner, so one
        // test covers both a lost and an altered favorite.
        if (row?.owner_id !== f.owner || row.star_id !== f.starid) lost.push(`favorite ${id}`);
      }
      for (const id of more.favorites.removed) {
        if (await opened.db.selectFrom('favorites').select('id').where('id', '=', id).executeTakeFirst()) lost.push(`removal of favorite ${id}`);
      }
      for (const [key, e] of more.stars.sent) {
        const [evaluator, person, order] = key.split('|');
        const row = await opened.db.selectFrom('stars').select(['content']).where('evaluator_id', '=', evaluator).where('user_id', '=', person).where('instance_id', '=', order).executeTakeFirst();
        // An evaluation that got no answer may be stored or not, and both are accepted. An
        // answered one must have a row, and any row found must hold one of the contents sent for
        // that key.
        if ((e.answered && !row) || (row && !e.contents.has(row.content ?? ''))) lost.push(`evaluation ${key}`);
      }
      lost.push(...(await lostSignIns(opened.db, ledger)));
      lost.push(...(await roadLosses(opened.db, ledger)));
      for (const s of sims.filter((x) => x.renamed)) {
        const u = await opened.db.selectFrom('users').select(['real_name']).where('id', '=', s.id).executeTakeFirst();
        if (u?.real_name !== s.renamed!.realName) lost.push(`member name of ${s.id}`);
      }
      problems = await invariantProblems(opened);
    } finally {
      await opened.close();
    }

    // Recorded before the expectations, so a run that fails them still leaves its figures.
    recordFigures('load', {
      users: USERS, seconds: SECONDS, requests: meter.requests, failures: meter.failures.length, lostWrites: lost.length,
      rps: Math.round(meter.requests / SECONDS), p50ms: +quantile(meter.latencies, 0.5).toFixed(1),
      p99ms: +quantile(meter.latencies, 0.99).toFixed(1), maxms: +meter.slowest.ms.toFixed(1), slowest: meter.slowest.path,
      orders: ledger.orders.size, payments: ledger.paid.size, consoleAssignments: ledger.staffed.size, checkIns: ledger.checkIns.size, signInsConfirmed: ledger.signInsConfirmed.size,
      surveys: ledger.surveyed.size, progressPayments: ledger.progressPaid.size,
      teams: teams.teams.size, joins: teams.members.size, reports: teams.reports.size,
      passwordChanges: sims.filter((x) => x.renamed).length,
      ...Object.fromEntries(Object.entries(byWalk).map(([k, v]) => [`walks: ${k}`, v])),
    });
    // Comparing at most ten entries keeps the report readable; a single failure is still enough to
    // fail the test.
    expect(meter.failures.slice(0, 10)).toEqual([]);
    expect(lost).toEqual([]);
    expect(problems).toEqual([]);
    // Guards against a run that passes because it did almost nothing: 50 users must make at least
    // 51 measured requests.
    expect(meter.requests).toBeGreaterThan(USERS);
  }, (SECONDS + 120) * 1000);
});

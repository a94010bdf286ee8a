// Each kind of change on an order writes exactly one event, in its own transaction, to exactly the
// people its kind names (never the actor).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS } from '../test-kit';
import { buildWorld, type World } from '../reliability/world';
import type { Q } from '../db/index';
import type { UsersTable } from '../db/schema';
import { joinByToken, removeMember, saveTeam } from './teams';
import { reportProgress } from './progress';
import { applyAlimony, decideApplication } from './alimony';
import { saveStar } from './stars';
import { insertUser } from './users';
import { transact } from '../db/index';
import { applyForProgressPayment, approveApplication, markPaid, rejectApplication } from './progressPayments';

type Who = 'employer' | 'surveyor' | 'captain' | 'worker' | 'joiner';

describe.each(DIALECTS)('events of the order road (%s)', (dialect) => {
  let w: World;
  let joiner: UsersTable;
  beforeAll(async () => {
    w = await buildWorld(dialect);
    joiner = await insertUser(w.kit.services.db, { username: '13955501234', mobile: '13955501234', realName: '钱国栋', createdAt: w.kit.clock.now() });
  });
  afterAll(async () => { await w?.close(); });

  const db = () => w.kit.services.db;
  // Inside the transaction: SQLite has one connection.
  const user = async (t: Q, id: string) => t.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const building = async (t: Q) => t.selectFrom('survey_instances').selectAll().where('id', '=', w.building).executeTakeFirstOrThrow();
  const idOf = (who: Who) => (who === 'joiner' ? joiner.id : w.people[who].id);

  const CASES: { kind: string; told: Who[]; run(trx: Q, now: number): Promise<unknown> }[] = [
    { kind: 'teamFormed', told: ['employer', 'worker'], run: async (t, now) => saveTeam(t, await user(t, w.people.captain.id), { id: null, order: await building(t), name: '打胶班', count: '3', parentId: null }, now) },
    { kind: 'workerJoined', told: ['employer', 'captain'], run: (t, now) => joinByToken(t, joiner, w.workToken, now) },
    { kind: 'progressReported', told: ['employer'], run: async (t, now) => reportProgress(t, await user(t, w.people.captain.id), { lineId: w.line, pics: '', remark: '龙骨安装完成' }, now) },
    { kind: 'allowanceApplied', told: ['captain'], run: async (t, now) => applyAlimony(t, await user(t, w.people.worker.id), { order: await building(t), days: 3, remark: '' }, now, 'Asia/Shanghai') },
    {
      kind: 'allowanceDecided', told: ['worker'],
      run: async (t, now) => {
        const a = await t.selectFrom('alimony_applications').select('id').where('user_id', '=', w.people.worker.id).where('status', '=', 'pending').executeTakeFirstOrThrow();
        return decideApplication(t, a.id, { approve: true }, 'ops', now);
      },
    },
    {
      kind: 'evaluated', told: ['worker'],
      run: async (t, now) => saveStar(t, await user(t, w.people.employer.id), {
        userId: w.people.worker.id, clickStarUserId: null, starAttitude: 5, starServes: 5, starCommunication: 4, picture: '', content: '干活利索', cryptonym: false, instanceId: w.building,
      } as Parameters<typeof saveStar>[2], now),
    },
    { kind: 'workerRemoved', told: ['employer', 'worker'], run: async (t, now) => removeMember(t, await user(t, w.people.captain.id), w.membership, now) },
  ];

  it.each(CASES)('$kind tells $told', async ({ kind, told, run }) => {
    const before = Number((await db().selectFrom('order_events').select((e) => e.fn.max('seq').as('m')).executeTakeFirstOrThrow()).m ?? 0);
    await transact(db(), (t) => run(t, w.kit.clock.now()));
    const events = await db().selectFrom('order_events').select(['seq', 'kind', 'instance_id']).where('seq', '>', before).execute();
    expect(events.map((e) => [e.kind, e.instance_id])).toEqual([[kind, w.building]]);
    const to = await db().selectFrom('event_recipients').select('user_id').where('seq', '=', events[0].seq).execute();
    expect(to.map((r) => r.user_id).sort()).toEqual(told.map(idOf).sort());
  });

  // Whoever heard of an application hears how it ended: approved, rejected with its reason, paid.
  it('a progress payment application tells the same people each of its outcomes', async () => {
    const s = w.kit.services;
    const toldOf = async (seq: number) => (await db().selectFrom('event_recipients').select('user_id').where('seq', '=', seq).execute()).map((r) => r.user_id).sort();
    const last = async (kind: string) => db().selectFrom('order_events').select(['seq', 'data']).where('kind', '=', kind).where('instance_id', '=', w.building).orderBy('seq', 'desc').limit(1).executeTakeFirstOrThrow();
    const filed = await toldOf((await last('applicationFiled')).seq);
    expect(filed).toEqual([idOf('employer')]);
    const lines = (await db().selectFrom('progress_payment_lines').select('curtain_id').where('progress_payment_id', '=', w.progressApp).execute()).map((l) => l.curtain_id);
    await rejectApplication(s, w.progressApp, '现场照片不清晰');
    const rejected = await last('applicationRejected');
    expect(await toldOf(rejected.seq)).toEqual([...filed, idOf('captain')].sort());
    expect(String(rejected.data)).toContain('现场照片不清晰');
    const again = await applyForProgressPayment(s, await user(db(), w.people.captain.id), { order: await db().selectFrom('survey_instances').selectAll().where('id', '=', w.building).executeTakeFirstOrThrow(), remark: '', neededAmountFen: 10000, curtainIds: lines });
    await approveApplication(s, again.id);
    expect(await toldOf((await last('applicationApproved')).seq)).toEqual([...filed, idOf('captain')].sort());
    await transact(db(), (t) => markPaid(t, again.id, w.kit.clock.now()));
    expect(await toldOf((await last('progressPaid')).seq)).toEqual([...filed, idOf('captain')].sort());
  });

  it('a refused change writes no event', async () => {
    const before = Number((await db().selectFrom('order_events').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await expect(transact(db(), async (t) => reportProgress(t, await user(t, w.people.captain.id), { lineId: w.line, pics: '', remark: '' }, w.kit.clock.now()))).rejects.toThrow();
    expect(Number((await db().selectFrom('order_events').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)).toBe(before);
  });
});

import type { Services } from '../context';
import { recordEvent, type Audience } from '../domain/events';
import type { EventKind } from '../../protocol/events';
import { transact } from './index';

const HOUR = 3_600_000;
/** The seeded employers whose orders get a history. */
const DEMO_EMPLOYERS = ['13800000001'];

// The steps an order in each state has been through, with who was told: the seeded orders get the
// history that the live service would have written for them.
const STEPS: { from: number; kind: EventKind; to: Audience[]; actor: 'payment' | 'staff'; afterHours: number }[] = [
  { from: 1, kind: 'feePaid', to: ['employer'], actor: 'payment', afterHours: 1 },
  { from: 2, kind: 'surveyorAssigned', to: ['employer', 'surveyor'], actor: 'staff', afterHours: 5 },
  { from: 3, kind: 'surveyFiled', to: ['employer'], actor: 'staff', afterHours: 30 },
  { from: 4, kind: 'reviewed', to: ['employer', 'surveyor'], actor: 'staff', afterHours: 40 },
  { from: 4, kind: 'captainAssigned', to: ['employer', 'captain'], actor: 'staff', afterHours: 41 },
  { from: 5, kind: 'downPaid', to: ['employer', 'captain'], actor: 'payment', afterHours: 50 },
  { from: 6, kind: 'workStarted', to: ['employer', 'captain', 'members'], actor: 'staff', afterHours: 140 },
];

/** Events for seeded orders that have none yet; older ones read, the newest few left unread. */
export async function seedEvents(s: Services): Promise<void> {
  // The demo marketplace's orders only: a database with many orders of its own (a benchmark) keeps them bare.
  const orders = await s.db.selectFrom('survey_instances as o')
    .innerJoin('users as u', 'u.id', 'o.create_user_id')
    .leftJoin('order_events as e', 'e.instance_id', 'o.id')
    .select(['o.id', 'o.status_code', 'o.created_at'])
    .where('e.seq', 'is', null)
    .where('u.mobile', 'in', DEMO_EMPLOYERS)
    .limit(500)
    .execute();
  if (orders.length === 0) return;
  const now = s.clock.now();
  await transact(s.db, async (trx) => {
    for (const o of orders) {
      const state = o.status_code;
      const reached = state === -2 ? 2 : state;
      for (const step of STEPS) {
        if (reached < step.from) continue;
        const at = Math.min(Number(o.created_at) + step.afterHours * HOUR, now - HOUR);
        await recordEvent(trx, { kind: step.kind, orderId: o.id, to: { relations: step.to }, actor: step.actor, now: at });
      }
      if (state === -2) {
        await recordEvent(trx, { kind: 'cancelled', orderId: o.id, to: { relations: ['employer', 'surveyor', 'captain'] }, actor: 'staff', now: now - 2 * HOUR });
      }
    }
    // What happened more than two days ago has been read.
    await trx.updateTable('event_recipients').set({ read_at: now })
      .where('read_at', 'is', null)
      .where('seq', 'in', (q) => q.selectFrom('order_events').select('seq').where('created_at', '<', now - 48 * HOUR))
      .execute();
  });
}

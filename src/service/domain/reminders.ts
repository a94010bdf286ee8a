import type { Q } from '../db/index';
import { transact } from '../db/index';
import type { Services } from '../context';
import type { Jobs } from '../jobs';
import { formatDate } from '../clock';
import { fenToYuan } from '../context';
import { recordEvent } from './events';

// Reminders on the order's timeline (the phones hear of them as of any change): a check-in the
// captain has not confirmed by noon the next day, a progress application staff have not decided in
// 24 hours, a stage payment approved and still unpaid after 3 days. Each is sent once.

export const REMINDERS_JOB = 'order-reminders';
const HOUR = 3_600_000;

/** Sent before for this record: an event of the kind on the order naming it. */
async function sent(trx: Q, kind: string, orderId: string, ref: string): Promise<boolean> {
  const hit = await trx.selectFrom('order_events').select('seq').where('kind', '=', kind).where('instance_id', '=', orderId)
    .where('data', 'like', `%"ref":"${ref.replace(/[^0-9a-zA-Z|-]/g, '')}"%`).executeTakeFirst();
  return !!hit;
}

/** The local day of ms as YYYY-MM-DD and the hour. */
function local(ms: number, timeZone: string): { day: string; hour: number } {
  const t = formatDate(ms, timeZone) ?? '';
  return { day: t.slice(0, 10), hour: Number(t.slice(11, 13)) };
}

export async function sendReminders(s: Pick<Services, 'db' | 'clock' | 'config'>): Promise<number> {
  const now = s.clock.now();
  const tz = s.config.timeZone;
  const today = local(now, tz);
  let n = 0;

  // A check-in of day D is due for confirmation by D+1 12:00: from then on, every day before today
  // and, after noon, yesterday too.
  const yesterday = local(now - 24 * HOUR, tz).day;
  const lastDue = today.hour >= 12 ? yesterday : local(now - 48 * HOUR, tz).day;
  const checkins = await s.db.selectFrom('user_sign_ins as s').innerJoin('survey_instances as o', 'o.id', 's.site_instance_id')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .select(['s.id', 's.day', 's.site_instance_id', 'u.real_name', 'u.username'])
    .where('s.confirmed_at', 'is', null).where('s.day', '<=', lastDue).where('s.day', '>=', local(now - 14 * 24 * HOUR, tz).day)
    .where('o.captain_user_id', 'is not', null).limit(500).execute();
  for (const c of checkins) {
    n += await transact(s.db, async (trx) => {
      if (await sent(trx, 'checkinUnconfirmed', c.site_instance_id!, c.id)) return 0;
      await recordEvent(trx, {
        kind: 'checkinUnconfirmed', orderId: c.site_instance_id!, to: { relations: ['captain'] }, actor: 'system', now,
        data: { ref: c.id, worker: c.real_name ?? c.username, date: c.day },
      });
      return 1;
    });
  }

  const waiting = await s.db.selectFrom('progress_payments').select(['id', 'instance_id', 'total_fen', 'created_at', 'decided_at', 'status'])
    .where((eb) => eb.or([
      eb.and([eb('status', '=', 'pending'), eb('created_at', '<=', now - 24 * HOUR)]),
      eb.and([eb('status', '=', 'approved'), eb('decided_at', '<=', now - 72 * HOUR)]),
    ])).limit(500).execute();
  for (const p of waiting) {
    const kind = p.status === 'pending' ? 'applicationWaiting' : 'paymentOverdue';
    n += await transact(s.db, async (trx) => {
      if (await sent(trx, kind, p.instance_id, p.id)) return 0;
      await recordEvent(trx, {
        kind, orderId: p.instance_id, to: { relations: [kind === 'applicationWaiting' ? 'captain' : 'employer'] }, actor: 'system', now,
        data: { ref: p.id, amount: fenToYuan(p.total_fen) },
      });
      return 1;
    });
  }
  return n;
}

export function registerReminderJobs(jobs: Jobs, s: Pick<Services, 'db' | 'clock' | 'config'>): void {
  jobs.register(REMINDERS_JOB, async () => { await sendReminders(s); });
  jobs.schedule(REMINDERS_JOB, { everyMinutes: 60 });
}

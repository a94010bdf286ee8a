// Sandbox check-ins: the seeded workers on teams checked in on most days of the past month near
// their site, confirmed by the captain; yesterday's still waits for the captain, today's for the worker.
import type { Services } from '../context';
import { newId } from '../domain/orders';
import { dayOf, distanceMetres } from '../domain/signins';
import { transact } from './index';

const DAY = 86_400_000;

export async function seedSignIns(s: Services): Promise<void> {
  const members = await s.db.selectFrom('team_members as m')
    .innerJoin('survey_instances as o', 'o.id', 'm.instance_id')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'o.id as instance_id', 'o.captain_user_id', 'o.longitude', 'o.latitude'])
    .where('o.status_code', '=', 6).where('o.captain_user_id', 'is not', null)
    .where('o.longitude', 'is not', null).where('o.latitude', 'is not', null)
    .where('u.user_type', '=', 3)
    .orderBy('o.created_at', 'desc')
    .execute();
  const now = s.clock.now();
  const done = new Set<string>();
  await transact(s.db, async (trx) => {
    for (const m of members) {
      if (done.has(m.user_id)) continue;
      done.add(m.user_id);
      const already = await trx.selectFrom('user_sign_ins').select('id').where('user_id', '=', m.user_id).limit(1).executeTakeFirst();
      if (already) continue;
      const [lng, lat] = [Number(m.longitude), Number(m.latitude)];
      for (let back = 30; back >= 1; back--) {
        const at = now - back * DAY;
        const day = dayOf(at, s.config.timeZone);
        // Sundays off, and a few days of rain.
        if (back > 1 && (new Date(`${day}T00:00:00Z`).getUTCDay() === 0 || back % 11 === 4)) continue;
        const pLng = lng + ((back * 37) % 9 - 4) * 0.0002;
        const pLat = lat + ((back * 53) % 7 - 3) * 0.0002;
        await trx.insertInto('user_sign_ins').values({
          id: newId(), user_id: m.user_id, day, year_month: day.slice(0, 7), signed_at: at,
          longitude: pLng, latitude: pLat, distance_m: Math.round(distanceMetres(pLng, pLat, lng, lat)), site_instance_id: m.instance_id,
          confirmed_at: back === 1 ? null : at + DAY, confirmed_by: back === 1 ? null : m.captain_user_id,
          confirmed_instance_id: back === 1 ? null : m.instance_id,
        }).onConflict((oc) => oc.columns(['user_id', 'day']).doNothing()).execute();
      }
    }
  });
}

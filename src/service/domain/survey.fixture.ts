// Orders brought to the survey and past it the way the real road goes (fee paid through the
// sandbox, staff assignments), and survey reports built from the category's plan.
import { checkout, newOrder, type Person } from './orders.fixture';
import { staffAction } from './orders';
import { newId } from './users';
import { stagePlan } from './stages';
import type { Kit } from '../test-kit';

/** An uploaded picture of that person, as its address. */
export async function pictureOf(k: Kit, p: Person): Promise<string> {
  const name = `${newId()}.jpg`;
  await k.services.db.insertInto('uploads').values({
    id: newId(), stored_name: name, content_type: 'image/jpeg', size: 1000, user_id: p.id, created_at: k.clock.now(), purpose: 'general',
  }).execute();
  return `http://127.0.0.1:8080/api/files/${name}`;
}

/** A new order of the employer with its fee paid and the surveyor assigned (state 2). */
export async function orderUnderSurvey(k: Kit, employer: Person, surveyor: Person, modelId = 'MuQiang'): Promise<string> {
  const id = await newOrder(k, employer, modelId);
  const order = await k.post('cs/SurveyInstance/confirmIndent.json', checkout(id), employer.cookie);
  const paid = await k.post('dev/pay/confirm', { order: order.json });
  if (paid.json?.result !== 'success') throw new Error(`fee not paid: ${JSON.stringify(paid.json)}`);
  await staffAction(k.services, id, 'assignSurveyor', surveyor.mobile);
  return id;
}

export type Scope = 'priceScope1' | 'priceScope2' | 'priceScope3';

/** A full report: every minor stage at the middle of its range for one shape class. */
export async function reportFor(
  k: Kit, instanceId: string, pics: string[], o: { scope?: Scope; qty?: (i: number) => number; downPayment?: string } = {},
): Promise<Record<string, unknown>> {
  const order = await k.services.db.selectFrom('survey_instances').select('survey_type_id').where('id', '=', instanceId).executeTakeFirstOrThrow();
  const plan = await stagePlan(k.services.db, order.survey_type_id);
  const scope = o.scope ?? 'priceScope1';
  const curtains = plan.summarizeStages.flatMap((m) => m.stages).map((st, i) => {
    const [lo, hi] = st[scope].split('-').map(Number);
    return {
      instanceId, stageId: st.id, summarizeStageId: st.summarizeStageId,
      curtainValue: String(o.qty ? o.qty(i) : 100 + i * 10), univalence: String((lo + hi) / 2),
    };
  });
  return {
    id: '', instanceId, picPath: pics.join(','), visitDate: Date.now(), surveyFinishDate: Date.now(),
    downPayment: o.downPayment ?? '30000', curtainValue: '', univalence: '', curtainCopyValue: '', isConfirmValue: '',
    applyProgressPayment: '', curtains,
  };
}

/** Files the report and reviews it: the order waits for its down payment (state 4). */
export async function reviewedOrder(k: Kit, employer: Person, surveyor: Person, captain: Person, modelId = 'MuQiang'): Promise<string> {
  const id = await orderUnderSurvey(k, employer, surveyor, modelId);
  const filed = await k.post('cs/Curtain/saveCurtain.json', await reportFor(k, id, [await pictureOf(k, surveyor)]), surveyor.cookie);
  if (filed.json?.statusCode !== 3) throw new Error(`survey not filed: ${JSON.stringify(filed.json)}`);
  await staffAction(k.services, id, 'review');
  await staffAction(k.services, id, 'assignCaptain', captain.mobile);
  return id;
}

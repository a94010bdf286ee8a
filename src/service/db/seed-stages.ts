// Sandbox surveys and stage payments on the demo orders: a survey under way and one sent back to
// the surveyor, a team on the order whose down payment is paid, and progress payments in every
// state on the orders under construction.
import type { Services } from '../context';
import type { ProgressPaymentsTable } from './schema';
import { newId } from '../domain/orders';
import { seedPaid } from '../domain/ledger';
import { appliedAmount } from '../../protocol/money';
import { transact } from './index';
import { workSubject } from '../domain/payments';

const EMPLOYER = '13800000001';
const DAY = 86_400_000;

interface DemoApplication {
  /** Positions of the lines it covers, in plan order. */
  lines: number[];
  neededFen: number;
  status: ProgressPaymentsTable['status'];
  remark: string;
  reason?: string;
  daysAfterStart: number;
}

const APPLICATIONS: Record<string, DemoApplication[]> = {
  LightSteel: [
    { lines: [0, 1], neededFen: 500_000, status: 'paid', remark: '基础放线与地脚螺栓预埋完成，监理已验收', daysAfterStart: 8 },
    { lines: [2], neededFen: 1_200_000, status: 'approved', remark: '钢柱吊装完成，含吊车台班费', daysAfterStart: 18 },
    { lines: [3], neededFen: 0, status: 'rejected', remark: '钢梁安装完成', reason: '钢梁高强螺栓终拧记录未提交，请补齐后重新申请', daysAfterStart: 24 },
    { lines: [4], neededFen: 300_000, status: 'pending', remark: '檩条安装完成，申请材料二次搬运费', daysAfterStart: 30 },
  ],
  SystemWindows: [
    { lines: [0, 1], neededFen: 200_000, status: 'pending', remark: '吊篮安装验收合格，地面围挡完成', daysAfterStart: 6 },
  ],
  MuQiang: [
    { lines: [0], neededFen: 800_000, status: 'approved', remark: '测量放线完成，申请首批龙骨材料款', daysAfterStart: 3 },
  ],
};

export async function seedStagePayments(s: Services): Promise<void> {
  const employer = await s.db.selectFrom('users').select('id').where('mobile', '=', EMPLOYER).executeTakeFirst();
  if (!employer) return;
  const orders = await s.db.selectFrom('survey_instances as o').innerJoin('survey_types as t', 't.id', 'o.survey_type_id')
    .select(['o.id', 'o.status_code', 'o.created_at', 'o.captain_user_id', 't.model_id', 't.type_desc'])
    .where('o.create_user_id', '=', employer.id).orderBy('o.created_at', 'desc').execute();
  if (orders.length === 0) return;
  const seeded = await s.db.selectFrom('progress_payments').select('id').where('instance_id', 'in', orders.map((o) => o.id)).limit(1).executeTakeFirst();
  if (seeded) return;

  await transact(s.db, async (trx) => {
    // Under survey: the surveyor is on site at one; the other's report was sent back.
    const surveying = orders.filter((o) => o.status_code === 2);
    for (const [i, o] of surveying.entries()) {
      await trx.updateTable('survey_instances').set({
        visit_date: o.created_at + DAY + 3_600_000 * (i + 2),
        survey_reject_reason: i === 1 ? '12层东侧开启扇与照片不符，请复测玻璃尺寸后重新提交' : null,
      }).where('id', '=', o.id).execute();
    }

    for (const o of orders) {
      const plan = APPLICATIONS[o.model_id];
      if (!plan || (o.status_code !== 5 && o.status_code !== 6) || !o.captain_user_id) continue;
      // The captain needs a team on the order to apply.
      const teams = await trx.selectFrom('survey_instance_teams').select('id').where('instance_id', '=', o.id).limit(1).executeTakeFirst();
      if (!teams) {
        const teamId = newId();
        await trx.insertInto('survey_instance_teams').values({ id: teamId, instance_id: o.id, parent_id: null, name: '石材幕墙安装队', count: '10', created_at: o.created_at + 5 * DAY }).execute();
        await trx.insertInto('team_work_types').values({
          id: newId(), team_id: teamId, instance_id: o.id, profession: '幕墙安装工', salary_criteria_fen: 36000,
          start_date: null, end_date: null, count: '6', created_at: o.created_at + 5 * DAY,
        }).execute();
      }
      const lines = await trx.selectFrom('curtains').selectAll().where('instance_id', '=', o.id).orderBy('order_index').execute();
      const start = o.created_at + 5 * DAY;
      for (const a of plan) {
        const picked = a.lines.map((k) => lines[k]).filter((l) => l !== undefined);
        if (picked.length === 0) continue;
        const applied = picked.map((l) => ({ l, fen: appliedAmount(l.curtain_value ?? 0, (l.univalence_fen ?? 0) / 100) * 100 }));
        const linesFen = applied.reduce((sum, x) => sum + x.fen, 0);
        const totalFen = linesFen + a.neededFen;
        const at = start + a.daysAfterStart * DAY;
        const id = newId();
        const decided = a.status === 'pending' ? null : at + DAY;
        const paidAt = a.status === 'paid' ? at + 2 * DAY : null;
        await trx.insertInto('progress_payments').values({
          id, instance_id: o.id, applied_by: o.captain_user_id, needed_amount_fen: a.neededFen, lines_amount_fen: linesFen, total_fen: totalFen,
          remark: a.remark, work_remark: picked[picked.length - 1].stage_name, status: a.status, reason: a.reason ?? null,
          created_at: at, decided_at: decided, paid_at: paidAt,
        }).execute();
        const released = a.status === 'rejected' ? 1 : 0;
        for (const x of applied) {
          await trx.insertInto('progress_payment_lines').values({
            id: newId(), progress_payment_id: id, curtain_id: x.l.id, instance_id: o.id, applied_fen: x.fen, order_index: x.l.order_index, released,
          }).execute();
          if (!released) await trx.updateTable('curtains').set({ is_confirm_value: 1, apply_progress_payment_fen: x.fen }).where('id', '=', x.l.id).execute();
        }
        if (a.status === 'paid' && paidAt) {
          // Paid as the sandbox pays: its payment order and the notification that settled it.
          const paymentId = newId();
          const tradeNo = `2026${paymentId.slice(0, 24)}`;
          await trx.insertInto('payments').values({
            id: paymentId, instance_id: o.id, kind: 'progress', ref_id: id, amount_fen: totalFen, subject: workSubject(o.type_desc, '进度款'),
            provider: 'sandbox', status: 'paid', created_at: paidAt - 60_000, paid_at: paidAt, trade_no: tradeNo, details: null,
          }).execute();
          await trx.insertInto('payment_notifications').values({
            notify_id: `sandbox${paymentId}`, payment_id: paymentId, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', received_at: paidAt,
          }).execute();
          await seedPaid(trx, { id: paymentId, instance_id: o.id, amount_fen: totalFen, subject: workSubject(o.type_desc, '进度款'), trade_no: tradeNo, paid_at: paidAt }, employer.id);
        }
      }
    }
  });
}

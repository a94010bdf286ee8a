/*
 * Writes a fixed list of demo orders to the database, with the payments, stage lines and teams
 * that fit each order's state. Looking up the demo accounts and checking for earlier orders comes
 * first, and either can end the run. One pass over ORDERS then derives everything else from a few
 * fields: the state number decides which rows exist, daysAgo decides their dates, and the survey
 * type decides the prices. The order row is written before its payments, lines and crew, since
 * they carry its id, and syncViewers closes each order. The survey types and stages must already
 * be in the database, because an order whose type is not found is skipped.
 */
import type { Services } from '../context';
import type { SurveyInstancesTable } from './schema';
import { newId } from '../domain/orders';
import { surveyAmount, workSubject } from '../domain/payments';
import { syncViewers } from '../domain/visibility';
import { transact } from './index';
import { seedPaid } from '../domain/ledger';

// Sandbox orders for the demo accounts: one employer's orders in every state, with the demo
// surveyor and lead on the later ones and a priced survey once the survey is filed.

const EMPLOYER = '13800000001';
const LEAD = '13800000002';
const SURVEYOR = '13800000003';
const WORKER = '13800000004';

/**
 * One demo order as written by hand; ids, amounts and dates are worked out in seedOrders. Entries
 * run from newest to oldest, so a new one belongs where its daysAgo fits.
 */
interface DemoOrder {
  model: string;
  /**
   * Drives which rows exist: the survey fee is paid from 1 up and also at -2, the surveyor is set
   * from 2, stage lines from 3, the lead from 4, the down payment from 5, and reached stages and a
   * crew at 6 only.
   */
  state: number;
  daysAgo: number;
  address: string;
  province: string;
  city: string;
  district: string;
  /** [longitude, latitude]; null for an address without a position. */
  at: [number, number] | null;
  ticketName: string | null;
  /**
   * Handed to surveyAmount together with the survey price to get the tax and the amount to pay,
   * and stored as is_open_ticket.
   */
  ticket: '0' | '1' | '2';
  remark: string | null;
  /**
   * Name, then mobile. They fill the order's username and mobile, and need not be the employer's
   * own.
   */
  contact: [string, string];
  /** Quantities of the plan's minor stages, in plan order (surveyed orders only). */
  quantities?: number[];
}

// Exported for the multi-instance check that racing starts seed them once.
export const ORDERS: DemoOrder[] = [
  { model: 'MuQiang', state: 0, daysAgo: 0, address: '南京市玄武区中山路18号德基广场', province: '江苏省', city: '南京市', district: '玄武区',
    at: [118.7838, 32.0452], ticketName: '南京鸿远置业有限公司', ticket: '2', remark: '二期裙楼东立面玻璃幕墙改造', contact: ['陈建国', '13800000001'] },
  { model: 'SystemDoorframe', state: 0, daysAgo: 1, address: '苏州市工业园区苏州大道东265号', province: '江苏省', city: '苏州市', district: '吴中区',
    at: [120.6757, 31.3165], ticketName: null, ticket: '0', remark: null, contact: ['陈建国', '13800000001'] },
  { model: 'LightSteel', state: 1, daysAgo: 3, address: '上海市浦东新区陆家嘴环路1000号', province: '上海市', city: '上海市', district: '浦东新区',
    at: [121.5055, 31.2397], ticketName: '南京鸿远置业有限公司上海分公司', ticket: '1', remark: '屋顶观光连廊钢结构加固', contact: ['周晓梅', '13951700218'] },
  { model: 'SystemWindows', state: 1, daysAgo: 4, address: '杭州市西湖区文三路90号', province: '浙江省', city: '杭州市', district: '西湖区',
    at: null, ticketName: '南京鸿远置业有限公司杭州分公司', ticket: '2', remark: '写字楼玻璃幕墙季度清洗', contact: ['陈建国', '13800000001'] },
  { model: 'SteelFrame', state: 2, daysAgo: 6, address: '南京市建邺区江东中路98号', province: '江苏省', city: '南京市', district: '建邺区',
    at: [118.7299, 32.0040], ticketName: '南京鸿远置业有限公司', ticket: '2', remark: '雨棚钢构件除锈后氟碳喷涂', contact: ['陈建国', '13800000001'] },
  { model: 'WeiXiuMuQiang', state: 2, daysAgo: 8, address: '无锡市梁溪区中山路218号', province: '江苏省', city: '无锡市', district: '梁溪区',
    at: [120.3056, 31.5765], ticketName: null, ticket: '0', remark: '12层开启扇漏水，玻璃自爆两块', contact: ['吴国平', '13706171523'] },
  { model: 'MuQiang', state: 3, daysAgo: 12, address: '杭州市上城区钱江路1366号', province: '浙江省', city: '杭州市', district: '上城区',
    at: [120.2113, 30.2434], ticketName: '南京鸿远置业有限公司杭州分公司', ticket: '1', remark: '钱江新城办公楼单元式幕墙', contact: ['陈建国', '13800000001'],
    quantities: [2600, 180, 12, 38, 4200, 1800, 300, 500, 5200, 2600, 2600] },
  { model: 'SystemDoorframe', state: 4, daysAgo: 16, address: '上海市徐汇区漕溪北路18号', province: '上海市', city: '上海市', district: '徐汇区',
    at: [121.4369, 31.1955], ticketName: '南京鸿远置业有限公司上海分公司', ticket: '2', remark: '酒店客房外窗整体更换', contact: ['周晓梅', '13951700218'],
    quantities: [240, 240, 860, 12, 1900, 1900, 240] },
  { model: 'MuQiang', state: 5, daysAgo: 24, address: '南京市鼓楼区汉中路1号', province: '江苏省', city: '南京市', district: '鼓楼区',
    at: [118.7781, 32.0441], ticketName: '南京鸿远置业有限公司', ticket: '2', remark: '商业综合体北立面石材幕墙', contact: ['陈建国', '13800000001'],
    quantities: [1800, 120, 8, 26, 2100, 400, 1200, 300, 3100, 1800, 1800] },
  { model: 'LightSteel', state: 6, daysAgo: 40, address: '合肥市蜀山区长江西路189号', province: '安徽省', city: '合肥市', district: '蜀山区',
    at: [117.2477, 31.8528], ticketName: '南京鸿远置业有限公司合肥分公司', ticket: '1', remark: '物流园二号仓库轻钢厂房', contact: ['陈建国', '13800000001'],
    quantities: [3200, 96, 48, 62, 2400, 3000, 3000, 640] },
  { model: 'SystemWindows', state: 6, daysAgo: 55, address: '常州市新北区通江中路88号', province: '江苏省', city: '常州市', district: '新北区',
    at: [119.9737, 31.8106], ticketName: null, ticket: '0', remark: '行政中心外墙清洗与石材养护', contact: ['陈建国', '13800000001'],
    quantities: [4, 260, 6800, 2100, 1500, 2100, 10400] },
  { model: 'WeiXiuMuQiang', state: -2, daysAgo: 70, address: '扬州市广陵区文昌中路468号', province: '江苏省', city: '扬州市', district: '广陵区',
    at: [119.4314, 32.3945], ticketName: null, ticket: '0', remark: '业主已自行维修，取消', contact: ['陈建国', '13800000001'] },
];

const DAY = 24 * 3600 * 1000;

/** The first team of an order under construction, with the demo worker in it. */
const CREWS: Record<string, { team: string; trade: string; wageFen: number }> = {
  LightSteel: { team: '钢结构安装一班', trade: '电焊工', wageFen: 38000 },
  SystemWindows: { team: '高空清洗班', trade: '外墙清洗工', wageFen: 32000 },
};

/**
 * Does nothing without the employer account or once that employer has an order, so it can be
 * called at each start. The other three accounts are optional.
 */
export async function seedOrders(s: Services): Promise<void> {
  const users = await s.db.selectFrom('users').select(['id', 'mobile', 'organization']).where('mobile', 'in', [EMPLOYER, LEAD, SURVEYOR, WORKER]).execute();
  const byMobile = new Map(users.map((u) => [u.mobile, u]));
  const employer = byMobile.get(EMPLOYER);
  if (!employer) return;
  // A single order of any kind is enough to stop here, including one the employer placed by hand.
  const already = await s.db.selectFrom('survey_instances').select('id').where('create_user_id', '=', employer.id).limit(1).executeTakeFirst();
  if (already) return;
  // A missing account becomes null: the order is still written, without a surveyor or captain, and
  // the crew is left out.
  const surveyor = byMobile.get(SURVEYOR)?.id ?? null;
  const lead = byMobile.get(LEAD)?.id ?? null;
  const worker = byMobile.get(WORKER)?.id ?? null;

  const types = await s.db.selectFrom('survey_types').selectAll().execute();
  // Both stage lists are sorted here, and the filters below keep that order. The position of a
  // line, and so the quantity it gets, depends on it.
  const majors = await s.db.selectFrom('summarize_stages').selectAll().orderBy('order_index').execute();
  const minors = await s.db.selectFrom('stages').selectAll().orderBy('order_index').execute();
  const now = s.clock.now();

  // The check above looks for just one order, so a half-written set would never be completed. That
  // is why all orders share one transaction.
  await transact(s.db, async (trx) => {
    for (const [i, o] of ORDERS.entries()) {
      const type = types.find((t) => t.model_id === o.model);
      if (!type) continue;
      const id = newId();
      // The extra hours per position keep creation times apart and in the past. The first entry,
      // with daysAgo 0, is one hour old; the seventh, with daysAgo 12, is 12 days and 7 hours old.
      const created = now - o.daysAgo * DAY - (i + 1) * 3_600_000;
      const surveyed = o.state >= 3;
      // State -2 is below 1 but still counts as paid, so the cancelled order keeps its survey fee
      // payment.
      const paidFee = o.state >= 1 || o.state === -2;
      const { taxFen, amountFen } = surveyAmount(type.survey_money_fen, o.ticket);

      // The plan's minor stages in plan order, each priced at the middle of its regular range.
      const plan = majors.filter((m) => m.survey_type_id === type.id)
        .flatMap((m) => minors.filter((n) => n.summarize_stage_id === m.id).map((n) => ({ major: m, minor: n })));
      // The index k runs across the whole plan, not within one major stage. It picks the quantity
      // and later becomes order_index.
      const lines = surveyed ? plan.map(({ major, minor }, k) => {
        // The range is text such as "10-15". Its middle, 12.5, times 100 gives 1250 fen; rounding
        // keeps the price a whole number of fen.
        const [lo, hi] = minor.price_scope1.split('-').map(Number);
        const univalenceFen = Math.round(((lo + hi) / 2) * 100);
        // A stage beyond the end of the quantities list gets 100, while a listed 0 would stay 0.
        const qty = o.quantities?.[k] ?? 100;
        return { major, minor, qty, univalenceFen, k };
      }) : [];
      // Each line is rounded before it is added, so the total equals the sum of the rounded line
      // amounts.
      const totalFen = lines.reduce((sum, l) => sum + Math.round(l.qty * l.univalenceFen), 0);
      // Thirty percent, rounded to the nearest 10000 fen. A total of 1234567 gives 370370.1, which
      // becomes 370000. A total under 16667 gives 0, and then no down payment is written below.
      const downFen = surveyed ? Math.round((totalFen * 0.3) / 10000) * 10000 : null;

      // Fields that belong to a later state stay null. A surveyed order was visited two days after
      // creation and finished three hours after that; orders in state 2 get no visit date here.
      const row: SurveyInstancesTable = {
        id, survey_type_id: type.id, status_code: o.state, create_user_id: employer.id,
        survey_user_id: o.state >= 2 ? surveyor : null,
        captain_user_id: o.state >= 4 ? lead : null,
        username: o.contact[0], mobile: o.contact[1], address: o.address,
        longitude: o.at?.[0] ?? null, latitude: o.at?.[1] ?? null,
        province: o.province, city: o.city, district: o.district, remark: o.remark,
        pay_type: 1, is_open_ticket: o.ticket, ticket_name: o.ticketName,
        survey_money_fen: type.survey_money_fen, tax_fen: taxFen, organ_name: employer.organization,
        total_amount_fen: surveyed ? totalFen : null, down_payment_fen: downFen,
        pic_path: null,
        visit_date: surveyed ? created + 2 * DAY : null,
        survey_finish_date: surveyed ? created + 2 * DAY + 3 * 3_600_000 : null,
        survey_reject_reason: null,
        created_at: created, updated_at: created,
      };
      await trx.insertInto('survey_instances').values(row).execute();

      // Paid as the sandbox pays: a payment order and the notification that settled it.
      const paid = async (kind: 'survey' | 'down', amount: number, subject: string, at: number) => {
        // The payment, its notification and the seedPaid call share this id, the trade number and
        // the payment time, so the three records agree with one another.
        const paymentId = newId();
        const tradeNo = `2026${paymentId.slice(0, 24)}`;
        // The payment is opened at the given time and settled one minute later. ref_id stays null
        // because both kinds paid here concern the order as a whole.
        await trx.insertInto('payments').values({
          id: paymentId, instance_id: id, kind, ref_id: null, amount_fen: amount, subject, provider: 'sandbox',
          status: 'paid', created_at: at, paid_at: at + 60_000, trade_no: tradeNo,
        }).execute();
        await trx.insertInto('payment_notifications').values({
          notify_id: `sandbox${paymentId}`, payment_id: paymentId, trade_no: tradeNo, trade_status: 'TRADE_SUCCESS', received_at: at + 60_000,
        }).execute();
        await seedPaid(trx, { id: paymentId, instance_id: id, amount_fen: amount, subject, trade_no: tradeNo, paid_at: at + 60_000 }, employer.id);
      };
      // Paid ten minutes after the order was created, with the tax-inclusive result of
      // surveyAmount rather than the bare survey price.
      if (paidFee) await paid('survey', amountFen, `${type.type_desc}现场查勘费`, created + 600_000);
      // Falls on day 4, after the survey of day 2 and before the crew of day 5. A null or zero
      // down payment is skipped.
      if (o.state >= 5 && downFen) await paid('down', downFen, workSubject(type.type_desc, '预付款'), created + 4 * DAY);
      for (const l of lines) {
        // Under construction, the first stages are reached.
        const reached = o.state === 6 && l.k < 3;
        // Both quantity columns start out equal, and no line is confirmed or has money applied for
        // yet. In state 6 the lines at positions 0, 1 and 2 get status 1 with a remark; lines in
        // other states get status 0.
        await trx.insertInto('curtains').values({
          id: newId(), instance_id: id, stage_id: l.minor.id, summarize_stage_id: l.major.id,
          stage_name: l.minor.name, summarize_stage_name: l.major.name, unit: l.minor.unit, order_index: l.k,
          curtain_value: l.qty, curtain_copy_value: l.qty, univalence_fen: l.univalenceFen,
          status: reached ? 1 : 0, remark: reached ? `${l.minor.name}已完成，现场验收合格` : null,
          setting_sample_pic_path: null, pic_path: null, is_confirm_value: 0, apply_progress_payment_fen: null,
          created_at: created + 2 * DAY,
        }).execute();
      }
      // CREWS has entries for two models only, so the lookup can give undefined despite its
      // declared type. The condition below covers that.
      const crew = CREWS[o.model];
      if (o.state === 6 && lead && worker && crew) {
        // Written from the top down, since a work type needs the team's id and a member needs the
        // work type's id. The worker joins a day after the team is made.
        const teamId = newId();
        const workTypeId = newId();
        await trx.insertInto('survey_instance_teams').values({
          id: teamId, instance_id: id, parent_id: null, name: crew.team, count: '8', created_at: created + 5 * DAY,
        }).execute();
        await trx.insertInto('team_work_types').values({
          id: workTypeId, team_id: teamId, instance_id: id, profession: crew.trade, salary_criteria_fen: crew.wageFen,
          start_date: null, end_date: null, count: '4', created_at: created + 5 * DAY,
        }).execute();
        await trx.insertInto('team_members').values({
          id: newId(), work_type_id: workTypeId, instance_id: id, user_id: worker, created_at: created + 6 * DAY,
        }).execute();
      }
      // Runs last, when the order's surveyor, lead and crew are all in place for it to see.
      await syncViewers(trx, id);
    }
  });
}

// What must hold in the database whatever the clients sent: integrity, foreign keys and the
// domain's own rules. Each check names the rows that break it, so a failure reads as a finding.
import { sql } from 'kysely';
import { ORDER_STATES } from '../../protocol/index';
import { integrityProblems, type OpenedDb } from '../db/index';

type Row = Record<string, unknown>;

async function rows(opened: OpenedDb, query: string): Promise<Row[]> {
  const r = await sql.raw<Row>(query).execute(opened.db);
  return r.rows;
}

export async function tableNames(opened: OpenedDb): Promise<Set<string>> {
  const q = opened.dialect === 'sqlite'
    ? "select name from sqlite_master where type = 'table'"
    : 'select table_name as name from information_schema.tables where table_schema = current_schema()';
  return new Set((await rows(opened, q)).map((r) => String(r.name)));
}

const HEX32 = /^[0-9a-f]{32}$/;

function show(r: Row): string {
  return JSON.stringify(r, (_k, v) => (typeof v === 'bigint' ? Number(v) : v));
}

/** Every problem found; empty when the data is sound. */
export async function invariantProblems(opened: OpenedDb): Promise<string[]> {
  const out = [...(await integrityProblems(opened))];
  const tables = await tableNames(opened);
  const has = (...names: string[]) => names.every((n) => tables.has(n));
  const check = async (label: string, query: string) => {
    for (const r of await rows(opened, query)) out.push(`${label}: ${show(r)}`);
  };

  // Record ids are 32 hex characters in every table that has an id column.
  for (const t of tables) {
    if (t.startsWith('kysely_') || t.startsWith('sqlite_')) continue;
    const cols = opened.dialect === 'sqlite'
      ? (await rows(opened, `pragma table_info("${t}")`)).map((c) => String(c.name))
      : (await rows(opened, `select column_name as name from information_schema.columns where table_schema = current_schema() and table_name = '${t}'`)).map((c) => String(c.name));
    if (!cols.includes('id')) continue;
    // Some tables key by an outside id (notifications); only ours are 32 hex.
    if (t === 'payment_notifications') continue;
    for (const r of await rows(opened, `select id from "${t}"`)) {
      if (!HEX32.test(String(r.id))) out.push(`${t}: id is not 32 hex: ${show(r)}`);
    }
  }

  if (has('survey_instances')) {
    await check('order in an unknown state', `select id, status_code from survey_instances where status_code not in (${ORDER_STATES.join(',')})`);
    await check('order without a fee', 'select id from survey_instances where survey_money_fen is null or survey_money_fen < 0');
  }

  if (has('order_state_counts', 'survey_instances')) {
    // The console's kept counts against a real count, per state (a state on either side only).
    await check('kept order count differs from the orders', `
      select coalesce(k.status_code, o.status_code) as status_code, coalesce(k.n, 0) as kept, coalesce(o.n, 0) as counted
      from (select status_code, sum(n) as n from order_state_counts group by status_code) k
      full join (select status_code, count(*) as n from survey_instances group by status_code) o on o.status_code = k.status_code
      where coalesce(k.n, 0) <> coalesce(o.n, 0)`);
  }
  if (has('idempotency_keys', 'survey_instances')) {
    // A remembered create names the order it made, and that order is its user's.
    await check('order key without its order', `
      select k.user_id, k.key from idempotency_keys k left join survey_instances o on o.id = k.ref
      where k.path = 'createOrder' and (o.id is null or o.create_user_id <> k.user_id)`);
  }

  if (has('survey_instances', 'curtains')) {
    // The order's total is the sum of its priced lines (to the fen per line, whichever quantity it uses).
    const totals = await rows(opened, `
      select o.id, o.total_amount_fen as total, count(c.id) as n,
        sum(round(coalesce(c.curtain_value, 0) * coalesce(c.univalence_fen, 0))) as by_value,
        sum(round(coalesce(c.curtain_copy_value, c.curtain_value, 0) * coalesce(c.univalence_fen, 0))) as by_copy
      from survey_instances o join curtains c on c.instance_id = o.id
      where o.total_amount_fen is not null group by o.id, o.total_amount_fen`);
    for (const r of totals) {
      const total = Number(r.total);
      const slack = Number(r.n);
      if (Math.abs(total - Number(r.by_value)) > slack && Math.abs(total - Number(r.by_copy)) > slack) {
        out.push(`order total differs from its lines: ${show(r)}`);
      }
    }
    if (has('stages')) {
      await check('line of a stage outside the order\'s category', `
        select c.id, c.instance_id, c.stage_id from curtains c
        join survey_instances o on o.id = c.instance_id join stages s on s.id = c.stage_id
        where s.survey_type_id <> o.survey_type_id or s.summarize_stage_id <> c.summarize_stage_id`);
    }
    await check('line with a negative quantity or price', 'select id from curtains where curtain_value < 0 or univalence_fen < 0');
  }

  if (has('survey_instances', 'curtains', 'stages')) {
    // A filed survey is one whole report: every minor stage of the plan once, with a total and a
    // down payment. (Orders some fixtures put straight into later states have no lines at all.)
    await check('survey report that is not its plan once each', `
      select o.id, o.status_code, count(c.id) as lines,
        (select count(*) from stages s where s.survey_type_id = o.survey_type_id) as plan
      from survey_instances o join curtains c on c.instance_id = o.id
      group by o.id, o.status_code, o.survey_type_id
      having count(c.id) <> (select count(*) from stages s where s.survey_type_id = o.survey_type_id)
        or count(distinct c.stage_id) <> count(c.id)`);
    await check('survey report without a total or a down payment', `
      select o.id from survey_instances o where exists (select 1 from curtains c where c.instance_id = o.id)
        and (o.total_amount_fen is null or o.down_payment_fen is null or o.down_payment_fen <= 0)`);
    await check('order under survey that still holds a report', `
      select o.id from survey_instances o where o.status_code in (0, 1, 2) and exists (select 1 from curtains c where c.instance_id = o.id)`);
  }

  if (has('returned_surveys', 'survey_instances')) {
    // A report sent back waits for its surveyor only while the order is under survey (or was ended there).
    await check('returned survey report outside its survey', `
      select r.instance_id, o.status_code from returned_surveys r left join survey_instances o on o.id = r.instance_id
      where o.id is null or o.status_code not in (2, -1, -2)`);
  }

  if (has('progress_payments', 'progress_payment_lines')) {
    await check('progress payment whose total is not its lines plus the amount needed', `
      select p.id, p.total_fen, p.needed_amount_fen, p.lines_amount_fen, coalesce(sum(l.applied_fen), 0) as lines
      from progress_payments p left join progress_payment_lines l on l.progress_payment_id = p.id
      group by p.id, p.total_fen, p.needed_amount_fen, p.lines_amount_fen
      having p.total_fen <> p.needed_amount_fen + p.lines_amount_fen or p.lines_amount_fen <> coalesce(sum(l.applied_fen), 0)
        or p.needed_amount_fen < 0 or p.total_fen <= 0`);
    await check('line applied for in two standing applications', `
      select curtain_id, count(*) as n from progress_payment_lines where released = 0 group by curtain_id having count(*) > 1`);
    await check('application line of another order', `
      select l.id from progress_payment_lines l join progress_payments p on p.id = l.progress_payment_id
      join curtains c on c.id = l.curtain_id where p.instance_id <> l.instance_id or c.instance_id <> l.instance_id`);
    await check('standing line released or rejected line still held', `
      select l.id from progress_payment_lines l join progress_payments p on p.id = l.progress_payment_id
      where (p.status = 'rejected') <> (l.released = 1)`);
    if (has('payments')) {
      await check('progress payment paid more than once', `
        select ref_id, count(*) as n from payments where kind = 'progress' and status = 'paid' group by ref_id having count(*) > 1`);
      await check('progress payment paid without its payment, or a payment for one not marked paid', `
        select p.id, p.status from progress_payments p
        where (p.status = 'paid') <> exists (select 1 from payments x where x.kind = 'progress' and x.ref_id = p.id and x.status = 'paid')`);
      await check('progress payment row without its application or amount', `
        select x.id from payments x left join progress_payments p on p.id = x.ref_id
        where x.kind = 'progress' and (p.id is null or x.amount_fen <> p.total_fen)`);
    }
  }

  if (has('survey_instance_teams')) {
    await check('sub-team on another order than its parent', `
      select t.id, t.instance_id, p.instance_id as parent_instance from survey_instance_teams t
      join survey_instance_teams p on p.id = t.parent_id where p.instance_id <> t.instance_id`);
    const teams = await rows(opened, 'select id, parent_id from survey_instance_teams');
    const parent = new Map(teams.map((t) => [String(t.id), t.parent_id ? String(t.parent_id) : null]));
    for (const id of parent.keys()) {
      const seen = new Set<string>();
      let at: string | null = id;
      while (at && !seen.has(at)) { seen.add(at); at = parent.get(at) ?? null; }
      if (at) out.push(`team hierarchy has a cycle through ${id}`);
    }
  }
  if (has('team_work_types', 'survey_instance_teams')) {
    await check('work type on another order than its team', `
      select w.id from team_work_types w join survey_instance_teams t on t.id = w.team_id where t.instance_id <> w.instance_id`);
  }
  if (has('team_members', 'team_work_types')) {
    await check('member on another order than its work type', `
      select m.id from team_members m join team_work_types w on w.id = m.work_type_id where w.instance_id <> m.instance_id`);
  }

  if (has('team_members', 'team_work_types')) {
    await check("an order's employer or captain among its team members", `
      select m.id from team_members m join survey_instances o on o.id = m.instance_id
      where m.user_id = o.create_user_id or m.user_id = o.captain_user_id`);
    await check('member twice in one work type', `
      select work_type_id, user_id, count(*) as n from team_members group by work_type_id, user_id having count(*) > 1`);
    const counts = await rows(opened, `
      select w.id, w.count, (select count(*) from team_members m where m.work_type_id = w.id) as members from team_work_types w
      where w.count is not null`);
    for (const r of counts) {
      if (/^\d+$/.test(String(r.count)) && Number(r.members) > Number(r.count)) out.push(`work type over its head count: ${show(r)}`);
    }
  }
  if (has('alimony_applications')) {
    await check('living allowance of days outside 1 to 26', 'select id, days from alimony_applications where days < 1 or days > 26');
    await check('living allowance total not the standard times the days', `
      select id, days, standard_fen, total_fen from alimony_applications where total_fen <> (standard_fen / 100) * 100 * days`);
    await check('more than 26 days of living allowance for one worker in a month, across orders', `
      select user_id, apply_month, sum(days) as n from alimony_applications where status in ('pending', 'approved')
      group by user_id, apply_month having sum(days) > 26`);
    await check('more than one pending living allowance', `
      select user_id, instance_id, count(*) as n from alimony_applications where status = 'pending'
      group by user_id, instance_id having count(*) > 1`);
  }
  if (has('curtain_reports', 'curtains')) {
    await check('progress report on another order than its line', `
      select r.id from curtain_reports r join curtains c on c.id = r.curtain_id where c.instance_id <> r.instance_id`);
    await check('line with reports not marked reached', `
      select c.id from curtains c where exists (select 1 from curtain_reports r where r.curtain_id = c.id) and (c.status is null or c.status <> 1)`);
  }

  if (has('order_viewers', 'survey_instances')) {
    const members = has('team_members') ? 'union select user_id, instance_id from team_members' : '';
    const derived = `
      select create_user_id as user_id, id as instance_id from survey_instances
      union select survey_user_id, id from survey_instances where survey_user_id is not null
      union select captain_user_id, id from survey_instances where captain_user_id is not null
      ${members}`;
    await check('viewer row without a relation', `
      select v.user_id, v.instance_id from order_viewers v
      where not exists (select 1 from (${derived}) d where d.user_id = v.user_id and d.instance_id = v.instance_id)`);
    await check('relation without a viewer row', `
      select d.user_id, d.instance_id from (${derived}) d
      where not exists (select 1 from order_viewers v where v.user_id = d.user_id and v.instance_id = d.instance_id)`);
  }

  if (has('payments', 'survey_instances')) {
    await check('payment of an unknown kind or status', "select id, kind, status from payments where kind not in ('survey','down','progress') or status not in ('pending','paid','superseded','closed')");
    await check('payment paid without a time, or a time without being paid', "select id, status, paid_at from payments where (status = 'paid' and paid_at is null) or (status = 'pending' and paid_at is not null)");
    await check('two pending payments for one order and purpose', `
      select instance_id, kind, ref_id, count(*) as n from payments where status = 'pending'
      group by instance_id, kind, ref_id having count(*) > 1`);
    if (has('payment_refunds')) {
      await check('money for a superseded payment without a refund on record', `
        select p.id from payments p where p.status = 'superseded' and p.paid_at is not null
        and not exists (select 1 from payment_refunds r where r.payment_id = p.id)`);
    }
    await check('order paid twice for the same thing', `
      select instance_id, kind, ref_id, count(*) as n from payments where status = 'paid'
      group by instance_id, kind, ref_id having count(*) > 1`);
    // A pending offer may be stale (the employer changed the invoice wish); what was paid must be
    // what the order now says it costs.
    await check('survey fee paid for another amount than the order\'s fee and tax', `
      select o.id, o.survey_money_fen, o.tax_fen from survey_instances o
      where exists (select 1 from payments p where p.instance_id = o.id and p.kind = 'survey' and p.status = 'paid')
      and not exists (select 1 from payments p where p.instance_id = o.id and p.kind = 'survey' and p.status = 'paid'
        and p.amount_fen = o.survey_money_fen + coalesce(o.tax_fen, 0))`);
    await check('survey fee paid but the order still waits for it', `
      select o.id from survey_instances o join payments p on p.instance_id = o.id
      where p.kind = 'survey' and p.status = 'paid' and o.status_code = 0`);
    await check('payment not positive', 'select id, amount_fen from payments where amount_fen <= 0');
    if (has('payment_notifications')) {
      await check('paid payment without its notification', `
        select p.id from payments p where p.status = 'paid'
        and not exists (select 1 from payment_notifications n where n.payment_id = p.id)`);
      await check('notification for a payment still pending', `
        select n.notify_id from payment_notifications n join payments p on p.id = n.payment_id
        where p.status = 'pending' or (p.status = 'superseded' and p.paid_at is null)`);
    }
  }

  if (has('ledger_transactions', 'ledger_entries', 'ledger_accounts')) {
    await check('ledger transaction that does not sum to zero', `
      select t.id, t.key, coalesce(sum(e.amount_fen), 0) as total, count(e.seq) as n from ledger_transactions t
      left join ledger_entries e on e.transaction_id = t.id group by t.id, t.key having coalesce(sum(e.amount_fen), 0) <> 0 or count(e.seq) < 2`);
    await check('ledger transaction whose amount is not its entries\' debit side', `
      select t.id, t.amount_fen from ledger_transactions t
      where t.amount_fen <> (select coalesce(sum(e.amount_fen), 0) from ledger_entries e where e.transaction_id = t.id and e.amount_fen > 0)`);
    await check('account balance other than the sum of its entries', `
      select a.account, a.balance_fen, coalesce(x.total, 0) as entries from ledger_accounts a
      left join (select account, sum(amount_fen) as total from ledger_entries group by account) x on x.account = a.account
      where a.balance_fen <> coalesce(x.total, 0)
      union all
      select x.account, null, x.total from (select account, sum(amount_fen) as total from ledger_entries group by account) x
      where not exists (select 1 from ledger_accounts a where a.account = x.account)`);
    await check('money at the provider below zero', "select account, balance_fen from ledger_accounts where account = 'provider' and balance_fen < 0");
    if (has('payments')) {
      // Paid here means money arrived: a paid payment, or a duplicate kept for refund.
      await check('money received without exactly one ledger transaction', `
        select p.id, p.status, (select count(*) from ledger_transactions t where t.key = 'payment:' || p.id) as n from payments p
        where p.paid_at is not null and (select count(*) from ledger_transactions t where t.key = 'payment:' || p.id) <> 1`);
      await check('ledger transaction for a payment that received nothing', `
        select t.key from ledger_transactions t join payments p on 'payment:' || p.id = t.key where p.paid_at is null`);
      await check('payment posted for another amount than it took', `
        select t.key, t.amount_fen, p.amount_fen as paid from ledger_transactions t join payments p on 'payment:' || p.id = t.key
        where t.amount_fen <> p.amount_fen`);
    }
    if (has('payment_refunds')) {
      await check('refund done without its ledger transaction, or posted while not done', `
        select r.id, r.status from payment_refunds r
        where (r.status = 'refunded') <> exists (select 1 from ledger_transactions t where t.key = 'refund:' || r.id)`);
    }
    if (has('alimony_applications')) {
      await check('approved living allowance without its ledger transaction, or one posted for another', `
        select a.id, a.status from alimony_applications a
        where (a.status = 'approved') <> exists (select 1 from ledger_transactions t where t.key = 'allowance:' || a.id and t.amount_fen = a.total_fen)`);
    }
  }
  if (has('jobs')) {
    await check('job in an unknown state', "select id, state from jobs where state not in ('created','active','retry','completed','failed')");
  }

  if (has('stars', 'survey_instances')) {
    await check('evaluation repeated for the same evaluator, person and order', `
      select evaluator_id, user_id, instance_id, count(*) as n from stars group by evaluator_id, user_id, instance_id having count(*) > 1`);
    await check('evaluation by someone other than the order\'s employer', `
      select s.id from stars s join survey_instances o on o.id = s.instance_id where o.create_user_id <> s.evaluator_id`);
    await check('evaluation rating outside 1 to 5', `
      select id from stars where star_attitude not between 1 and 5 or star_serves not between 1 and 5 or star_communication not between 1 and 5`);
    await check('evaluation with more than three pictures', `
      select id from stars where picture is not null and length(picture) - length(replace(picture, ',', '')) > 2`);
    await check('evaluation of oneself', 'select id from stars where user_id = evaluator_id');
  }
  if (has('favorites')) {
    await check('favorite repeated for the same owner and person', `
      select owner_id, star_id, count(*) as n from favorites group by owner_id, star_id having count(*) > 1`);
    await check('favorite of oneself', 'select id from favorites where owner_id = star_id');
  }

  if (has('user_sign_ins', 'survey_instances')) {
    await check('more than one check-in of a user on a day', `
      select user_id, day, count(*) as n from user_sign_ins group by user_id, day having count(*) > 1`);
    await check('check-in whose day and month disagree', 'select id, day, year_month from user_sign_ins where substr(day, 1, 7) <> year_month');
    // A check-in sent later from a phone's outbox arrived after it was taken.
    await check('check-in that arrived before it was taken', 'select id, signed_at, received_at from user_sign_ins where received_at is not null and received_at < signed_at');
    await check('check-in confirmed by someone other than the captain of the worker\'s order', `
      select s.id, s.confirmed_by from user_sign_ins s where s.confirmed_by is not null
      and not exists (select 1 from survey_instances o where o.id = s.confirmed_instance_id and o.captain_user_id = s.confirmed_by)`);
    await check('confirmation without its time, or a time without a confirmer', `
      select id from user_sign_ins where (confirmed_at is null) <> (confirmed_by is null)`);
  }

  if (has('audit_log', 'survey_instances', 'users')) {
    await check('audit row of an unknown actor', "select id, actor_kind from audit_log where actor_kind not in ('operator', 'cli') or (actor_kind = 'operator' and actor_id is null)");
    await check('order action audited without its order', `
      select a.id, a.action, a.order_id from audit_log a
      where a.action like 'order:%' and (a.order_id is null or not exists (select 1 from survey_instances o where o.id = a.order_id))`);
    await check('audit row naming an unknown user', `
      select a.id, a.user_id from audit_log a where a.user_id is not null and not exists (select 1 from users u where u.id = a.user_id)`);
    // A staff move recorded as after: the order is there now or moved on by a later action or move.
    await check('staff assignment audited but not on the order', `
      select a.id, a.order_id from audit_log a join survey_instances o on o.id = a.order_id
      where a.action = 'order:assignSurveyor' and o.survey_user_id is null`);
    if (has('operators')) {
      await check('audit row of an unknown operator', `
        select a.id, a.actor_id from audit_log a where a.actor_kind = 'operator' and not exists (select 1 from operators p where p.id = a.actor_id)`);
    }
    if (has('role_filings')) {
      // Staff decide filings; the sandbox's demo switch approves by itself and is no one's action.
      await check('decided filing without its audit row', `
        select f.id from role_filings f where f.status <> 'pending' and f.decided_by is not null and f.decided_by <> 'sandbox'
        and not exists (select 1 from audit_log a where a.target_id = f.id and a.action in ('filing:approve', 'filing:reject'))`);
    }
  }
  if (has('operator_sessions', 'operators')) {
    await check('console session of an inactive operator', `
      select s.operator_id from operator_sessions s join operators o on o.id = s.operator_id where o.active <> 1`);
  }

  if (has('survey_instances', 'order_viewers', 'team_members')) {
    // The lists read only the viewer rows: each order's people and members have one, at the order's
    // time, and no one else has one.
    const people = `
      select create_user_id as user_id, id as instance_id from survey_instances
      union select survey_user_id, id from survey_instances where survey_user_id is not null
      union select captain_user_id, id from survey_instances where captain_user_id is not null
      union select user_id, instance_id from team_members`;
    await check('order viewer missing', `
      select p.user_id, p.instance_id from (${people}) p
      left join order_viewers v on v.user_id = p.user_id and v.instance_id = p.instance_id where v.user_id is null`);
    await check('order viewer not on the order', `
      select v.user_id, v.instance_id from order_viewers v
      left join (${people}) p on p.user_id = v.user_id and p.instance_id = v.instance_id where p.user_id is null`);
    await check('order viewer at another time than its order', `
      select v.user_id, v.instance_id from order_viewers v join survey_instances o on o.id = v.instance_id
      where v.created_at <> o.created_at`);
  }
  if (has('sessions', 'users')) {
    await check('session without its user', 'select s.user_id from sessions s left join users u on u.id = s.user_id where u.id is null');
  }
  if (has('users', 'role_filings')) {
    await check('more than one pending verification filing', `
      select user_id, count(*) as n from role_filings where status = 'pending' group by user_id having count(*) > 1`);
    await check('decided filing without its decision time', `
      select id from role_filings where (status = 'pending') <> (decided_at is null)`);
    // A role held since a filing was made came through an approval of that role (or is the
    // worker role, which only joining a team grants).
    await check('role held without an approval', `
      select u.id, u.user_type from users u
      where u.verified = 1 and u.user_type in (0, 2)
        and exists (select 1 from role_filings f where f.user_id = u.id and f.created_at <= u.verified_role_at)
        and not exists (select 1 from role_filings f where f.user_id = u.id and f.status = 'approved'
          and f.role = u.user_type and f.decided_at = u.verified_role_at)`);
  }

  return out;
}

// The order's history as messages: every change writes one event in its own transaction, naming
// who is to be told by their relation to the order. The live stream and the messages tab read it.
import { PostgresAdapter, sql } from 'kysely';
import { afterCommit, fixedQuery, type Db, type Q } from '../db/index';
import { formatDate } from '../clock';
import { messageLine, type EventKind, type Message, type MessageOrder } from '../../protocol/events';
import { fenToYuan } from '../context';

export type Audience = 'employer' | 'surveyor' | 'captain' | 'members';
export type Actor = { actor: 'user'; actorId: string } | { actor: 'staff' | 'payment' | 'system'; actorId?: string | null };

export interface NewEvent {
  kind: EventKind;
  orderId?: string | null;
  /** The user an event is about when there is no order (a verification). */
  subjectUserId?: string | null;
  /** Who is told: relations to the order, and users by id. */
  to: { relations?: Audience[]; users?: string[] };
  data?: Record<string, unknown>;
  now: number;
}

/** Listeners of the live stream on this instance and, on PostgreSQL, on the others. */
export const LIVE_CHANNEL = 'zelvo_events';
type Nudge = (userIds: string[]) => void;
const listeners = new WeakMap<Db, Set<Nudge>>();

/** Hears, after each commit on this database handle, whom its events told. */
export function onCommittedEvents(db: Db, fn: Nudge): () => void {
  let set = listeners.get(db);
  if (!set) listeners.set(db, (set = new Set()));
  set.add(fn);
  return () => set!.delete(fn);
}

/**
 * The NOTIFY to other instances goes out after commit, on its own: one inside every writing
 * transaction would make their commits take turns. Writes that commit while one is on its way share
 * the next.
 */
const notices = new WeakMap<Db, { sending: Promise<void> | null; again: boolean }>();
function notifyOthers(db: Db): Promise<void> {
  let n = notices.get(db);
  if (!n) notices.set(db, (n = { sending: null, again: false }));
  const box = n;
  box.again = true;
  // The notice names nothing: each instance's feed reads what is new itself, so it stays small
  // whatever an event's audience (a NOTIFY payload holds under 8000 bytes).
  box.sending ??= (async () => {
    try {
      while (box.again) {
        box.again = false;
        await sql`select pg_notify(${LIVE_CHANNEL}, '')`.execute(db).catch(() => {});
      }
    } finally {
      box.sending = null;
    }
  })();
  return box.sending;
}

function announce(db: Db, to: string[]): Promise<void> | void {
  for (const fn of listeners.get(db) ?? []) fn(to);
  if (db.getExecutor().adapter instanceof PostgresAdapter) return notifyOthers(db);
}

async function recipientsOf(trx: Q, e: NewEvent): Promise<string[]> {
  const out = new Set<string>(e.to.users ?? []);
  const rel = e.to.relations ?? [];
  if (e.orderId && rel.length) {
    const o = await trx.selectFrom('survey_instances').select(['create_user_id', 'survey_user_id', 'captain_user_id'])
      .where('id', '=', e.orderId).executeTakeFirst();
    if (o) {
      if (rel.includes('employer')) out.add(o.create_user_id);
      if (rel.includes('surveyor') && o.survey_user_id) out.add(o.survey_user_id);
      if (rel.includes('captain') && o.captain_user_id) out.add(o.captain_user_id);
    }
    if (rel.includes('members')) {
      for (const m of await trx.selectFrom('team_members').select('user_id').distinct().where('instance_id', '=', e.orderId).execute()) out.add(m.user_id);
    }
  }
  return [...out].sort();
}

/**
 * Writes one event and its recipients inside the caller's transaction (one of `transact`); the actor
 * is not told of what they did themselves. Listeners here and on other instances hear of it once
 * the transaction committed, never when it rolled back.
 */
export async function recordEvent(trx: Q, e: NewEvent & Actor): Promise<number> {
  // Outside a transaction the event would be told before the write it tells of is in.
  if (!trx.isTransaction) throw new Error('recordEvent: run it in the write\'s transaction (transact)');
  const to = (await recipientsOf(trx, e)).filter((u) => !(e.actor === 'user' && u === e.actorId));
  const row = await trx.insertInto('order_events').values({
    instance_id: e.orderId ?? null, subject_user_id: e.subjectUserId ?? null, kind: e.kind,
    actor: e.actor, actor_id: e.actorId ?? null, data: e.data ? JSON.stringify(e.data) : null, created_at: e.now,
  }).returning('seq').executeTakeFirstOrThrow();
  const seq = Number(row.seq);
  if (to.length) {
    await trx.insertInto('event_recipients').values(to.map((user_id) => ({ user_id, seq, read_at: null }))).execute();
    afterCommit(trx, (db) => announce(db, to));
  }
  return seq;
}

export async function unreadCount(db: Q, userId: string): Promise<number> {
  const r = await db.selectFrom('event_recipients').select((x) => x.fn.countAll().as('n'))
    .where('user_id', '=', userId).where('read_at', 'is', null).executeTakeFirstOrThrow();
  return Number(r.n);
}

function messageRows(db: Q) {
  return db.selectFrom('event_recipients as r')
    .innerJoin('order_events as e', 'e.seq', 'r.seq')
    .leftJoin('survey_instances as o', 'o.id', 'e.instance_id')
    .leftJoin('survey_types as t', 't.id', 'o.survey_type_id')
    .leftJoin('users as su', 'su.id', 'o.survey_user_id')
    .leftJoin('users as cu', 'cu.id', 'o.captain_user_id')
    .select([
      'e.seq', 'e.kind', 'e.data', 'e.created_at', 'r.read_at', 'r.user_id', 'o.id as order_id', 'o.status_code', 'o.survey_type_id',
      'o.create_user_id', 'o.survey_user_id', 'o.captain_user_id', 'o.address', 't.type_desc', 't.survey_money_fen',
      'su.real_name as surveyor', 'cu.real_name as captain',
    ]);
}
type MessageRow = Awaited<ReturnType<ReturnType<typeof messageRows>['execute']>>[number];
/** The keys of a message row, in the order messageRows selects them. */
const MESSAGE_KEYS = [
  'seq', 'kind', 'data', 'created_at', 'read_at', 'user_id', 'order_id', 'status_code', 'survey_type_id',
  'create_user_id', 'survey_user_id', 'captain_user_id', 'address', 'type_desc', 'survey_money_fen', 'surveyor', 'captain',
] as const satisfies readonly (keyof MessageRow)[];
// A page of the message list, the read every message screen opens with: compiled once.
const pageQuery = fixedQuery({ userId: '\u0000userId', limit: -1001, offset: -1002 }, (db, p) => messageRows(db)
  .where('r.user_id', '=', p.userId).orderBy('r.seq', 'desc').limit(p.limit).offset(p.offset));

function toMessage(r: MessageRow, timeZone: string): Message {
  let data: Record<string, unknown> = {};
  try { data = r.data ? JSON.parse(r.data) : {}; } catch { data = {}; }
  const order: MessageOrder | null = r.order_id ? {
    id: r.order_id, statusCode: Number(r.status_code), surveyTypeId: r.survey_type_id ?? '', createUserId: r.create_user_id ?? '',
    surveyUserId: r.survey_user_id ?? null, captainUserId: r.captain_user_id ?? null, address: r.address ?? null,
    surveyType: r.type_desc ? { typeDesc: r.type_desc, surveyMoney: fenToYuan(r.survey_money_fen) } : null,
  } : null;
  const text = messageLine(r.kind, { type: r.type_desc ?? '', address: r.address ?? '', surveyor: r.surveyor ?? '', captain: r.captain ?? '', ...data });
  return { seq: Number(r.seq), kind: r.kind, text, createDate: formatDate(Number(r.created_at), timeZone) ?? '', at: Number(r.created_at), read: r.read_at !== null, order };
}

/**
 * The user's messages, newest first; `after` keeps only those newer than a sequence number, and
 * `also` adds older ones by number (those not yet committed when the reader passed them).
 */
export async function listMessages(
  db: Q, userId: string, q: { pageNumber: number; lineNumber: number; after?: number; also?: number[] }, timeZone: string,
): Promise<Message[]> {
  const also = q.also?.length ? q.also : null;
  if (!q.after && !also) {
    const rows = await pageQuery.rows(db, { userId, limit: q.lineNumber, offset: (q.pageNumber - 1) * q.lineNumber });
    return rows.map((a) => {
      const r: Record<string, unknown> = {};
      for (let i = 0; i < MESSAGE_KEYS.length; i++) r[MESSAGE_KEYS[i]] = a[i];
      return toMessage(r as MessageRow, timeZone);
    });
  }
  // By the recipient's own sequence numbers (the same as the events'): the user's key walks them newest first.
  let query = messageRows(db).where('r.user_id', '=', userId);
  if (q.after && also) query = query.where((eb) => eb.or([eb('r.seq', '>', q.after!), eb('r.seq', 'in', also)]));
  else if (q.after) query = query.where('r.seq', '>', q.after);
  const rows = await query.orderBy('r.seq', 'desc').limit(q.lineNumber).offset((q.pageNumber - 1) * q.lineNumber).execute();
  return rows.map((r) => toMessage(r, timeZone));
}

/**
 * The events after `after` (at most `span` numbers on) and those numbered in `also`: every number
 * seen, and the messages of the recipients `wanted` keeps, oldest first. What one instance hands to
 * its streams, read once for all of them.
 */
export async function newMessages(
  db: Q, after: number, also: number[], span: number, timeZone: string, wanted: (userId: string) => boolean,
): Promise<{ seen: number[]; messages: { userId: string; message: Message }[] }> {
  const seen = (await db.selectFrom('order_events').select('seq')
    .where((eb) => {
      const ahead = eb.and([eb('seq', '>', after), eb('seq', '<=', after + span)]);
      return also.length ? eb.or([ahead, eb('seq', 'in', also)]) : ahead;
    })
    .orderBy('seq').execute()).map((r) => Number(r.seq));
  if (seen.length === 0) return { seen, messages: [] };
  const rows = await messageRows(db).where('e.seq', 'in', seen).orderBy('e.seq').execute();
  return { seen, messages: rows.filter((r) => wanted(r.user_id)).map((r) => ({ userId: r.user_id, message: toMessage(r, timeZone) })) };
}

/** The newest event number there is (0 when none). */
export async function newestSeq(db: Q): Promise<number> {
  const r = await db.selectFrom('order_events').select((x) => x.fn.max('seq').as('n')).executeTakeFirst();
  return Number(r?.n ?? 0);
}

/** Unread counts of several users at once (those without unread messages are left out). */
export async function unreadCounts(db: Q, userIds: string[]): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (let i = 0; i < userIds.length; i += 500) {
    const rows = await db.selectFrom('event_recipients').select(['user_id', (x) => x.fn.countAll().as('n')])
      .where('user_id', 'in', userIds.slice(i, i + 500)).where('read_at', 'is', null).groupBy('user_id').execute();
    for (const r of rows) out.set(r.user_id, Number(r.n));
  }
  return out;
}

/** Marks some (or all) of the user's messages read; answers the unread count left. */
export async function markRead(db: Q, userId: string, seqs: number[] | 'all', now: number): Promise<number> {
  let q = db.updateTable('event_recipients').set({ read_at: now }).where('user_id', '=', userId).where('read_at', 'is', null);
  if (seqs !== 'all') {
    if (seqs.length === 0) return unreadCount(db, userId);
    q = q.where('seq', 'in', seqs);
  }
  await q.execute();
  return unreadCount(db, userId);
}

// Server-sent events: each signed-in user's new messages as they are written. On PostgreSQL the
// writing instance's NOTIFY reaches every instance; within one process a local nudge does, and the
// workers of one instance on SQLite pass it to each other.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from './context';
import { sql } from 'kysely';
import { LIVE_CHANNEL, listMessages, onLocalEvents, setNotifier, unreadCount } from './domain/events';
import { SESSION_COOKIE, hashSessionId, sessionStands, sessionUser } from './domain/sessions';
import { sendSessionOver } from './server';
import { onSiblings, tellSiblings } from './cluster';

/** Streams a user may hold at once (tabs, phones); the oldest goes when one more opens. */
export const STREAMS_PER_USER = 4;
/** The backlog sent after a reconnect is bounded; the client reloads the list beyond it. */
const RESUME_MAX = 100;

interface Stream { userId: string; idHash: string; last: number; reply: FastifyReply; busy: boolean; again: boolean; ended?: boolean; drop?: () => void }

export const STREAMS_REFUSED = '实时消息连接过多，已改为定时刷新';

export async function liveRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const byUser = new Map<string, Stream[]>();
  // Streams held per caller's address and in all: past either cap a new one is refused and the
  // client polls instead (a stream costs a socket and a session check per heartbeat).
  const byAddress = new Map<string, number>();
  let held = 0;

  /**
   * A stream lives no longer than its session (signed out, password changed elsewhere, expired):
   * checked before every event and heartbeat. The client is told, then the stream ends.
   */
  async function sessionGone(st: Stream): Promise<boolean> {
    if (st.ended) return true;
    if (await sessionStands(s.db, st.idHash, s.clock, s.config)) return false;
    st.ended = true;
    st.reply.raw.end(`event: message\ndata: ${JSON.stringify({ ended: true, detail: '请先登录' })}\n\n`);
    return true;
  }

  async function push(st: Stream): Promise<void> {
    if (st.ended) return;
    if (st.busy) { st.again = true; return; }
    st.busy = true;
    try {
      do {
        st.again = false;
        const news = await listMessages(s.db, st.userId, { pageNumber: 1, lineNumber: RESUME_MAX, after: st.last }, s.config.timeZone);
        if (news.length === 0) continue;
        if (await sessionGone(st)) return;
        const unread = await unreadCount(s.db, st.userId);
        for (const m of news.reverse()) {
          st.reply.raw.write(`id: ${m.seq}\nevent: message\ndata: ${JSON.stringify({ message: m, unread })}\n\n`);
          st.last = Math.max(st.last, m.seq);
        }
      } while (st.again);
    } catch {
      // The next nudge or heartbeat tries again.
    } finally {
      st.busy = false;
    }
  }

  const nudge = (userIds: string[]) => {
    for (const u of userIds) for (const st of byUser.get(u) ?? []) void push(st);
  };
  const sqliteWorkers = s.dialect !== 'postgres';
  const offLocal = onLocalEvents((ids) => {
    nudge(ids);
    if (sqliteWorkers) tellSiblings({ zelvo: 'live', users: ids });
  });
  const offSiblings = onSiblings((note) => { if (note.zelvo === 'live') nudge(note.users); });

  let listener: { end(): Promise<void> } | null = null;
  if (s.dialect === 'postgres') {
    const pg = (await import('pg')).default;
    const url = s.config.databaseUrl;
    const connect = async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      c.on('notification', (n) => { if (n.channel === LIVE_CHANNEL && n.payload) nudge(n.payload.split(',')); });
      c.on('end', () => { if (listener === handle) setTimeout(() => void connect().catch(() => {}), 1000).unref(); });
      await c.connect();
      await c.query(`listen ${LIVE_CHANNEL}`);
      const handle = { end: () => c.end() };
      listener = handle;
    };
    await connect().catch((e) => app.log.warn({ err: (e as Error).message }, 'live updates: LISTEN failed; clients poll'));
  }

  // Other instances hear of new messages after the writer's commit, a few writes to one NOTIFY.
  // The nudge may come for a write that rolled back: the listener then finds nothing new.
  let pending = new Set<string>();
  let flushTimer: NodeJS.Timeout | null = null;
  const NOTIFY_EVERY_MS = 20;
  const flushNotify = async () => {
    flushTimer = null;
    const ids = [...pending];
    pending = new Set();
    // A NOTIFY payload holds under 8000 bytes: 32-hex ids, a few hundred at a time.
    for (let i = 0; i < ids.length; i += 200) {
      await sql`select pg_notify(${LIVE_CHANNEL}, ${ids.slice(i, i + 200).join(',')})`.execute(s.db).catch(() => {});
    }
  };
  if (s.dialect === 'postgres') {
    setNotifier((ids) => {
      for (const id of ids) pending.add(id);
      if (!flushTimer) flushTimer = setTimeout(() => void flushNotify(), NOTIFY_EVERY_MS);
    });
  }

  app.get(s.config.apiBase + 'events', async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await sessionUser(s.db, req.cookies[SESSION_COOKIE], s.clock, s.config);
    // As every endpoint answers an ended session: the client's own sign-in path takes over.
    if (!user) return sendSessionOver(reply);
    const lastHeader = req.headers['last-event-id'] ?? (req.query as { last?: string } | undefined)?.last;
    const resumed = Number(lastHeader);
    let last: number;
    if (Number.isSafeInteger(resumed) && resumed >= 0 && String(lastHeader).trim() !== '') last = resumed;
    else {
      // A fresh stream starts at the newest message; the list itself comes from getMessages.
      const newest = await listMessages(s.db, user.id, { pageNumber: 1, lineNumber: 1 }, s.config.timeZone);
      last = newest[0]?.seq ?? 0;
    }
    // A user's fifth stream replaces their oldest (counted off first); then the caps.
    const mine = byUser.get(user.id) ?? [];
    while (mine.length >= STREAMS_PER_USER) mine[0].drop!();
    const ip = req.ip;
    if (held >= s.config.liveStreamsMax || (byAddress.get(ip) ?? 0) >= s.config.liveStreamsPerAddress) {
      return reply.code(429).header('retry-after', '60').send({ httpStatusCode: 429, detail: STREAMS_REFUSED });
    }
    held++;
    byAddress.set(ip, (byAddress.get(ip) ?? 0) + 1);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(`retry: 3000\n: ok\n\n`);
    const st: Stream = { userId: user.id, idHash: hashSessionId(req.cookies[SESSION_COOKIE]!), last, reply, busy: false, again: false };
    mine.push(st);
    byUser.set(user.id, mine);
    const beat = setInterval(() => {
      void sessionGone(st).then((gone) => { if (!gone) reply.raw.write(': hb\n\n'); }, () => reply.raw.write(': hb\n\n'));
    }, s.config.liveHeartbeatMs);
    let counted = true;
    const gone = () => {
      clearInterval(beat);
      if (counted) {
        counted = false;
        held--;
        const n = (byAddress.get(ip) ?? 1) - 1;
        if (n > 0) byAddress.set(ip, n);
        else byAddress.delete(ip);
      }
      const l = byUser.get(user.id) ?? [];
      const i = l.indexOf(st);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) byUser.delete(user.id);
    };
    st.drop = () => { gone(); reply.raw.end(); };
    req.raw.on('close', gone);
    // What came while the client was away.
    void push(st);
  });

  app.addHook('onClose', async () => {
    offLocal();
    offSiblings();
    if (s.dialect === 'postgres') {
      setNotifier(null);
      if (flushTimer) clearTimeout(flushTimer);
      await flushNotify();
    }
    for (const l of byUser.values()) for (const st of l) st.reply.raw.end();
    byUser.clear();
    const l = listener as { end(): Promise<void> } | null;
    listener = null;
    await l?.end().catch(() => {});
  });
}

// Server-sent events: each signed-in user's new messages once their transaction committed. On
// PostgreSQL the writing instance's NOTIFY (sent after commit) reaches every instance; the writing
// instance nudges its own streams at once, and the workers of one instance on SQLite pass the nudge
// to each other.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from './context';
import { LIVE_CHANNEL, listMessages, onCommittedEvents, unreadCount } from './domain/events';
import { SESSION_COOKIE, sessionUser } from './domain/sessions';
import { onSiblings, tellSiblings } from './cluster';
import { eventDelay, eventsDelivered, liveStreams } from './metrics';

const HEARTBEAT_MS = 25_000;
/** Streams a user may hold at once (tabs, phones); the oldest goes when one more opens. */
export const STREAMS_PER_USER = 4;
/** The backlog sent after a reconnect is bounded; the client reloads the list beyond it. */
const RESUME_MAX = 100;

/** Services of one process on one SQLite file (several in a test) tell each other as workers do. */
const sameFile = new Map<string, Set<(userIds: string[]) => void>>();

interface Stream { userId: string; last: number; reply: FastifyReply; busy: boolean; again: boolean; live: boolean }

export async function liveRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const byUser = new Map<string, Stream[]>();

  async function push(st: Stream): Promise<void> {
    if (st.busy) { st.again = true; return; }
    st.busy = true;
    try {
      do {
        st.again = false;
        const news = await listMessages(s.db, st.userId, { pageNumber: 1, lineNumber: RESUME_MAX, after: st.last }, s.config.timeZone);
        if (news.length === 0) continue;
        const unread = await unreadCount(s.db, st.userId);
        const now = s.clock.now();
        for (const m of news.reverse()) {
          st.reply.raw.write(`id: ${m.seq}\nevent: message\ndata: ${JSON.stringify({ message: m, unread })}\n\n`);
          st.last = Math.max(st.last, m.seq);
          eventsDelivered.inc();
          // A resumed stream's backlog is old by design: only news counts towards the delay.
          if (st.live) eventDelay.observe(Math.max(0, now - m.at) / 1000);
        }
      } while (st.again);
    } catch {
      // The next nudge or heartbeat tries again.
    } finally {
      st.busy = false;
      st.live = true;
    }
  }

  const nudge = (userIds: string[]) => {
    for (const u of userIds) for (const st of byUser.get(u) ?? []) void push(st);
  };
  const sqliteFile = s.dialect !== 'postgres' ? s.config.databaseUrl : null;
  const peers = sqliteFile && sqliteFile !== ':memory:' ? (sameFile.get(sqliteFile) ?? new Set()) : null;
  if (peers && sqliteFile) { peers.add(nudge); sameFile.set(sqliteFile, peers); }
  const offLocal = onCommittedEvents(s.db, (ids) => {
    nudge(ids);
    if (sqliteFile) {
      tellSiblings({ zelvo: 'live', users: ids });
      for (const other of peers ?? []) if (other !== nudge) other(ids);
    }
  });
  const offSiblings = onSiblings((note) => { if (note.zelvo === 'live') nudge(note.users); });

  // The listening connection comes back after the server does (a restart, a failover); what was
  // written while it was away reaches the streams by a look for every one of them.
  let listener: { end(): Promise<void> } | null = null;
  let closing = false;
  if (s.dialect === 'postgres') {
    const pg = (await import('pg')).default;
    const url = s.config.databaseUrl;
    const listen = async (): Promise<boolean> => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      c.on('notification', (n) => { if (n.channel === LIVE_CHANNEL && n.payload) nudge(n.payload.split(',')); });
      const ended = new Promise<void>((r) => c.once('end', () => r()));
      try {
        await c.connect();
        await c.query(`listen ${LIVE_CHANNEL}`);
      } catch {
        await c.end().catch(() => {});
        return false;
      }
      listener = { end: () => c.end() };
      void ended.then(() => { listener = null; if (!closing) void relisten(); });
      return true;
    };
    const relisten = async () => {
      while (!closing) {
        await new Promise((r) => setTimeout(r, 1000).unref());
        if (closing) return;
        if (await listen()) {
          for (const u of byUser.keys()) nudge([u]);
          return;
        }
      }
    };
    if (!(await listen())) {
      app.log.warn('live updates: LISTEN failed; trying again');
      void relisten();
    }
  }

  app.get(s.config.apiBase + 'events', async (req: FastifyRequest, reply: FastifyReply) => {
    const user = await sessionUser(s.db, req.cookies[SESSION_COOKIE], s.clock, s.config);
    if (!user) return reply.code(401).send({ httpStatusCode: 401, detail: '请先登录' });
    const lastHeader = req.headers['last-event-id'] ?? (req.query as { last?: string } | undefined)?.last;
    const resumed = Number(lastHeader);
    let last: number;
    if (Number.isSafeInteger(resumed) && resumed >= 0 && String(lastHeader).trim() !== '') last = resumed;
    else {
      // A fresh stream starts at the newest message; the list itself comes from getMessages.
      const newest = await listMessages(s.db, user.id, { pageNumber: 1, lineNumber: 1 }, s.config.timeZone);
      last = newest[0]?.seq ?? 0;
    }
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(`retry: 3000\n: ok\n\n`);
    const st: Stream = { userId: user.id, last, reply, busy: false, again: false, live: false };
    liveStreams.inc();
    const list = byUser.get(user.id) ?? [];
    list.push(st);
    while (list.length > STREAMS_PER_USER) list.shift()!.reply.raw.end();
    byUser.set(user.id, list);
    const beat = setInterval(() => reply.raw.write(': hb\n\n'), HEARTBEAT_MS);
    const gone = () => {
      clearInterval(beat);
      liveStreams.dec();
      const l = byUser.get(user.id) ?? [];
      const i = l.indexOf(st);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) byUser.delete(user.id);
    };
    req.raw.on('close', gone);
    // What came while the client was away.
    void push(st);
  });

  app.addHook('onClose', async () => {
    offLocal();
    offSiblings();
    peers?.delete(nudge);
    if (peers?.size === 0 && sqliteFile) sameFile.delete(sqliteFile);
    for (const l of byUser.values()) for (const st of l) st.reply.raw.end();
    byUser.clear();
    closing = true;
    const l = listener as { end(): Promise<void> } | null;
    listener = null;
    await l?.end().catch(() => {});
  });
}

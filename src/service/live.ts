// Server-sent events: each signed-in user's new messages once their transaction committed. On
// PostgreSQL the writing instance's NOTIFY (sent after commit) reaches every instance; the writing
// instance nudges its own feed at once, and the workers of one instance on SQLite pass the nudge
// to each other.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Services } from './context';
import type { Message } from '../protocol/events';
import { LIVE_CHANNEL, listMessages, newestSeq, newMessages, onCommittedEvents, unreadCount, unreadCounts } from './domain/events';
import { SESSION_COOKIE, hashSessionId, sessionsStanding, sessionUser } from './domain/sessions';
import { sendSessionOver } from './server';
import { onSiblings, tellSiblings } from './cluster';
import { eventDelay, eventsDelivered, liveStreams } from './metrics';

/** Streams a user may hold at once (tabs, phones); the oldest goes when one more opens. */
export const STREAMS_PER_USER = 4;
/** The backlog sent after a reconnect is bounded; the client reloads the list beyond it. */
const RESUME_MAX = 100;
/**
 * A number passed but not seen (on PostgreSQL a transaction may take its number before another and
 * commit after it) is looked for again this long; a rolled-back one is never found.
 */
const GAP_MS = 10_000;
const GAPS_MAX = 2_000;
const GAP_POLL_MS = 100;
/** Numbers read at once by the feed. */
const FEED_SPAN = 2_000;
/** Numbers not yet seen that a stream's position carries for its resume. */
const POSITION_GAPS = 50;

/** Services of one process on one SQLite file (several in a test) tell each other as workers do. */
const sameFile = new Map<string, Set<() => void>>();

interface Stream {
  userId: string;
  last: number;
  reply: FastifyReply;
  /** While its backlog is read, what the feed hands it waits here. */
  held: { message: Message; unread: number }[] | null;
  /** The backlog's numbers, for a short while: the feed may hand one of them again. */
  backlog: Set<number> | null;
  /** Past its backlog: what it is sent now counts towards the delivery delay. */
  live: boolean;
  /** The session it was opened with (its hash): the stream ends with it. */
  idHash: string;
  ended: boolean;
  /** Closes it and gives its place back at once (a user's newer stream replaces it). */
  drop?: () => void;
}

export const STREAMS_REFUSED = '实时消息连接过多，已改为定时刷新';

/** A stream's position: the highest number sent, and the numbers below it not yet seen ("12_9.10"). */
export function readPosition(v: string): { last: number; gaps: number[] } | null {
  const m = /^\s*(\d{1,15})(?:_(\d{1,15}(?:\.\d{1,15}){0,99}))?\s*$/.exec(v);
  if (!m) return null;
  return { last: Number(m[1]), gaps: m[2] ? m[2].split('.').map(Number).filter((g) => g < Number(m[1])) : [] };
}

export async function liveRoutes(app: FastifyInstance, s: Services): Promise<void> {
  const byUser = new Map<string, Stream[]>();
  // Streams held per caller's address and in all: past either cap a new one is refused and the
  // client polls instead (a stream costs a socket and a session check per heartbeat).
  const byAddress = new Map<string, number>();
  let holding = 0;

  /**
   * A stream lives no longer than its session (signed out, password changed elsewhere, expired):
   * checked, without touching the session, before every delivery and at every heartbeat. The client
   * is told, then the stream ends.
   */
  async function sessionGone(st: Stream): Promise<boolean> {
    await endGone([st]);
    return st.ended;
  }
  /** Ends the streams whose sessions no longer stand, all checked together. */
  async function endGone(streams: readonly Stream[]): Promise<void> {
    const open = streams.filter((st) => !st.ended);
    if (open.length === 0) return;
    const standing = await sessionsStanding(s.db, [...new Set(open.map((st) => st.idHash))], s.clock, s.config);
    for (const st of open) {
      if (st.ended || standing.has(st.idHash)) continue;
      st.ended = true;
      st.reply.raw.end(`event: message\ndata: ${JSON.stringify({ ended: true, detail: '请先登录' })}\n\n`);
    }
  }
  const tz = s.config.timeZone;
  let closing = false;

  // The instance's feed: new events are read once, after the highest number seen and the gaps
  // below it, and handed to every listening stream of their recipients.
  const feed = { cursor: await newestSeq(s.db), gaps: new Map<number, number>(), running: null as Promise<void> | null, again: false, timer: null as NodeJS.Timeout | null };

  const position = (last: number) => {
    const below = [...feed.gaps.keys()].filter((g) => g < last).slice(-POSITION_GAPS);
    return below.length ? `${last}_${below.join('.')}` : String(last);
  };
  const send = (st: Stream, message: Message, unread: number) => {
    if (st.ended || st.backlog?.has(message.seq)) return;
    st.last = Math.max(st.last, message.seq);
    st.reply.raw.write(`id: ${position(st.last)}\nevent: message\ndata: ${JSON.stringify({ message, unread })}\n\n`);
    eventsDelivered.inc();
    if (st.live) eventDelay.observe(Math.max(0, s.clock.now() - message.at) / 1000);
  };

  /** Reads what is new; while a read runs, one more follows it, and the answer waits for that. */
  function readFeed(): Promise<void> {
    if (feed.running) { feed.again = true; return feed.running; }
    feed.running = feedLoop().finally(() => { feed.running = null; });
    return feed.running;
  }
  async function feedLoop(): Promise<void> {
    try {
      do {
        feed.again = false;
        const now = Date.now();
        for (const [g, at] of feed.gaps) if (now - at > GAP_MS || feed.gaps.size > GAPS_MAX) feed.gaps.delete(g);
        const { seen, messages } = await newMessages(s.db, feed.cursor, [...feed.gaps.keys()], FEED_SPAN, tz, (u) => byUser.has(u));
        let top = feed.cursor;
        for (const q of seen) { top = Math.max(top, q); feed.gaps.delete(q); }
        const found = new Set(seen);
        for (let q = feed.cursor + 1; q < top; q++) if (!found.has(q)) feed.gaps.set(q, now);
        if (top >= feed.cursor + FEED_SPAN) feed.again = true;
        feed.cursor = top;
        if (messages.length === 0) continue;
        const unread = await unreadCounts(s.db, [...new Set(messages.map((m) => m.userId))]);
        const receiving = [...new Set(messages.flatMap((m) => byUser.get(m.userId) ?? []))];
        // A check that fails delivers anyway: the next heartbeat asks again.
        await endGone(receiving).catch(() => undefined);
        for (const m of messages) {
          for (const st of byUser.get(m.userId) ?? []) {
            const n = unread.get(m.userId) ?? 0;
            if (st.held) st.held.push({ message: m.message, unread: n });
            else send(st, m.message, n);
          }
        }
      } while (feed.again);
    } catch {
      // The next nudge tries again.
    } finally {
      // A number passed but not seen may commit without a nudge after it: look again shortly.
      if (feed.gaps.size > 0 && !feed.timer && !closing) feed.timer = setTimeout(() => { feed.timer = null; void readFeed(); }, GAP_POLL_MS).unref();
    }
  }

  /** What came while the client was away (or since its first look), then what the feed holds for it. */
  async function backlog(st: Stream, gaps: number[]): Promise<void> {
    try {
      const news = await listMessages(s.db, st.userId, { pageNumber: 1, lineNumber: RESUME_MAX, after: st.last, also: gaps }, tz);
      if (news.length && (await sessionGone(st))) return;
      // The position sent names the numbers not yet seen below it: the feed must have passed them.
      if (news.length && news[0].seq > feed.cursor) await readFeed();
      const unread = news.length ? await unreadCount(s.db, st.userId) : 0;
      for (const m of news.reverse()) send(st, m, unread);
      st.backlog = new Set(news.map((m) => m.seq));
      setTimeout(() => { st.backlog = null; }, GAP_MS).unref();
    } catch {
      // The feed goes on; the client's list reload covers what the backlog missed.
    } finally {
      const held = st.held ?? [];
      st.held = null;
      st.live = true;
      for (const h of held) send(st, h.message, h.unread);
    }
  }

  const nudge = () => void readFeed();
  const sqliteFile = s.dialect !== 'postgres' ? s.config.databaseUrl : null;
  const peers = sqliteFile && sqliteFile !== ':memory:' ? (sameFile.get(sqliteFile) ?? new Set()) : null;
  if (peers && sqliteFile) { peers.add(nudge); sameFile.set(sqliteFile, peers); }
  const offLocal = onCommittedEvents(s.db, (ids) => {
    nudge();
    if (sqliteFile) {
      tellSiblings({ zelvo: 'live', users: ids });
      for (const other of peers ?? []) if (other !== nudge) other();
    }
  });
  const offSiblings = onSiblings((note) => { if (note.zelvo === 'live') nudge(); });

  // The listening connection comes back after the server does (a restart, a failover); what was
  // written while it was away reaches the streams by a look for every one of them.
  let listener: { end(): Promise<void> } | null = null;
  if (s.dialect === 'postgres') {
    const pg = (await import('pg')).default;
    // LISTEN holds a session: never through a pooler in transaction mode.
    const url = s.config.databaseDirectUrl;
    const listen = async (): Promise<boolean> => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      c.on('notification', (n) => { if (n.channel === LIVE_CHANNEL) nudge(); });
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
          nudge();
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
    // As every endpoint answers an ended session: the client's own sign-in path takes over.
    if (!user) return sendSessionOver(reply);
    const lastHeader = req.headers['last-event-id'] ?? (req.query as { last?: string } | undefined)?.last;
    const resumed = typeof lastHeader === 'string' ? readPosition(lastHeader) : null;
    let last: number;
    if (resumed) last = resumed.last;
    else {
      // A fresh stream starts at the newest message; the list itself comes from getMessages.
      const newest = await listMessages(s.db, user.id, { pageNumber: 1, lineNumber: 1 }, tz);
      last = newest[0]?.seq ?? 0;
    }
    // A user's fifth stream replaces their oldest (its place given back first); then the caps.
    const list = byUser.get(user.id) ?? [];
    while (list.length >= STREAMS_PER_USER) list[0].drop!();
    const ip = req.ip;
    if (holding >= s.config.liveStreamsMax || (byAddress.get(ip) ?? 0) >= s.config.liveStreamsPerAddress) {
      return reply.code(429).header('retry-after', '60').send({ httpStatusCode: 429, detail: STREAMS_REFUSED });
    }
    holding++;
    byAddress.set(ip, (byAddress.get(ip) ?? 0) + 1);
    reply.hijack();
    reply.raw.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    reply.raw.write(`retry: 3000\n: ok\n\n`);
    const st: Stream = { userId: user.id, last, reply, held: [], backlog: null, live: false, idHash: hashSessionId(req.cookies[SESSION_COOKIE]!), ended: false };
    liveStreams.inc();
    list.push(st);
    byUser.set(user.id, list);
    const beat = setInterval(() => {
      void sessionGone(st).then((ended) => { if (!ended) reply.raw.write(': hb\n\n'); }, () => reply.raw.write(': hb\n\n'));
    }, s.config.liveHeartbeatMs);
    let counted = true;
    const gone = () => {
      clearInterval(beat);
      if (!counted) return;
      counted = false;
      liveStreams.dec();
      holding--;
      const n = (byAddress.get(ip) ?? 1) - 1;
      if (n > 0) byAddress.set(ip, n);
      else byAddress.delete(ip);
      const l = byUser.get(user.id) ?? [];
      const i = l.indexOf(st);
      if (i >= 0) l.splice(i, 1);
      if (l.length === 0) byUser.delete(user.id);
    };
    st.drop = () => { gone(); reply.raw.end(); };
    req.raw.on('close', gone);
    void backlog(st, resumed?.gaps ?? []);
  });

  app.addHook('onClose', async () => {
    offLocal();
    offSiblings();
    peers?.delete(nudge);
    if (peers?.size === 0 && sqliteFile) sameFile.delete(sqliteFile);
    for (const l of byUser.values()) for (const st of l) st.reply.raw.end();
    byUser.clear();
    closing = true;
    if (feed.timer) clearTimeout(feed.timer);
    const l = listener as { end(): Promise<void> } | null;
    listener = null;
    await l?.end().catch(() => {});
  });
}

// Live message streams at scale: one instance (one process) on PostgreSQL holds 5,000 streams, one
// user each, while events are committed elsewhere (as the operator command line writes them, with
// the notice in the transaction). Figures: commit to delivery on every recipient's stream, and the
// service process's memory per stream.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { openDb, transact } from '../src/service/db/index';
import { recordEvent } from '../src/service/domain/events';
import { createSession } from '../src/service/domain/sessions';
import { emptyUser } from '../src/service/domain/users';
import { systemClock } from '../src/service/clock';
import { benchDatabase, quantile, round, sleep, startChild, type Child, type Report } from './lib';

/**
 * Seeds users and sessions directly, reads memory, opens one stream per user, reads memory again,
 * then commits events one after another and matches each arriving block to its commit time by
 * sequence number. Everything is created in a temporary database and directory, both removed on
 * the way out even after a failure.
 */
export async function measureStreams(r: Report, pgUrl: string, quick: boolean): Promise<void> {
  const STREAMS = quick ? 1_000 : 5_000;
  const EVENTS = quick ? 60 : 200;
  const RECIPIENTS = 50;
  const BROADCASTS = quick ? 2 : 5;
  const label = `${STREAMS.toLocaleString('en-US')} live streams on one instance (one process) on PostgreSQL`;
  const { admin, dbName, url } = await benchDatabase(pgUrl, 'zelvo_bench_streams');
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-bench-streams-'));
  let svc: Child | null = null;
  const sockets: http.ClientRequest[] = [];
  try {
    // The bench's service child, with a full collection on request for the memory figure.
    svc = startChild('bench/service-child.ts', [], {
      DATABASE_URL: url, DATA_DIR: tmp, SANDBOX: '1', LOG_LEVEL: 'silent', PORT: '0', CLIENT_DIR: '', WORKERS: '1', DB_POOL_SIZE: '10',
      // Every stream comes from this one address; the caps are measured elsewhere.
      LIVE_STREAMS_PER_ADDRESS: String(STREAMS), LIVE_STREAMS_MAX: String(STREAMS + 100),
    }, ['--expose-gc']);
    const base = `http://127.0.0.1:${Number((await svc.waitFor(/^LISTENING (\d+)/, 120_000))[1])}/`;
    let asked = 0;
    // Each request takes the next number and waits for the reply carrying it, so the second
    // reading cannot be satisfied by the first one's line. Bytes are divided by 1024, so both
    // figures are in KB.
    const memory = async () => {
      svc!.proc.stdin!.write('memory\n');
      const m = await svc!.waitFor(new RegExp(`^MEMORY ${++asked} (\\d+) (\\d+)`), 30_000);
      return { js: Number(m[1]) / 1024, rss: Number(m[2]) / 1024 };
    };
    const opened = await openDb(url, { poolSize: 4 });
    const db = opened.db;
    // The users straight in the database, in a few statements.
    const now = Date.now();
    const ids = Array.from({ length: STREAMS }, (_, i) => `bench-stream-${i}`);
    for (let i = 0; i < STREAMS; i += 1000) {
      await db.insertInto('users').values(ids.slice(i, i + 1000).map((id, j) => {
        // Slice start plus offset keeps the numbers unique across slices: i = 1000 and j = 5 give
        // 13500001005.
        const mobile = `1350${String(i + j).padStart(7, '0')}`;
        return { ...emptyUser({ username: mobile, mobile, userType: 0, verified: true, realName: '周志强', createdAt: now }), id };
      })).execute();
    }
    const cookies: string[] = [];
    // Pushed in the order of ids, so cookies[n] is the session of ids[n].
    for (const id of ids) cookies.push(`zsid=${await createSession(db, id, systemClock)}`);

    await sleep(1000);
    const before = await memory();
    // Event sequence number to the time its transaction returned. Send and arrival are both read
    // from this process's clock, so no skew between machines enters the latency.
    const sent = new Map<number, number>();
    const lat: number[] = [];
    let delivered = 0;
    let opened_ = 0;
    await new Promise<void>((resolve, reject) => {
      // Once the last stream has opened, a late rejection has no effect, and unref keeps the
      // pending timer from holding the process open.
      setTimeout(() => reject(new Error(`${opened_} of ${STREAMS} streams opened in 120 s`)), 120_000).unref();
      // A stream keeps its socket for as long as it lives, so a cap on sockets would leave the
      // remaining requests queued.
      const agent = new http.Agent({ keepAlive: false, maxSockets: Infinity });
      let i = 0;
      // Opens 200 and reschedules itself after 20 ms: 5,000 streams take 25 rounds, about half a
      // second of pauses. The shared i carries on from one round to the next.
      const openNext = () => {
        // A few hundred at a time: the listen queue holds what arrives at once.
        for (let k = 0; k < 200 && i < STREAMS; k++, i++) {
          const req = http.get(new URL('api/events', base), { agent, headers: { cookie: cookies[i] } }, (res) => {
            let buf = '';
            res.setEncoding('utf8');
            res.on('data', (chunk: string) => {
              buf += chunk;
              let at: number;
              // A chunk may end inside a block or hold several. Only blocks closed by a blank line
              // are taken; the rest stays in buf for the next chunk.
              while ((at = buf.indexOf('\n\n')) >= 0) {
                const block = buf.slice(0, at);
                buf = buf.slice(at + 2);
                // The greeting comment marks a stream as open. The last one to arrive resolves the
                // wait, so no event is recorded before every stream is listening.
                if (/^: ok$/m.test(block)) { if (++opened_ === STREAMS) resolve(); continue; }
                const m = /"seq":(\d+)/.exec(block);
                const t0 = m ? sent.get(Number(m[1])) : undefined;
                if (t0 !== undefined) { lat.push(Date.now() - t0); delivered++; }
              }
            });
          });
          // Fails the run while streams are opening. Afterwards the promise is settled and the
          // call does nothing, but the listener must stay: an error event without one would be
          // thrown.
          req.on('error', reject);
          sockets.push(req);
        }
        if (i < STREAMS) setTimeout(openNext, 20);
      };
      openNext();
    });
    await sleep(2000);
    const after = await memory();

    let expected = 0;
    const pick = () => ids[Math.floor(Math.random() * STREAMS)];
    for (let e = 0; e < EVENTS + BROADCASTS; e++) {
      // Spreads the broadcasts evenly: 205 rounds with 5 broadcasts give a step of 41, so rounds
      // 0, 41, 82, 123 and 164 go to everyone. The Set drops users drawn twice, so a round may
      // reach fewer than 50 and expected counts the actual recipients.
      const to = e % Math.ceil((EVENTS + BROADCASTS) / BROADCASTS) === 0 ? ids : [...new Set(Array.from({ length: RECIPIENTS }, pick))];
      const seq = await transact(db, (trx) => recordEvent(trx, { kind: 'cancelled', to: { users: to }, actor: 'staff', now: Date.now() }));
      sent.set(seq, Date.now());
      expected += to.length;
      await sleep(quick ? 30 : 40);
    }
    const until = Date.now() + 10_000;
    // Stops early once everything has arrived. After ten seconds the shortfall remains, and the
    // delivery figure fails because it requires delivered to equal expected.
    while (delivered < expected && Date.now() < until) await sleep(100);
    await sql`select 1`.execute(db);
    await opened.close();

    r.add({
      key: 'streams.delivery.p99', figure: `${label}: commit to delivery p99 (${delivered.toLocaleString('en-US')} of ${expected.toLocaleString('en-US')} deliveries, ${EVENTS} events to ${RECIPIENTS} users and ${BROADCASTS} to all; p50 ${round(quantile(lat, 0.5), 0)} ms)`,
      value: round(quantile(lat, 0.99), 0), unit: 'ms', target: '≤ 250 ms', pass: delivered === expected && quantile(lat, 0.99) <= 250,
      detail: { p50: quantile(lat, 0.5), p90: quantile(lat, 0.9), max: Math.max(...lat), delivered, expected },
    });
    // Growth between the two readings shared over the streams, which leaves out what the process
    // held before: 75,000 KB more over 5,000 streams is 15 KB each.
    const perStream = (after.js - before.js) / STREAMS;
    r.add({
      key: 'streams.memory.perStream', figure: `${label}: JavaScript memory per stream after a full collection (heap and buffers ${round((after.js - before.js) / 1024, 0)} MB for ${STREAMS.toLocaleString('en-US')} streams; resident set ${round((after.rss - before.rss) / 1024, 0)} MB)`,
      value: round(perStream, 1), unit: 'KB', target: '≤ 20 KB', pass: perStream <= 20,
    });
  } finally {
    for (const s of sockets) s.destroy();
    await svc?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
    // Force ends connections still open when an earlier step threw before the pool was closed. A
    // failed drop is swallowed so that the admin connection is still ended.
    await admin.query(`drop database if exists ${dbName} with (force)`).catch(() => undefined);
    await admin.end();
  }
}

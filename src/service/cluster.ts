// Several worker processes behind one port (node:cluster), so one instance uses more than one core.
// The primary prepares the database once (migrations, the sandbox seed), forks the workers, passes
// on what one worker tells the others, brings back a worker that died and hands a stop on to all.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';
import { startCheckpointer } from './db/checkpointer';
import { writeLock } from './db/sqlite-driver';

/** What a worker tells its siblings: users with new messages (SQLite has no NOTIFY), a sandbox clock shift. */
export type SiblingNote =
  | { zelvo: 'live'; users: string[] }
  | { zelvo: 'clock'; shiftMs: number }
  // An order-list page made afresh after a write: the siblings keep it instead of each making it again.
  | { zelvo: 'listPage'; key: string; tag: string; body: string }
  // A commit freed SQLite's write lock: writers pausing for it try again at once.
  | { zelvo: 'writeFree' };
type WorkerNote = SiblingNote | { zelvo: 'listening'; address: string };

const SIBLING_NOTES = new Set(['live', 'clock', 'listPage', 'writeFree']);

const isNote = (m: unknown): m is WorkerNote =>
  typeof m === 'object' && m !== null && typeof (m as { zelvo?: unknown }).zelvo === 'string';

export function isClusterWorker(): boolean {
  return cluster.isWorker;
}

/** Sends a note to the other workers of this instance; nothing when the process serves alone. */
export function tellSiblings(note: SiblingNote): void {
  if (cluster.isWorker && process.connected) sendNote(process, note);
}

// Notes that only spare work (a page to keep, a lock to try again) are dropped for a peer whose pipe
// is behind by this many: otherwise a busy peer's backlog grows without bound in the sender's memory.
const OPTIONAL_NOTES = new Set(['listPage', 'writeFree']);
const BEHIND_MAX = 64;
const behind = new WeakMap<object, number>();

interface NoteTarget { send?(m: unknown, cb?: (e: Error | null) => void): boolean }

export function sendNote(to: NoteTarget, note: SiblingNote | WorkerNote): void {
  if (!OPTIONAL_NOTES.has(note.zelvo)) {
    to.send?.(note);
    return;
  }
  const n = behind.get(to) ?? 0;
  if (n >= BEHIND_MAX) return;
  behind.set(to, n + 1);
  to.send?.(note, () => behind.set(to, (behind.get(to) ?? 1) - 1));
}

/** Listens for the other workers' notes; returns the way to stop listening. */
export function onSiblings(fn: (note: SiblingNote) => void): () => void {
  if (!cluster.isWorker) return () => {};
  const h = (m: unknown) => { if (isNote(m) && SIBLING_NOTES.has(m.zelvo)) fn(m as SiblingNote); };
  process.on('message', h);
  return () => process.off('message', h);
}

/**
 * SQLite's one write lock is shared by the workers: each commit here is told to the siblings, and a
 * sibling's commit wakes this process's writers that are pausing for the lock.
 */
export function shareWriteLock(): () => void {
  if (!cluster.isWorker) return () => {};
  const free: SiblingNote = { zelvo: 'writeFree' };
  writeLock.freed = () => tellSiblings(free);
  const off = onSiblings((note) => { if (note.zelvo === 'writeFree') writeLock.wake(); });
  return () => { writeLock.freed = () => {}; off(); };
}

/** A worker says it serves, with the address it is bound to. */
export function reportListening(address: string): void {
  process.send?.({ zelvo: 'listening', address } satisfies WorkerNote);
}

/**
 * glibc's malloc gives threads arenas of their own (up to eight per core), and freed memory stays in
 * each: a worker's V8 helper threads and libuv's pool left 10-15 MB more resident per worker than two
 * arenas do. An operator's own setting wins.
 */
const WORKER_ENV: NodeJS.ProcessEnv = process.env.MALLOC_ARENA_MAX === undefined ? { MALLOC_ARENA_MAX: '2' } : {};

/** V8's semi-space of a worker process, in MB (young generation = three of them). */
export const WORKER_SEMI_SPACE_MB = 4;

export interface PrimaryOptions {
  workers: number;
  /** The instance's SQLite file: the primary checkpoints its log for all workers. */
  sqliteFile?: string | null;
  stopDeadlineMs: number;
  /** Called once, when every worker of the first round serves. */
  onListening(address: string): void;
  log(line: string): void;
}

/** Runs the primary: forks the workers and keeps them running until SIGTERM/SIGINT. */
export function runPrimary(o: PrimaryOptions): void {
  let stopping = false;
  let exitCode = 0;
  let listening = 0;
  let announced = false;
  const deaths: number[] = [];
  // A worker started later takes over the sandbox clock the others keep.
  let clock: SiblingNote | null = null;
  const living = () => Object.values(cluster.workers ?? {}).filter((x): x is Worker => x !== undefined);

  /** Hands the stop to every worker (each drains and closes on its own) and waits for them. */
  const stopAll = (sig: NodeJS.Signals, code: number) => {
    stopping = true;
    exitCode = code;
    for (const x of living()) x.process.kill(sig);
    setTimeout(() => process.exit(1), o.stopDeadlineMs + 2_000).unref();
    if (living().length === 0) process.exit(code);
  };

  const fork = (): Worker => {
    const w = cluster.fork(WORKER_ENV);
    w.on('message', (m: unknown) => {
      if (!isNote(m)) return;
      if (m.zelvo === 'listening') {
        if (clock) w.send(clock);
        if (!announced && ++listening >= o.workers) {
          announced = true;
          o.onListening(m.address);
        }
        return;
      }
      if (m.zelvo === 'clock') clock = m;
      for (const other of living()) if (other !== w && other.isConnected()) sendNote(other, m);
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    if (stopping) {
      // A worker that missed its own deadline makes the stop a failed one.
      if (code !== 0) exitCode = 1;
      if (living().length === 0) process.exit(exitCode);
      return;
    }
    // A worker that keeps dying (a bad setting, the database gone) stops the instance instead of spinning.
    const now = Date.now();
    deaths.push(now);
    while (deaths.length && deaths[0] < now - 30_000) deaths.shift();
    if (deaths.length >= 5) {
      o.log(`Zelvo 已停止: 工作进程 30 秒内退出 ${deaths.length} 次 (最后一次: ${signal ?? code})`);
      stopAll('SIGTERM', 1);
      return;
    }
    o.log(`工作进程 ${w.process.pid} 退出 (${signal ?? code})，重新启动`);
    setTimeout(fork, 500).unref();
  });

  // A worker's young generation is capped: left to grow (16 MB semi-spaces by default) it held tens of
  // megabytes per worker of short-lived answers, eight times over. An operator's own flag wins.
  const flags = `${process.execArgv.join(' ')} ${process.env.NODE_OPTIONS ?? ''}`;
  if (!flags.includes('--max-semi-space-size')) cluster.setupPrimary({ execArgv: [...process.execArgv, `--max-semi-space-size=${WORKER_SEMI_SPACE_MB}`] });
  // Notes go as structured clones: a relayed list page is copied, not escaped into JSON once per worker.
  cluster.setupPrimary({ serialization: 'advanced' });
  for (let i = 0; i < o.workers; i++) fork();
  // The workers commit with group commit and leave the checkpoints to this thread (see db/index.ts).
  if (o.sqliteFile) startCheckpointer(path.resolve(o.sqliteFile));

  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.on(sig, () => { if (!stopping) stopAll(sig, 0); });
}

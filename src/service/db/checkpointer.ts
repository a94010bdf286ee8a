// Moves the SQLite log into the database file on a thread of its own. Left to the committing
// connection, every thousandth page or so a commit paid for a whole checkpoint (page copies and two
// disk syncs) on the event loop; there it costs the requests nothing.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file);
// Another process's checkpoint or a writer's restart of the log: try again next round.
db.pragma('busy_timeout = 0');
const round = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(round, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(timer);
  round();
  db.close();
  parentPort.postMessage('stopped');
});`;

export const CHECKPOINT_EVERY_MS = 250;
/** The committing connection checkpoints only past this many log pages (the thread fell behind or died). */
export const FALLBACK_AUTOCHECKPOINT_PAGES = 20_000;

export interface Checkpointer {
  stop(): Promise<void>;
}

export function startCheckpointer(file: string, everyMs = CHECKPOINT_EVERY_MS): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(SOURCE, { eval: true, workerData: { file, module, everyMs } });
  worker.unref();
  worker.on('error', () => {});
  return {
    stop: () => new Promise<void>((resolve) => {
      const done = () => resolve();
      worker.once('message', () => void worker.terminate().then(done, done));
      worker.once('exit', done);
      worker.postMessage('stop');
      setTimeout(() => void worker.terminate().then(done, done), 2000).unref();
    }),
  };
}

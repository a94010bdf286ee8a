import { Worker } from 'node:worker_threads';
import { BadInput } from '../errors';
import { hashQueue } from '../metrics';

// Password hashing on threads of its own: libuv's small pool also serves file reads (static files,
// pictures), and a burst of sign-ins there made every page wait. Past the queue, callers are told
// to come back instead of piling up.

export const HASH_BUSY = '系统繁忙，请稍后再试';

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', (m) => {
  try {
    const key = scryptSync(m.password, Buffer.from(m.salt), m.keylen, { N: m.N, r: m.r, p: m.p, maxmem: m.maxmem });
    parentPort.postMessage({ id: m.id, key });
  } catch (e) {
    parentPort.postMessage({ id: m.id, error: String(e && e.message || e) });
  }
});`;

export interface ScryptJob {
  password: string;
  salt: Buffer;
  keylen: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

interface Task { job: ScryptJob; resolve(k: Buffer): void; reject(e: Error): void }
interface Slot { worker: Worker; busy: Task | null }

export class HashPool {
  private slots: Slot[] = [];
  private queue: Task[] = [];
  private seq = 0;
  constructor(public threads: number, public queueMax: number) {}

  /** Jobs running and waiting (the bench and tests read it). */
  get load(): number {
    return this.queue.length + this.slots.filter((s) => s.busy).length;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    if (this.queue.length >= this.queueMax && !this.slots.some((s) => !s.busy) && this.slots.length >= this.threads) {
      return Promise.reject(new BadInput(HASH_BUSY));
    }
    return new Promise<Buffer>((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    while (this.queue.length) {
      let slot = this.slots.find((s) => !s.busy);
      if (!slot && this.slots.length < this.threads) slot = this.spawn();
      if (!slot) return;
      const task = this.queue.shift()!;
      slot.busy = task;
      const { job } = task;
      slot.worker.ref();
      slot.worker.postMessage({ id: ++this.seq, ...job, salt: new Uint8Array(job.salt) });
    }
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const slot: Slot = { worker, busy: null };
    worker.unref();
    worker.on('message', (m: { key?: Uint8Array; error?: string }) => {
      const t = slot.busy;
      slot.busy = null;
      worker.unref();
      if (t) {
        if (m.key) t.resolve(Buffer.from(m.key));
        else t.reject(new Error(m.error ?? 'scrypt failed'));
      }
      this.pump();
    });
    worker.on('error', (e) => this.drop(slot, e));
    worker.on('exit', () => this.drop(slot, new Error('hash worker exited')));
    this.slots.push(slot);
    return slot;
  }

  private drop(slot: Slot, e: Error): void {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.slots.splice(i, 1);
    slot.busy?.reject(e);
    slot.busy = null;
    this.pump();
  }

  /** Ends the threads once the work handed to them is done. */
  async close(): Promise<void> {
    while (this.load > 0) await new Promise((r) => setTimeout(r, 20));
    const slots = this.slots.splice(0);
    await Promise.all(slots.map((s) => s.worker.terminate()));
  }
}

let shared = new HashPool(2, 64);
hashQueue.watch(() => [{ value: shared.load }]);

export function hashPool(): HashPool {
  return shared;
}

/** Sizes the process's hashing pool from the settings (the last server built decides). */
export function configureHashPool(threads: number, queueMax: number): void {
  if (shared.threads === threads && shared.queueMax === queueMax) return;
  const old = shared;
  shared = new HashPool(threads, queueMax);
  void old.close();
}

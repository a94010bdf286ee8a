// Lists kept for reading offline: the last answer of each endpoint marked `keptOffline`, per user
// and request, in the page's IndexedDB. Loaded on demand, never with the launch; emptied on sign-out
// and whenever another user signs in on the phone (even without signing out first).
import { clear, createStore, del, get, set } from 'idb-keyval';
import { KEPT_READ_MAX_CHARS, keptReadKey, overflow, type KeptRead } from '../logic/keptReads';
import { failureText, send, type CallOptions, type ChannelContext, type Outcome } from './channel';
import { principal } from './session';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';

interface Shelf {
  get(key: string): Promise<KeptRead | undefined>;
  set(key: string, v: KeptRead): Promise<void>;
  del(key: string): Promise<void>;
  clear(): Promise<void>;
}

const INDEX = '\u0000used';
/** Whose copies the shelf holds: it holds one user's at a time. */
const OWNER = '\u0000owner';

function idbShelf(): Shelf {
  const store = createStore('zelvo-reads', 'answers');
  return {
    get: (k) => get<KeptRead>(k, store),
    set: (k, v) => set(k, v, store),
    del: (k) => del(k, store),
    clear: () => clear(store),
  };
}

function memoryShelf(): Shelf {
  const m = new Map<string, KeptRead>();
  return {
    get: async (k) => m.get(k),
    set: async (k, v) => void m.set(k, v),
    del: async (k) => void m.delete(k),
    clear: async () => m.clear(),
  };
}

const shelf: Shelf = typeof indexedDB === 'undefined' ? memoryShelf() : idbShelf();
// Writes go one after another so the index of keys and the answers never disagree.
let chain: Promise<unknown> = Promise.resolve();
const inTurn = <T>(fn: () => Promise<T>): Promise<T> => {
  const next = chain.then(fn, fn);
  chain = next.catch(() => undefined);
  return next;
};

async function usedKeys(): Promise<Map<string, number>> {
  const raw = (await shelf.get(INDEX))?.answer;
  return new Map(Array.isArray(raw) ? (raw as [string, number][]) : []);
}

/** Keeps the answer; the oldest answers go when the shelf is full. A storage failure costs nothing but the copy. */
export function remember(owner: string, path: string, req: unknown, answer: unknown, at = Date.now()): Promise<void> {
  return inTurn(async () => {
    let size = 0;
    try {
      size = JSON.stringify(answer)?.length ?? 0;
    } catch {
      return;
    }
    await ownedBy(owner);
    const key = keptReadKey(owner, path, req);
    const used = await usedKeys();
    if (size > KEPT_READ_MAX_CHARS) {
      if (used.delete(key)) await shelf.del(key);
    } else {
      await shelf.set(key, { at, answer });
      used.set(key, at);
    }
    for (const k of overflow(used)) {
      used.delete(k);
      await shelf.del(k);
    }
    await shelf.set(INDEX, { at, answer: [...used.entries()] });
  }).catch(() => undefined);
}

/** The kept answer of this user's request, or null. */
export async function recall(owner: string, path: string, req: unknown): Promise<KeptRead | null> {
  try {
    await chain;
    return (await shelf.get(keptReadKey(owner, path, req))) ?? null;
  } catch {
    return null;
  }
}

/** Empties the shelf when it holds another user's copies, then marks it as this user's. */
async function ownedBy(owner: string): Promise<void> {
  const held = (await shelf.get(OWNER))?.answer;
  if (held === owner) return;
  // Also when no owner is marked: copies from before the mark cannot be told apart.
  await shelf.clear();
  await shelf.set(OWNER, { at: Date.now(), answer: owner });
}

/**
 * A sign-in: the previous user's copies go when someone else signed in, be it over their session or
 * on the sign-in card after it ended; the same user keeps theirs.
 */
export function signedIn(owner: string): Promise<void> {
  return inTurn(() => ownedBy(owner)).catch(() => undefined);
}

/** Sign-out: nothing of this user's lists stays on the phone. */
export function forget(): Promise<void> {
  return inTurn(() => shelf.clear()).catch(() => undefined);
}

/**
 * A call of a kept list: the service's answer, kept for later; without a connection (or when the
 * exchange fails) the last kept answer of this user's request, marked with its time, in place of
 * "未连接网络" — which still shows when nothing is kept.
 */
export async function keptRead<E extends Endpoint<any, any, any>>(
  ctx: ChannelContext, ep: E, req: ReqOf<E>, opts: CallOptions,
): Promise<Outcome<AnsOf<E>>> {
  const owner = principal(ctx.bridge.storage);
  const copy = async (): Promise<Outcome<AnsOf<E>> | null> => {
    const kept = owner ? await recall(owner, ep.path, req) : null;
    return kept ? { ok: true, answer: kept.answer as AnsOf<E>, keptAt: kept.at } : null;
  };
  if (ctx.bridge.networkType() === 'none') return (await copy()) ?? send(ctx, ep, req, opts, false);
  // A failed exchange is answered quietly here: the copy, or the usual alert when there is none.
  const out = await send(ctx, ep, req, opts, true);
  if (out.ok) {
    if (owner) void remember(owner, ep.path, req, out.answer);
    return out;
  }
  if (out.kind !== 'http' || out.status !== 0) return out;
  const kept = await copy();
  if (kept) return kept;
  if (!opts.background) void ctx.bridge.alert(failureText({ status: 0, body: '' }));
  return out;
}

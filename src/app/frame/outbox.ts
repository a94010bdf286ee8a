// The outbox: site writes made without a connection (or whose exchange failed) are kept in the
// page's IndexedDB with their client id, photos as files, and replayed in order when the
// connection comes back, when the app opens and on "重试". Loaded on demand, never with the launch.
import { createStore, del, entries, set } from 'idb-keyval';
import { config } from '../config';
import type { Bridge } from '../platform/bridge';
import {
  afterAttempt, blockedBy, editableBody, inOrder, keptPhotoRef, namesKeptPhotos, nextToSend, photosLetGo, retried, spentUploads, withStoredPhotos,
  type Attempt, type OutboxItem,
} from '../logic/outbox';
import { readUpload, UPLOAD_FAILED, type PhotoUploader } from './photos';
import type { UploadFile } from '../platform/bridge';
import { newRequestKey, refusalOf, send, type CallOptions, type ChannelContext, type Outcome, type QueueOptions } from './channel';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import { upload } from '../../protocol/api/accounts';

import { principal } from './session';

export type { OutboxItem } from '../logic/outbox';

/** Where the items live: the page's IndexedDB, or memory where a page has none (component tests). */
interface Shelf {
  all(): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  drop(id: string): Promise<void>;
}

function idbShelf(): Shelf {
  const store = createStore('zelvo-outbox', 'items');
  return {
    all: async () => (await entries<string, OutboxItem>(store)).map(([, v]) => v),
    put: (item) => set(item.id, item, store),
    drop: (id) => del(id, store),
  };
}

function memoryShelf(): Shelf {
  const m = new Map<string, OutboxItem>();
  return { all: async () => [...m.values()], put: async (i) => void m.set(i.id, i), drop: async (id) => void m.delete(id) };
}

const shelf: Shelf = typeof indexedDB === 'undefined' ? memoryShelf() : idbShelf();
let items: OutboxItem[] | null = null;
const listeners = new Set<(items: readonly OutboxItem[]) => void>();

async function load(): Promise<OutboxItem[]> {
  if (!items) items = await shelf.all();
  return items;
}

function tell(): void {
  const now = inOrder(items ?? []);
  for (const l of listeners) l(now);
}

async function put(item: OutboxItem): Promise<void> {
  await shelf.put(item);
  const list = await load();
  const i = list.findIndex((x) => x.id === item.id);
  if (i >= 0) list[i] = item;
  else list.push(item);
}

async function drop(id: string): Promise<void> {
  await shelf.drop(id);
  items = (await load()).filter((x) => x.id !== id);
}

/** Every kept item in keeping order, and each change after, until the returned function is called. */
export function watch(fn: (items: readonly OutboxItem[]) => void): () => void {
  listeners.add(fn);
  void load().then(() => fn(inOrder(items ?? [])));
  return () => listeners.delete(fn);
}

export async function list(): Promise<OutboxItem[]> {
  return inOrder(await load());
}

/** Items of this user still to go: a new site write goes behind them to keep the order. */
export async function waiting(owner: string): Promise<number> {
  return (await load()).filter((i) => i.owner === owner && i.state === 'waiting').length;
}

/** Keeps one write; it is sent on the next replay. With `replaces`, it takes that item's place. */
export async function keep(item: Omit<OutboxItem, 'seq' | 'state' | 'keptAt'>, replaces?: string): Promise<void> {
  const list = await load();
  const old = replaces ? list.find((i) => i.id === replaces) : undefined;
  const seq = old?.seq ?? list.reduce((m, i) => Math.max(m, i.seq), 0) + 1;
  await put({ ...item, seq, state: 'waiting', keptAt: Date.now() });
  if (old) await letGo(old);
  tell();
}

/** A refused item replaced by its correction: it goes, with the kept photos only it named. */
async function letGo(old: OutboxItem): Promise<void> {
  for (const id of photosLetGo(old, await load())) await drop(id);
  await drop(old.id);
}

/** A refused call as its screen takes it back to correct (kept photos as fresh previews), or null. */
export async function editable(id: string, owner: string): Promise<Record<string, unknown> | null> {
  const list = await load();
  const item = list.find((i) => i.id === id && i.owner === owner && i.kind === 'call');
  if (!item) return null;
  return editableBody(item, list, (photo) => URL.createObjectURL(photo));
}

export async function discard(id: string): Promise<void> {
  await drop(id);
  tell();
}

/** The signed-in person's refused items go again ("重试"), then a replay runs. */
export async function retryAll(sender: Sender): Promise<void> {
  const owner = sender.owner();
  // A call held back by its refused photo is marked again on the replay if the photo still fails.
  // Another account's refusals wait for their maker to decide.
  for (const i of await load()) if (i.state === 'refused' && i.owner === owner) await put(retried(i));
  tell();
  await replay(sender);
}

export interface Sender {
  bridge: Bridge;
  /** The signed-in user: only their items go. */
  owner: () => string | null;
  server?: string;
}

async function attempt(s: Sender, item: OutboxItem, all: readonly OutboxItem[]): Promise<Attempt> {
  const url = (s.server ?? config.server) + item.path;
  const headers = { 'Idempotency-Key': item.id };
  if (item.kind === 'upload') {
    if (!item.photo) return { kind: 'refused', detail: '照片文件已丢失' };
    const ans = await s.bridge.uploadForm(url, { client: 'HelloH5+', uid: '0' }, [{ path: '', name: 'file', blob: item.photo }], headers)
      .catch(() => ({ status: 0, body: '' }));
    if (ans.status !== 200) {
      // A refusal with its own words (too large, not a picture) is final; anything else is tried again.
      const detail = refusalOf(parse(ans.body));
      return detail && ans.status >= 400 && ans.status < 500 ? { kind: 'refused', detail } : { kind: 'later' };
    }
    const r = readUpload(parse(ans.body));
    return r.ok ? { kind: 'sent', stored: r.path } : { kind: 'refused', detail: r.detail };
  }
  const ans = await s.bridge.http(url, {
    method: 'POST', headers: { 'Content-Type': 'application/json', ...headers }, body: JSON.stringify(withStoredPhotos(item, all)),
  }).catch(() => ({ status: 0, body: '' }));
  if (ans.status !== 200) return { kind: 'later' };
  const answer = parse(ans.body);
  const detail = refusalOf(answer);
  return detail === null ? { kind: 'sent' } : { kind: 'refused', detail };
}

function parse(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

let running: Promise<void> | null = null;

/** Sends the waiting items in order, one at a time; stops at the first that must wait for later. */
export function replay(s: Sender): Promise<void> {
  if (running) return running;
  const run = async () => {
    for (;;) {
      if (s.bridge.networkType() === 'none') return;
      const owner = s.owner();
      if (!owner) return;
      const all = (await load()).filter((i) => i.owner === owner);
      // A call whose photo was refused or discarded cannot go: it waits for the person.
      for (const i of all) {
        const why = i.state === 'waiting' ? blockedBy(i, all) : null;
        if (why) await put({ ...i, state: 'refused', detail: why });
      }
      const item = nextToSend(all);
      if (!item) break;
      const next = afterAttempt(item, await attempt(s, item, all));
      if (next === item) return;
      if (next) await put(next);
      else await drop(item.id);
      tell();
    }
    for (const id of spentUploads(await load())) await drop(id);
    tell();
  };
  // One replay per origin at a time, across tabs as well.
  const locks = typeof navigator !== 'undefined' ? (navigator as { locks?: { request(n: string, f: () => Promise<void>): Promise<void> } }).locks : undefined;
  running = (locks ? locks.request('zelvo-outbox', run) : run()).finally(() => { running = null; });
  return running;
}

/**
 * What makes the app work on a site without signal, started once the launch screen has painted: the
 * service worker (the app opens offline; an update is taken on the next open) and the replay of the
 * writes kept while offline.
 */
export function startOffline(bridge: Bridge): void {
  if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator && location.protocol !== 'file:') {
    void navigator.serviceWorker.register('./sw.js', { scope: './' }).catch(() => undefined);
  }
  start({ bridge, owner: () => principal(bridge.storage) });
  // The kept lists' chunk is at hand before the next screen asks for one.
  void import('./kept-reads').catch(() => undefined);
}

let started = false;

/** Replays now and whenever the connection comes back. */
export function start(s: Sender): void {
  if (started) return;
  started = true;
  if (typeof window !== 'undefined') window.addEventListener('online', () => void replay(s));
  void replay(s);
}

export const KEPT_NOTICE = '网络不可用，已存入待发送，联网后自动发送';

/**
 * A site write: behind the outbox's waiting items (the order stays), kept when offline or when the
 * exchange fails, sent at once otherwise. Its key is its client id, so a replay is the same write.
 */
export async function queued<E extends Endpoint<any, any, any>>(
  ctx: ChannelContext, ep: E, req: ReqOf<E>, opts: CallOptions, q: QueueOptions,
): Promise<Outcome<AnsOf<E>>> {
  const id = opts.idempotencyKey ?? newRequestKey();
  const body = (req ?? {}) as Record<string, unknown>;
  const keepIt = async (): Promise<Outcome<AnsOf<E>>> => {
    try {
      await keep({ id, kind: 'call', path: ep.path, title: q.title, body, photoFields: q.photoFields, owner: q.owner, edit: q.edit }, q.replaces);
    } catch {
      // No storage on this phone (a private window): as before, nothing is sent and the person is told.
      if (!opts.background) ctx.bridge.toast('未连接网络');
      return { ok: false, kind: 'offline' };
    }
    if (!opts.background) ctx.bridge.toast(KEPT_NOTICE);
    void replay({ bridge: ctx.bridge, owner: () => q.owner, server: ctx.server });
    return { ok: false, kind: 'queued', id };
  };
  if (ctx.bridge.networkType() === 'none' || namesKeptPhotos(body, q.photoFields ?? []) || (await waiting(q.owner)) > 0) return keepIt();
  const out = await send(ctx, ep, req, { ...opts, idempotencyKey: id }, true);
  if (!out.ok && out.kind === 'http' && out.status === 0) return keepIt();
  // A correction the service took: the refused item it replaces has nothing left to do. One it
  // refuses again leaves that item as it was; the screen still holds what was typed.
  if (out.ok && q.replaces) {
    const old = (await load()).find((i) => i.id === q.replaces);
    if (old) await letGo(old);
    tell();
  }
  return out;
}

/** A site photo taken without a connection: kept as a file; answers the ref that stands for it in the form. */
export async function keepPhoto(file: UploadFile, owner: string): Promise<string> {
  const id = newRequestKey();
  // Already drawn anew when it was picked (frame/photos.ts): kept as that file.
  const photo = file.blob ?? (await (await fetch(file.path)).blob());
  const path = file.path;
  await keep({ id, kind: 'upload', path: upload.path, title: '现场照片', photo, owner });
  return keptPhotoRef(id, path);
}

/** A site form's photo: uploaded at once, or kept when there is no connection (or the exchange fails). */
export function uploadOrKeep(f: PhotoUploader, files: UploadFile[], owner: string, done: (answer: unknown) => void, added: (ref: string) => void): void {
  // A failed exchange (a cut link) is tried again at once from the outbox, with its key.
  const keepIt = () => void keepPhoto(files[0], owner).then((ref) => {
    added(ref);
    void replay({ bridge: f.bridge, owner: () => owner });
  }, () => f.bridge.toast(UPLOAD_FAILED));
  if (f.bridge.networkType() === 'none') return keepIt();
  f.upload(files, done, (status) => {
    if (status === 0) keepIt();
  });
}

// The outbox's rules without storage: what a kept write is, which one goes next, how kept photos
// stand in a report until they are stored, and what an answer does to an item.

export type OutboxState = 'waiting' | 'refused' | 'sent';

export interface OutboxItem {
  /** The client's id of the write, sent as its idempotency key: every replay is the same write. */
  id: string;
  /** Order of keeping; replays go in this order. */
  seq: number;
  kind: 'call' | 'upload';
  /** Endpoint path under the service base. */
  path: string;
  /** What the person sees in the list, e.g. "签到 1月2日". */
  title: string;
  /** The JSON request of a call. */
  body?: Record<string, unknown>;
  /** The photo of an upload, as a file. */
  photo?: Blob;
  /** Fields of `body` holding comma lists of photo addresses, where kept photos stand as refs. */
  photoFields?: string[];
  state: OutboxState;
  /** The service's refusal, shown with the item. */
  detail?: string;
  /** A sent upload's stored address, kept until the writes that name it are sent. */
  stored?: string;
  keptAt: number;
  /** The signed-in user who made it: another account's items are not sent with this session. */
  owner: string;
  /** The screen the write came from (address and query): a refused one is corrected there. */
  edit?: string;
}

const REF = /#kept=([^,#]+)$/;

/**
 * How a kept photo stands in a form until it is stored: its preview address (the page's own blob:
 * address, shown as it is) marked with the outbox id.
 */
export const keptPhotoRef = (id: string, preview: string): string => `${preview}#kept=${id}`;
export const keptPhotoId = (s: string): string | null => REF.exec(s.trim())?.[1] ?? null;

/** The kept photos a call names. */
export function photoRefs(item: Pick<OutboxItem, 'body' | 'photoFields'>): string[] {
  const out: string[] = [];
  for (const f of item.photoFields ?? []) {
    const v = item.body?.[f];
    if (typeof v !== 'string') continue;
    for (const p of v.split(',')) {
      const id = keptPhotoId(p);
      if (id) out.push(id);
    }
  }
  return out;
}

/** Whether a form's photo list still holds kept photos (then the form must wait in the outbox too). */
export function namesKeptPhotos(body: Record<string, unknown>, fields: readonly string[]): boolean {
  return photoRefs({ body, photoFields: [...fields] }).length > 0;
}

export function inOrder(items: readonly OutboxItem[]): OutboxItem[] {
  return [...items].sort((a, b) => a.seq - b.seq);
}

/**
 * The next item to send: the first waiting one in keeping order whose photos are all stored. One
 * whose photo was refused or discarded waits for the person (it shows as refused).
 */
export function nextToSend(items: readonly OutboxItem[]): OutboxItem | null {
  const byId = new Map(items.map((i) => [i.id, i]));
  for (const item of inOrder(items)) {
    if (item.state !== 'waiting') continue;
    if (photoRefs(item).every((id) => byId.get(id)?.state === 'sent')) return item;
  }
  return null;
}

/** A call whose photos cannot be stored any more: a refused or discarded photo. */
export function blockedBy(item: OutboxItem, items: readonly OutboxItem[]): string | null {
  const byId = new Map(items.map((i) => [i.id, i]));
  for (const id of photoRefs(item)) {
    const p = byId.get(id);
    if (!p) return '照片已放弃，请重新编辑后提交';
    if (p.state === 'refused') return `照片未能上传：${p.detail ?? ''}`;
  }
  return null;
}

/** The call's body with every kept photo replaced by its stored address. */
export function withStoredPhotos(item: OutboxItem, items: readonly OutboxItem[]): Record<string, unknown> {
  const byId = new Map(items.map((i) => [i.id, i]));
  const body = { ...(item.body ?? {}) };
  for (const f of item.photoFields ?? []) {
    const v = body[f];
    if (typeof v !== 'string') continue;
    body[f] = v.split(',').map((p) => {
      const id = keptPhotoId(p);
      return id ? byId.get(id)?.stored ?? p.trim() : p.trim();
    }).join(',');
  }
  return body;
}

/** What the person still has to see go: everything not sent. */
export function waitingCount(items: readonly OutboxItem[]): number {
  return items.filter((i) => i.state !== 'sent').length;
}

/** Sent photos no unsent call names any more: their stored address is no longer needed. */
export function spentUploads(items: readonly OutboxItem[]): string[] {
  const named = new Set(items.filter((i) => i.state !== 'sent').flatMap(photoRefs));
  return items.filter((i) => i.kind === 'upload' && i.state === 'sent' && !named.has(i.id)).map((i) => i.id);
}

/** How one attempt ended, as the channel tells it. */
export type Attempt =
  | { kind: 'sent'; stored?: string }
  | { kind: 'refused'; detail: string }
  /** No answer, a failed exchange, a server error or an ended session: try again later. */
  | { kind: 'later' };

/** The item after an attempt; null when it has nothing left to do (a sent call). */
export function afterAttempt(item: OutboxItem, a: Attempt): OutboxItem | null {
  switch (a.kind) {
    case 'sent':
      return item.kind === 'upload' ? { ...item, state: 'sent', stored: a.stored, photo: undefined, detail: undefined } : null;
    case 'refused':
      return { ...item, state: 'refused', detail: a.detail };
    case 'later':
      return item;
  }
}

/** A refused item sent again on the person's "重试". */
export function retried(item: OutboxItem): OutboxItem {
  return item.state === 'refused' ? { ...item, state: 'waiting', detail: undefined } : item;
}

/**
 * A refused call's body as its screen takes it back to correct: a stored photo stands as its stored
 * address, one still waiting to go as a fresh preview of its kept file (`preview` makes it), a photo
 * that is gone is left out.
 */
export function editableBody(item: OutboxItem, items: readonly OutboxItem[], preview: (photo: Blob) => string): Record<string, unknown> {
  const byId = new Map(items.map((i) => [i.id, i]));
  const body = { ...(item.body ?? {}) };
  for (const f of item.photoFields ?? []) {
    const v = body[f];
    if (typeof v !== 'string') continue;
    body[f] = v.split(',').map((p) => p.trim()).filter(Boolean).flatMap((p) => {
      const id = keptPhotoId(p);
      if (!id) return [p];
      const u = byId.get(id);
      if (u?.state === 'sent' && u.stored) return [u.stored];
      if (u?.photo) return [keptPhotoRef(id, preview(u.photo))];
      return [];
    }).join(',');
  }
  return body;
}

/**
 * The kept photos an edit left out: named by the call it replaced and by no other unsent call. A
 * photo picked for a form that is still open is named by no call yet and is never let go here.
 */
export function photosLetGo(replaced: OutboxItem, items: readonly OutboxItem[]): string[] {
  const named = new Set(items.filter((i) => i.id !== replaced.id && i.state !== 'sent').flatMap(photoRefs));
  return photoRefs(replaced).filter((id) => !named.has(id));
}

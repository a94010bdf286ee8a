// A screen opened from the outbox to correct a refused write: the kept values go back into its
// form, and the queue options it sends with make the correction take the refused item's place.
import type { Frame } from '../frame/types';
import { principal } from '../frame/session';

export interface OutboxEdit {
  /** The refused item being corrected, or undefined for an ordinary visit. */
  replaces: string | undefined;
  /** Where a refusal of what this screen sends is corrected: this screen with its query. */
  edit: string;
}

export const OUTBOX_EDIT = 'outboxEdit';

/** `fill` gets the kept request (photos as stored addresses or fresh previews of their kept files). */
export function useOutboxEdit(f: Pick<Frame, 'win' | 'bridge'>, fill: (body: Record<string, unknown>) => void): OutboxEdit {
  const id = f.win.extras[OUTBOX_EDIT] || undefined;
  const me = principal(f.bridge.storage);
  if (id && me) {
    void import('../frame/outbox').then((ob) => ob.editable(id, me)).then((body) => {
      if (body) fill(body);
      else f.bridge.toast('这一项已发送或已放弃');
    });
  }
  return { replaces: id, edit: f.win.query ? `${f.win.address}?${f.win.query}` : f.win.address };
}

/** The kept text of a field, '' when it is not text. */
export const keptText = (body: Record<string, unknown>, k: string): string => (typeof body[k] === 'string' ? (body[k] as string) : body[k] === undefined || body[k] === null ? '' : String(body[k]));

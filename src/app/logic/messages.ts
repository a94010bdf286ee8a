// What the messages list shows: relative times and where a tap on a message leads.
import type { Message } from '../../protocol/events';
import { tapAction, type TapAction } from './orderStates';

/** Shanghai has no daylight saving: a fixed offset keeps day boundaries right on any phone. */
const ZONE_MS = 8 * 3_600_000;
const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** "刚刚", "N分钟前", "HH:MM" (today), "昨天 HH:MM", "M月D日". */
export function messageTime(at: number, now: number): string {
  const ago = now - at;
  if (ago < 60_000) return '刚刚';
  if (ago < 3_600_000) return `${Math.floor(ago / 60_000)}分钟前`;
  const local = new Date(at + ZONE_MS);
  const day = Math.floor((at + ZONE_MS) / DAY);
  const today = Math.floor((now + ZONE_MS) / DAY);
  const hm = `${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
  if (day === today) return hm;
  if (day === today - 1) return `昨天 ${hm}`;
  return `${local.getUTCMonth() + 1}月${local.getUTCDate()}日`;
}

/** The screen a tap opens: the one the order list opens for that order and this user. */
export function messageTarget(m: Pick<Message, 'order'>, me: string | null): TapAction {
  if (!m.order) return { notice: null, open: null };
  return tapAction({ ...m.order, surveyType: m.order.surveyType ?? null }, me);
}

/** Newer messages first; a message arriving twice (stream and poll) is kept once. */
export function mergeMessages(list: Message[], incoming: Message[]): Message[] {
  const seen = new Set(list.map((m) => m.seq));
  const fresh = incoming.filter((m) => !seen.has(m.seq));
  return fresh.length ? [...fresh, ...list].sort((a, b) => b.seq - a.seq) : list;
}

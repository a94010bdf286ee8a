// New messages while the app is open: one server-sent event stream shared by every window that
// listens, and polling when no stream can be held.
import { config } from '../config';
import { getMessages } from '../../protocol/api/messages';
import type { Message } from '../../protocol/events';
import { call, type ChannelContext } from './channel';

export interface LiveUpdate {
  messages: Message[];
  unread: number;
}
type Listener = (u: LiveUpdate) => void;

export const POLL_MS = 20_000;

const listeners = new Set<Listener>();
let stream: { close(): void } | null = null;
let poller: ReturnType<typeof setInterval> | null = null;
let last = 0;
let ctxOf: ChannelContext | null = null;

function deliver(u: LiveUpdate): void {
  for (const m of u.messages) last = Math.max(last, m.seq);
  for (const fn of listeners) fn(u);
}

async function poll(): Promise<void> {
  if (!ctxOf || ctxOf.bridge.networkType() === 'none') return;
  const out = await call(ctxOf, getMessages, { pageNumber: 1, lineNumber: 20, after: last }, { background: true, unkept: true });
  if (out.ok && (out.answer.result.length || last === 0)) deliver({ messages: out.answer.result, unread: out.answer.unread });
}

function startPolling(): void {
  stream?.close();
  stream = null;
  if (!poller) poller = setInterval(() => void poll(), POLL_MS);
}

function start(ctx: ChannelContext): void {
  ctxOf = ctx;
  const url = (ctx.server ?? config.server) + 'events';
  let failures = 0;
  stream = ctx.bridge.eventStream(url, {
    message(data) {
      failures = 0;
      try {
        const got = JSON.parse(data) as { message: Message; unread: number } | { ended: true };
        // The session ended under the stream: polling carries on, quietly, until a new sign-in.
        if ('ended' in got) startPolling();
        // A stream picked up again may repeat what it sent before the drop: each message is shown once.
        else deliver({ messages: got.message.seq > last ? [got.message] : [], unread: got.unread });
      } catch {
        // A line that is no message changes nothing.
      }
    },
    error(closed) {
      // The stream retries by itself; refused, or after a few drops in a row, polling takes over.
      if (closed || ++failures >= 3) startPolling();
    },
  });
  if (!stream) startPolling();
}

/** Listens for new messages and the unread count; the first listener opens the stream. */
export function watchMessages(ctx: ChannelContext, fn: Listener): () => void {
  listeners.add(fn);
  if (!stream && !poller) start(ctx);
  return () => {
    listeners.delete(fn);
    if (listeners.size === 0) stopWatching();
  };
}

export function stopWatching(): void {
  stream?.close();
  stream = null;
  if (poller) clearInterval(poller);
  poller = null;
  last = 0;
}

/** Tells the other listeners that messages were read here (the badges follow). */
export function announceUnread(unread: number): void {
  for (const fn of listeners) fn({ messages: [], unread });
}

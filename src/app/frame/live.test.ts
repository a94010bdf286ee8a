/*
 * Plays the service's side of the live messages: a fake bridge either holds no stream or hands its
 * handlers to the test, which then feeds messages, drops and endings by hand. Fake timers stand in
 * for the polling interval, and the requests recorded by the bridge show whether polling runs and
 * from which position it asks. Stream, poller and position are module state in `live.ts`, so every
 * test has to end with `stopWatching`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createFakeHost } from '../testing';
import { POLL_MS, stopWatching, watchMessages, type LiveUpdate } from './live';
type EventStreamHandlers = { message(data: string): void; error(closed?: boolean): void };

const MESSAGES = 'cs/Message/getMessages.json';
const message = (seq: number) => ({ seq, kind: 'feePaid', text: '场勘费已支付', createDate: '', at: 0, read: false, order: null });

function setup(stream: 'none' | 'held') {
  const bridge = createFakeBridge();
  let handlers: EventStreamHandlers | null = null;
  // With `none` the fake bridge's own `eventStream` stays in place, and `watchMessages` falls to
  // polling at once.
  if (stream === 'held') {
    bridge.eventStream = (_url, h) => { handlers = h; return { close() {} }; };
  }
  const ctx = { bridge, host: createFakeHost(), windowId: 'w1' };
  const seen: LiveUpdate[] = [];
  const off = watchMessages(ctx, (u) => seen.push(u));
  return { bridge, seen, off, handlers: () => handlers! };
}

describe('live messages on the phone', () => {
  afterEach(() => {
    // Stops the poller while the fake timers are still installed, since they created its interval.
    // It also puts the position back to 0, which the next test's first `after` relies on.
    stopWatching();
    vi.useRealTimers();
  });

  it.each([
    { name: 'no stream can be held', drops: 0, stream: 'none' as const },
    { name: 'the stream dropped three times in a row', drops: 3, stream: 'held' as const },
  ])('polls for new messages when $name', async ({ drops, stream }) => {
    // The fake clock must be in place before `setup`, because without a stream the interval is
    // already created inside `watchMessages`.
    vi.useFakeTimers();
    const s = setup(stream);
    for (let i = 0; i < drops; i++) s.handlers().error();
    s.bridge.answer(MESSAGES, { unread: 1, result: [message(7)] });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // The interval waits a full `POLL_MS` before its first request, so exactly one has gone out,
    // asking from 0 as nothing was delivered yet.
    expect(s.bridge.sent(MESSAGES)).toEqual([{ pageNumber: 1, lineNumber: 20, after: 0 }]);
    expect(s.seen.map((u) => u.messages.map((m) => m.seq))).toEqual([[7]]);
    // The next look asks only for what came after.
    s.bridge.answer(MESSAGES, { unread: 1, result: [] });
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(s.bridge.sent(MESSAGES)[1]).toMatchObject({ after: 7 });
  });

  it('keeps the stream while it only drops now and then', async () => {
    vi.useFakeTimers();
    const s = setup('held');
    s.handlers().error();
    s.handlers().error();
    s.handlers().message(JSON.stringify({ message: message(3), unread: 2 }));
    // The count of drops goes 1, 2, back to 0 with the message, then 1, so it never reaches the
    // three that start polling.
    s.handlers().error();
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(s.bridge.sent(MESSAGES)).toEqual([]);
    expect(s.seen).toEqual([{ messages: [message(3)], unread: 2 }]);
  });

  it('the position advances with what the stream delivered: nothing sent is shown or asked for again', async () => {
    vi.useFakeTimers();
    const s = setup('held');
    s.handlers().message(JSON.stringify({ message: message(4), unread: 1 }));
    s.handlers().message(JSON.stringify({ message: message(5), unread: 2 }));
    // Picked up again after a drop, the stream repeats the last one.
    s.handlers().message(JSON.stringify({ message: message(5), unread: 2 }));
    // The repeated 5 still reaches the listener as an update with an empty list, for its unread
    // count; flattening leaves that out.
    expect(s.seen.flatMap((u) => u.messages.map((m) => m.seq))).toEqual([4, 5]);
    // When polling takes over it asks only for what came after.
    s.bridge.answer(MESSAGES, { unread: 2, result: [] });
    s.handlers().error(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(s.bridge.sent(MESSAGES)).toEqual([{ pageNumber: 1, lineNumber: 20, after: 5 }]);
  });

  it('a stream the service ends with the session gives way to quiet polling', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge().answer('cs/Message/getMessages.json', { result: [], unread: 0 });
    let on: { message(data: string): void } | null = null;
    let closed = 0;
    bridge.eventStream = (_url, handlers) => { on = handlers; return { close: () => { closed++; } }; };
    const got: unknown[] = [];
    watchMessages({ bridge, host: createFakeHost(), windowId: 'w1' }, (u) => got.push(u));
    on!.message(JSON.stringify({ ended: true, detail: '请先登录' }));
    expect(closed).toBe(1);
    // Checked before the clock moves: at position 0 even an empty poll is delivered, to bring the
    // unread count.
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.sent('cs/Message/getMessages.json')).toHaveLength(1);
  });

  it('a stream the service refuses (too many held) gives way to polling at once, not after three drops', async () => {
    vi.useFakeTimers();
    const bridge = createFakeBridge().answer('cs/Message/getMessages.json', { result: [], unread: 0 });
    let on: { error(closed?: boolean): void } | null = null;
    bridge.eventStream = (_url, handlers) => { on = handlers; return { close: () => {} }; };
    watchMessages({ bridge, host: createFakeHost(), windowId: 'w1' }, () => {});
    // `closed` set to true skips the counting, so this first error is enough to start the
    // interval.
    on!.error(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.sent('cs/Message/getMessages.json')).toHaveLength(1);
  });
});

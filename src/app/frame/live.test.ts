import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, createFakeHost } from '../testing';
import { POLL_MS, stopWatching, watchMessages } from './live';

describe('live messages', () => {
  afterEach(() => {
    stopWatching();
    vi.useRealTimers();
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
    on!.error(true);
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(bridge.sent('cs/Message/getMessages.json')).toHaveLength(1);
  });
});

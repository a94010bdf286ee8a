import { describe, expect, it } from 'vitest';
import { mergeMessages, messageTarget, messageTime } from './messages';
import type { Message } from '../../protocol/events';

// 2026-12-24 10:30 in Shanghai.
const NOW = Date.UTC(2026, 11, 24, 2, 30);
const MIN = 60_000;

describe('messageTime', () => {
  it.each([
    [NOW - 20_000, '刚刚'],
    [NOW - 5 * MIN, '5分钟前'],
    [NOW - 59 * MIN, '59分钟前'],
    [Date.UTC(2026, 11, 24, 0, 5), '08:05'],
    [Date.UTC(2026, 11, 23, 16, 0), '00:00'],
    [Date.UTC(2026, 11, 23, 15, 59), '昨天 23:59'],
    [Date.UTC(2026, 11, 22, 16, 0), '昨天 00:00'],
    [Date.UTC(2026, 11, 22, 15, 0), '12月22日'],
    [Date.UTC(2026, 0, 3, 4, 0), '1月3日'],
  ])('%s → %s', (at, text) => {
    expect(messageTime(at, NOW)).toBe(text);
  });
});

const msg = (seq: number, order: Message['order'] = null): Message =>
  ({ seq, kind: 'feePaid', text: '', createDate: '', at: 0, read: false, order });

describe('messageTarget and mergeMessages', () => {
  const order = (statusCode: number) => ({
    id: 'o1', statusCode, surveyTypeId: 't', createUserId: 'emp', surveyUserId: 'sur', captainUserId: null, address: '南京',
    surveyType: { typeDesc: '幕墙工程', surveyMoney: 200 },
  });
  it('opens what the order list opens for the same order and user', () => {
    expect(messageTarget(msg(1, order(0)), 'emp').open?.path).toBe('/plus/payway');
    expect(messageTarget(msg(1, order(2)), 'sur').open?.path).toBe('/plus/PropertySurvey');
    expect(messageTarget(msg(1, order(6)), 'emp').open?.path).toBe('/plus/myorder-guzhu-detail');
    expect(messageTarget(msg(1), 'emp').open).toBeNull();
  });
  it('keeps one copy of each message, newest first', () => {
    expect(mergeMessages([msg(5), msg(3)], [msg(6), msg(5), msg(4)]).map((m) => m.seq)).toEqual([6, 5, 4, 3]);
  });
});

import { describe, expect, it } from 'vitest';
import { keptNote, keptReadKey, overflow } from './keptReads';

describe('lists kept for reading offline', () => {
  it('names an answer by user, endpoint and request, whatever order the fields came in', () => {
    const path = 'cs/SurveyInstance/getSurveyInstances.json';
    expect(keptReadKey('u1', path, { pageNumber: 1, userId: 'u1' })).toBe(keptReadKey('u1', path, { userId: 'u1', pageNumber: 1 }));
    expect(keptReadKey('u1', path, { pageNumber: 1 })).not.toBe(keptReadKey('u1', path, { pageNumber: 2 }));
    // Another person on the same phone never meets this one's copy.
    expect(keptReadKey('u2', path, { pageNumber: 1 })).not.toBe(keptReadKey('u1', path, { pageNumber: 1 }));
    expect(keptReadKey('u1', path, { a: { y: 1, x: [2, { q: 1, p: 0 }] } })).toBe(keptReadKey('u1', path, { a: { x: [2, { p: 0, q: 1 }], y: 1 } }));
    expect(keptReadKey('u1', path, undefined)).toBe(keptReadKey('u1', path, {}));
  });

  it('lets the answers used longest ago go once more than the bound are kept', () => {
    const used = new Map([['a', 5], ['b', 1], ['c', 9], ['d', 3]]);
    expect(overflow(used, 4)).toEqual([]);
    expect(overflow(used, 2)).toEqual(['b', 'd']);
  });

  it.each([
    ['today', new Date(2027, 0, 2, 9, 5).getTime(), '离线，显示 09:05 的内容'],
    ['an earlier day', new Date(2026, 11, 31, 18, 40).getTime(), '离线，显示 12月31日 18:40 的内容'],
  ])('the note over a copy from %s', (_w, at, text) => {
    expect(keptNote(at, new Date(2027, 0, 2, 14, 0).getTime())).toBe(text);
  });
});

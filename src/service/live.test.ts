import { describe, expect, it } from 'vitest';
import { readPosition } from './live';

describe('a stream position sent back by the client', () => {
  it.each([
    ['12', { last: 12, gaps: [] }],
    [' 12 ', { last: 12, gaps: [] }],
    ['12_9.10', { last: 12, gaps: [9, 10] }],
    // Numbers at or above the position are no gaps below it.
    ['12_9.13', { last: 12, gaps: [9] }],
    ['', null],
    ['-1', null],
    ['12_', null],
    ['12_9,10', null],
    ['1e3', null],
    ["12' or '1", null],
  ])('%j', (v, want) => {
    expect(readPosition(v)).toEqual(want);
  });
});

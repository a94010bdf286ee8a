import { describe, expect, it } from 'vitest';
import { labelBox } from './sandbox';

describe('city labels of the sandbox picker', () => {
  it('puts labels of neighbouring cities where they do not overlap', () => {
    const placed = [] as ReturnType<typeof labelBox>[];
    for (const [x, y, t] of [[0.8, 0.5, '苏州'], [0.82, 0.51, '上海'], [0.79, 0.54, '杭州'], [0.76, 0.47, '南京']] as const) {
      placed.push(labelBox(x, y, t, placed));
    }
    const overlap = (a: (typeof placed)[number], b: (typeof placed)[number]) =>
      !(a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y);
    for (let i = 0; i < placed.length; i++) for (let j = i + 1; j < placed.length; j++) expect(overlap(placed[i], placed[j])).toBe(false);
    // A lone city sits above its place.
    expect(labelBox(0.2, 0.5, '成都', [])).toMatchObject({ y: expect.closeTo(0.5 - 18 / 240, 5) });
  });
});

import { describe, expect, it } from 'vitest';
import { RATING_ROWS, canAddPhoto, filledStars, newEvaluation, starRequest, tapStar } from './stars';

describe('star rows', () => {
  it('map their labels to the three rating fields', () => {
    expect(RATING_ROWS.map((r) => [r.label, r.field])).toEqual([
      ['形象整洁:', 'starAttitude'], ['服务态度:', 'starServes'], ['沟通态度:', 'starCommunication'],
    ]);
  });

  it('3 then 5 gives 5 with all filled; then 2 gives 2 with two filled', () => {
    let r: number | '' = '';
    expect(filledStars(r)).toEqual([false, false, false, false, false]);
    for (const [k, want] of [[3, [true, true, true, false, false]], [5, [true, true, true, true, true]], [2, [true, true, false, false, false]]] as const) {
      r = tapStar(k);
      expect(r).toBe(k);
      expect(filledStars(r)).toEqual(want);
    }
  });
});

describe('photos', () => {
  it('allow three at most', () => {
    expect([0, 1, 2, 3, 4].map((n) => canAddPhoto(Array(n).fill('p')))).toEqual([true, true, true, false, false]);
  });
});

describe('the request', () => {
  it('names the evaluator unless anonymous, and sends untouched ratings empty', () => {
    const e = newEvaluation('u1', 'o1');
    expect(starRequest(e, 'me')).toEqual({
      userId: 'u1', clickStarUserId: 'me', starServes: '', starCommunication: '', starAttitude: '', picture: '', content: '', cryptonym: '', instanceId: 'o1',
    });
    const anon = { ...e, cryptonym: true as const, photos: ['a', 'b'], starServes: 4 };
    expect(starRequest(anon, 'me')).toMatchObject({ clickStarUserId: '', cryptonym: true, picture: 'a,b', starServes: 4 });
    expect(starRequest({ ...e, instanceId: '' }, 'me')).not.toHaveProperty('instanceId');
  });
});

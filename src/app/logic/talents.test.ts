import { describe, expect, it } from 'vitest';
import type { SysGroup } from '../../protocol/records';
import { badgeTexts, filterResults, sizeBands } from './talents';

const member = (id: string, name = id) => ({
  id, userId: id, username: name, email: null, mobile: null, address: null,
  identityVerified: true, realNameVerified: false, socialSecurity: false, certified: false,
});
const group = (id: string, userSize: number, ids: string[]): SysGroup => ({ id, groupName: `组${id}`, groupDesc: null, users: ids.map((i) => member(i)), userSize });

describe('size bands', () => {
  it.each([
    [[0], []],
    [[], []],
    [[25, 3], ['0-25人']],
    [[26], ['0-13人', '13-26人']],
    [[100, 0, -4], ['0-50人', '50-100人']],
    [[101, 7], ['0-25.25人', '25.25-50.5人', '50.5-75.75人', '75.75-101人']],
    [[1], ['0-1人']],
    [[7], ['0-7人']],
    [[27], ['0-13.5人', '13.5-27人']],
  ])('sizes %j give %j', (sizes, labels) => {
    const bands = sizeBands(sizes.map((userSize) => ({ userSize })));
    expect(bands.map((b) => b.label)).toEqual(labels);
    expect(bands.map((b) => b.id)).toEqual(labels.map((_, i) => `talentsCountGroups${i + 1}`));
  });

  it('bounds chain: each band starts where the last one ended', () => {
    const b = sizeBands([{ userSize: 101 }]);
    expect(b.map((x) => [x.lower, x.upper])).toEqual([[0, 25.25], [25.25, 50.5], [50.5, 75.75], [75.75, 101]]);
  });
});

describe('filter results', () => {
  const groups = [group('a', 2, ['u1', 'u2']), group('b', 30, ['u2', 'u3', 'u4']), group('c', 0, []), group('d', 12, ['u5'])];
  const bands = sizeBands(groups);

  it.each([
    ['the chosen group alone', 'a', null, ['u1:组a', 'u2:组a']],
    ['a band alone: its groups, a size of 0 in none', null, 0, ['u1:组a', 'u2:组a', 'u5:组d']],
    ['group and a band holding it: no member twice', 'a', 0, ['u1:组a', 'u2:组a', 'u5:组d']],
    ['group and another band: a shared member once, named by the group that added it first', 'a', 1, ['u1:组a', 'u2:组a', 'u3:组b', 'u4:组b']],
    ['the same group again gives the same list', 'b', 1, ['u2:组b', 'u3:组b', 'u4:组b']],
    ['nothing chosen', null, null, []],
  ])('%s', (_l, groupId, band, want) => {
    const got = filterResults(groups, groupId as string | null, band === null ? null : bands[band as number]);
    expect(got.map((m) => `${m.id}:${m.groupName}`)).toEqual(want);
  });

  it('shows the current choices, not everything chosen before', () => {
    const first = filterResults(groups, 'b', bands[1]);
    const then = filterResults(groups, 'd', bands[0]);
    expect(first.map((m) => m.id)).toEqual(['u2', 'u3', 'u4']);
    expect(then.map((m) => m.id)).toEqual(['u5', 'u1', 'u2']);
  });
});

describe('badges', () => {
  it.each([
    [{}, []],
    [{ realNameVerified: true, socialSecurity: false, certified: true }, ['实名认证', '持证上岗']],
    [{ realNameVerified: true, socialSecurity: true, certified: true }, ['实名认证', '参加社保', '持证上岗']],
    [{ realNameVerified: 'true' as unknown as boolean }, []],
  ])('%j shows %j', (m, want) => expect(badgeTexts(m)).toEqual(want));
});

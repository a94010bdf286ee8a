// The talent directory's computations: size bands over the groups and the filter screen's results.
import type { SysGroup, SysGroupMember } from '../../protocol/records';

export interface SizeBand {
  id: string;
  label: string;
  /** Exclusive. */
  lower: number;
  /** Inclusive. */
  upper: number;
}

/** A bound as the label shows it: at most two decimals, no trailing zeros. */
function bound(x: number): number {
  return Number(x.toFixed(2));
}

/** Bands of equal width up to the largest positive group size: 1, 2 or 4 of them (none without members). */
export function sizeBands(groups: readonly Pick<SysGroup, 'userSize'>[]): SizeBand[] {
  const sizes = groups.map((g) => Number(g.userSize)).filter((n) => Number.isFinite(n) && n > 0);
  const m = sizes.length ? Math.max(...sizes) : 0;
  const n = m > 100 ? 4 : m > 25 ? 2 : m > 0 ? 1 : 0;
  const bands: SizeBand[] = [];
  for (let i = 1; i <= n; i++) {
    const lower = i === 1 ? 0 : bands[i - 2].upper;
    const upper = bound((m / n) * i);
    bands.push({ id: `talentsCountGroups${i}`, label: `${lower}-${upper}人`, lower, upper });
  }
  return bands;
}

export interface ResultEntry extends SysGroupMember {
  /** The group that put the member on the list. */
  groupName: string;
}

/**
 * The filter screen's list for the current choices: the members of the chosen group, then those of
 * every group whose size lies in the chosen band; each member once, with the group that put it there.
 */
export function filterResults(groups: readonly SysGroup[], groupId: string | null, band: SizeBand | null): ResultEntry[] {
  const out: ResultEntry[] = [];
  const seen = new Set<string>();
  const add = (g: SysGroup) => {
    for (const u of g.users ?? []) {
      if (seen.has(u.id)) continue;
      seen.add(u.id);
      out.push({ ...u, groupName: g.groupName });
    }
  };
  const chosen = groups.find((g) => g.id === groupId);
  if (chosen) add(chosen);
  if (band) {
    for (const g of groups) {
      const size = Number(g.userSize);
      if (size > band.lower && size <= band.upper) add(g);
    }
  }
  return out;
}

/** The badges a member shows, in screen order, each only when it holds. */
export function badgeTexts(m: Partial<Pick<SysGroupMember, 'realNameVerified' | 'socialSecurity' | 'certified'>>): string[] {
  const out: string[] = [];
  if (m.realNameVerified === true) out.push('实名认证');
  if (m.socialSecurity === true) out.push('参加社保');
  if (m.certified === true) out.push('持证上岗');
  return out;
}

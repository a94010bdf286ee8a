// The two shapes of a major stage: the plan's lists its minor stages as `stages`, an order's tree as
// `curtains`.

export interface StageMajor {
  id?: string | number;
  name?: string;
  stages?: readonly unknown[] | null;
  curtains?: readonly unknown[] | null;
}

export function minorStages<M extends StageMajor>(m: M): any[] {
  if (Array.isArray(m.curtains)) return m.curtains as any[];
  if (Array.isArray(m.stages)) return m.stages as any[];
  return [];
}

// Every screen file is one lazily loaded chunk; its path under screens/ is its address. The launch
// screen rides in the entry: its code and styles come with the first round trip, not a second one.
import type { Component } from 'vue';
import Launch from '../screens/main.vue';

export type ScreenLoader = () => Promise<{ default: Component }>;
export type ScreenTable = Record<string, ScreenLoader>;

/** "../screens/plus/construct/x.vue" → "plus/construct/x". */
export function screenTable(found: Record<string, () => Promise<unknown>>): ScreenTable {
  const table: ScreenTable = {};
  for (const [file, load] of Object.entries(found)) {
    const m = /screens\/(.+)\.vue$/.exec(file);
    if (m) table[m[1]] = load as ScreenLoader;
  }
  return table;
}

export function appScreens(): ScreenTable {
  const table = screenTable(import.meta.glob(['../screens/**/*.vue', '!../screens/main.vue']));
  table.main = () => Promise.resolve({ default: Launch });
  return table;
}

// Every screen file is one lazily loaded chunk; its path under screens/ is its address.
import type { Component } from 'vue';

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
  return screenTable(import.meta.glob('../screens/**/*.vue'));
}

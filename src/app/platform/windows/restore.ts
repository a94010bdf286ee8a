// What a reload brings back: the full windows that were open, each opened again fresh from its
// address, query, extras and styles (no state of the screen). Floating cards are left to their screens.
import type { SavedWindow } from '../history';
import type { OpenOptions, WindowStyles } from '../host';
import type { Win } from './stack';

/** The open windows a reload restores; nothing when only the launch window is open. */
export function snapshot(windows: readonly Win[], launch: Win | null): SavedWindow[] {
  const kept = windows.filter((w) => w === launch || !w.floating);
  if (kept.length < 2) return [];
  return kept.map((w) => ({ id: w.id, address: w.address, query: w.query, extras: { ...w.extras }, styles: JSON.parse(JSON.stringify(w.styles)) }));
}

/**
 * Opens the saved windows in order above the launch window. The new windows get new ids: window
 * ids in extras (an opener's `backId`) follow them. A screen that is gone is skipped.
 */
export async function restoreWindows(
  saved: SavedWindow[],
  launch: { id: string; address: string } | null,
  open: (address: string, o: OpenOptions) => Promise<string | null>,
): Promise<void> {
  const ids = new Map<string, string>();
  let rest = saved;
  if (launch && saved[0]?.address === launch.address) {
    ids.set(saved[0].id, launch.id);
    rest = saved.slice(1);
  }
  for (const sw of rest) {
    const extras = Object.fromEntries(Object.entries(sw.extras).map(([k, v]) => [k, ids.get(v) ?? v]));
    const id = await open(sw.query ? `/${sw.address}?${sw.query}` : `/${sw.address}`, { extras, styles: sw.styles as WindowStyles });
    if (id) ids.set(sw.id, id);
  }
}

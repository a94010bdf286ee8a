// The stack's entries in the browser's history: one per window above the launch window, so the
// phone's back key (popstate) closes the top window. The launch window's own entry is added at the
// first touch: the browser then counts it as the user's and hands the back key to us.
import type { HistoryPort } from '../history';
import { snapshot } from './restore';
import type { Stack } from './stack';

export type BackHistory = ReturnType<typeof createBackHistory>;

const GESTURES = ['pointerdown', 'touchstart', 'keydown'] as const;
/** A browser that ignores our step back must not hold the stack's history longer than this. */
const POP_GRACE_MS = 1000;

/**
 * `closeTop` closes the top window through its before-back hooks; false when there is none or it
 * stayed.
 */
export function createBackHistory(hist: HistoryPort | null, stack: Pick<Stack, 'windows' | 'launch'>, closeTop: () => Promise<boolean>) {
  /** Entries of ours above the page's own. */
  let depth = 0;
  /** Steps back we asked for and whose popstate has not come yet. */
  let ownPops = 0;
  let armed = false;
  let leaving = false;
  let restoring = false;
  let popTimer: ReturnType<typeof setTimeout> | null = null;
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;

  /** One entry per window above the launch window, and the launch window's own once armed. */
  const needed = () => {
    const launch = stack.launch();
    return stack.windows().filter((w) => w !== launch).length + (launch && armed ? 1 : 0);
  };

  /** Adds or steps back over entries until there is one per window. */
  function sync(): void {
    if (!hist || leaving || ownPops > 0 || restoring) return;
    const need = needed();
    // The windows ride on the newest entry; browsers throttle history calls, so no extra one.
    const keep = hist.save ? snapshot(stack.windows(), stack.launch()) : undefined;
    const pushed = depth < need;
    while (depth < need) {
      depth += 1;
      hist.push(depth, depth === need ? keep : undefined);
    }
    if (depth > need) {
      const d = depth - need;
      depth = need;
      ownPops += 1;
      hist.go(-d);
      if (popTimer) clearTimeout(popTimer);
      popTimer = setTimeout(() => {
        popTimer = null;
        if (ownPops > 0) {
          ownPops = 0;
          sync();
        }
      }, POP_GRACE_MS);
    } else if (!pushed && keep) {
      // An emptied list clears what the entry held.
      hist.save?.(keep);
    }
  }

  /** The user stepped back over this many entries: as many windows close, until one refuses. */
  async function userBack(steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) if (!(await closeTop())) break;
    // A refused close gets its entry back.
    sync();
  }

  function onPop(d: number): void {
    if (leaving) return;
    if (ownPops > 0) {
      ownPops -= 1;
      if (ownPops > 0) return;
      if (popTimer) clearTimeout(popTimer);
      popTimer = null;
    }
    if (d < depth) {
      const steps = depth - d;
      depth = d;
      void userBack(steps);
    } else {
      depth = d;
      sync();
    }
  }

  /** From now on the launch window has an entry too. */
  function arm(): void {
    if (armed) return;
    armed = true;
    if (typeof window !== 'undefined') for (const g of GESTURES) window.removeEventListener(g, arm, true);
    sync();
  }

  const unlisten = hist ? hist.listen(onPop) : () => undefined;
  if (hist && typeof window !== 'undefined') for (const g of GESTURES) window.addEventListener(g, arm, true);

  /**
   * Opens the windows of a reloaded page: their entries are still in the browser, so none is added
   * while they open; afterwards the stack counts them again from the depth the page was on.
   */
  async function reopen(open: () => Promise<void>, at: number): Promise<void> {
    restoring = true;
    try {
      await open();
    } finally {
      restoring = false;
    }
    depth = at;
    arm();
    sync();
  }

  /** Leaves the app: steps history back past the app's first entry. */
  function leave(): void {
    if (!hist) return;
    leaving = true;
    hist.go(-(depth + 1));
    // Still here: there was no page before the app. A window a script opened may still close.
    leaveTimer = setTimeout(() => {
      leaveTimer = null;
      leaving = false;
      try {
        window.close();
      } catch {
        /* not allowed here */
      }
    }, 600);
  }

  function stop(): void {
    unlisten();
    if (typeof window !== 'undefined') for (const g of GESTURES) window.removeEventListener(g, arm, true);
    if (popTimer) clearTimeout(popTimer);
    if (leaveTimer) clearTimeout(leaveTimer);
  }

  return { sync, arm, reopen, leave, stop };
}

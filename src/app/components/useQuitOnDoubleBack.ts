// The launch screens never close by back: a press warns, a second within a second quits the app.
import type { Frame } from '../frame';
import { createBackPress, type BackPress } from '../logic/backPress';

export function useQuitOnDoubleBack(
  f: Pick<Frame, 'win' | 'bridge'>,
  schedule: (fn: () => void, ms: number) => unknown = (fn, ms) => setTimeout(fn, ms),
): BackPress {
  const press = createBackPress({
    schedule,
    notice: (text) => f.bridge.toast(text),
    quit: () => f.bridge.quit(),
  });
  f.win.onBeforeBack(() => {
    press.press();
    return false;
  });
  return press;
}

// Start-up: the bridge (sandbox providers in sandbox mode), the window stack on #app, the launch screen.
import './styles/global.css';
import { setBridge } from './platform/bridge';
import { createBrowserBridge } from './platform/browser';
import { browserHistory } from './platform/history';
import { sandboxProvidersLater } from './platform/sandbox-later';
import { appScreens } from './platform/screens';
import { createWindowStack } from './platform/window-stack';

const bridge = createBrowserBridge({ providers: __ZELVO_SANDBOX__ ? (b) => sandboxProvidersLater(b) : undefined });
setBridge(bridge);

const root = document.getElementById('app') as HTMLElement;
const reducedMotion = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
const host = createWindowStack({
  root,
  bridge,
  screens: appScreens(),
  history: browserHistory(),
  animate: !reducedMotion,
  shell: document.getElementById('z-shell'),
});
bridge.setQuit(() => host.leave());
bridge.lockPortrait();
// The start-up page already shows the home tab: let it paint before the launch screen mounts over it.
const painted = new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
void painted.then(() => host.start()).then((id) => {
  // The same markup as the start-up page: a tap made on it lands on the element at the same place.
  const at = (window as { __zEarlyTap?: number[] }).__zEarlyTap;
  delete (window as { __zEarlyTap?: number[] }).__zEarlyTap;
  let el: Element | null | undefined = id ? document.querySelector(`.z-window[data-id="${id}"]`) : null;
  for (const i of at ?? []) el = el?.children[i];
  if (at && el instanceof HTMLElement) el.click();
});
// Sandbox only: browser journeys open a screen by its address, for screens whose opener is not built yet.
if (__ZELVO_SANDBOX__) {
  (window as unknown as { zelvoOpen?: (address: string) => Promise<string | null> }).zelvoOpen = (address) =>
    host.open(address, { from: host.currentId() ?? undefined });
}

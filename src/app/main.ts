// Start-up: the bridge (sandbox providers in sandbox mode), the window stack on #app, the launch screen.
import './styles/global.css';
import { setBridge } from './platform/bridge';
import { createBrowserBridge } from './platform/browser';
import { browserHistory } from './platform/history';
import { createSandboxProviders } from './platform/sandbox';
import { appScreens } from './platform/screens';
import { createWindowStack } from './platform/window-stack';

const bridge = createBrowserBridge({ providers: __ZELVO_SANDBOX__ ? (b) => createSandboxProviders(b) : undefined });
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
void host.start();
// Sandbox only: browser journeys open a screen by its address, for screens whose opener is not built yet.
if (__ZELVO_SANDBOX__) {
  (window as unknown as { zelvoOpen?: (address: string) => Promise<string | null> }).zelvoOpen = (address) =>
    host.open(address, { from: host.currentId() ?? undefined });
}

// What a screen uses, bound to its own window: `const f = useFrame()` in setup.
import { inject } from 'vue';
import type { UploadFile } from '../platform/bridge';
import { WINDOW_KEY, type OpenOptions, type WindowContext, type WindowServices } from '../platform/host';
import { call, upload } from './channel';
import { parseQuery } from './query';
import type { Frame } from './types';

export type { Frame } from './types';
export { buildQuery, address, parseQuery, type QueryParams } from './query';
export { timer, type TimerStep } from './timer';
export { call as channelCall, newRequestKey, refusalOf, type Outcome, type CallOptions } from './channel';
export { getUid, upload as channelUpload, LOGIN_CARD, SESSION_MASK } from './channel';
export { pictureUrl } from './pictures';
export { createState, setState, getState, principal, PRINCIPAL_KEY, STATE_KEY } from './session';

// The window stack provides these to every screen it mounts.
export { WINDOW_KEY, type WindowServices } from '../platform/host';

function services(): WindowServices {
  const s = inject(WINDOW_KEY, null);
  if (!s) throw new Error('useFrame()/useWindow() outside a window');
  return s;
}

/** The screen's own window: id, address, query, extras and its hooks. */
export function useWindow(): WindowContext {
  return services().win;
}

export function useFrame(): Frame {
  return createFrame(services());
}

export function createFrame({ win, host, bridge }: WindowServices): Frame {
  const ctx = { bridge, host, windowId: win.id };
  return {
    win,
    host,
    bridge,
    call(ep, req, opts) {
      return call(ctx, ep, req, opts);
    },
    upload(files: UploadFile[], done, failed) {
      upload(ctx, files, done, failed);
    },
    getUrlToObject() {
      return parseQuery(win.query);
    },
    clicked(addr: string) {
      // An empty address (a tile without a target) opens nothing and says nothing.
      if (typeof addr !== 'string' || addr.trim() === '') return;
      void host.open(addr, { from: win.id });
    },
    open(addr: string, opts?: Omit<OpenOptions, 'from'>) {
      return host.open(addr, { ...opts, from: win.id });
    },
    back() {
      // The flag of the talent screens asks for the ordinary close.
      if (host.currentId() === win.id) void host.back();
      else if (host.closeByBack) void host.closeByBack(win.id);
      else host.close(win.id);
    },
  };
}

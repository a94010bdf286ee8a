// A screen's load with every way it can end: loading, the answer (or nothing in it), refused with the
// service's words, offline, the session over, or failed — the last ones with a retry. <CallState>
// shows all but the answer.
import { reactive } from 'vue';
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import type { Frame, Outcome } from '../frame';

export type CallStateName = 'loading' | 'ready' | 'empty' | 'refused' | 'offline' | 'session' | 'failed';

export interface CallView<A> {
  state: CallStateName;
  answer: A | null;
  /** What the user is told for a refusal or a failure. */
  detail: string;
  /** Shown from the phone's kept copy of that moment (no connection); null for the service's answer. */
  keptAt: number | null;
  /** Asks again (the retry button, a pull, the window shown again). */
  reload(): Promise<void>;
}

export interface UseCallOptions<A> {
  /** An answer that holds nothing to show (the empty state). */
  isEmpty?: (answer: A) => boolean;
  /** Runs with each answer before the screen shows it. */
  onAnswer?: (answer: A) => void;
  /** What shows when `req()` gives null for want of a record to ask for; without it, that no one is signed in. */
  missing?: string;
  /** Runs after each ask, however it ended. */
  onDone?: () => void;
  /** Starts at once (the default); otherwise on the first reload(). */
  immediate?: boolean;
}

export const FAILED_TEXT = '加载失败，请稍后重试';
export const OFFLINE_TEXT = '未连接网络';
export const SIGNED_OUT_TEXT = '请先登录';

/** What a failed outcome shows: its state and the words for it. */
export function failureOf(out: Exclude<Outcome<unknown>, { ok: true }>): { state: CallStateName; detail: string } {
  switch (out.kind) {
    case 'refused': return { state: 'refused', detail: out.detail };
    case 'offline': return { state: 'offline', detail: OFFLINE_TEXT };
    case 'session': return { state: 'session', detail: SIGNED_OUT_TEXT };
    default: return { state: 'failed', detail: FAILED_TEXT };
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useCall<E extends Endpoint<any, any, any>>(
  f: Pick<Frame, 'call'>, ep: E, req: () => ReqOf<E> | null, opts: UseCallOptions<AnsOf<E>> = {},
): CallView<AnsOf<E>> {
  let turn = 0;
  const view: CallView<AnsOf<E>> = reactive({
    state: 'loading' as CallStateName,
    answer: null,
    detail: '',
    keptAt: null,
    async reload() {
      const mine = ++turn;
      const body = req();
      // Nothing to ask for without someone signed in.
      if (body === null) {
        view.state = opts.missing ? 'refused' : 'session';
        view.detail = opts.missing ?? SIGNED_OUT_TEXT;
        return;
      }
      view.state = 'loading';
      // The view shows the refusal itself: no toast on top of it.
      const out = await f.call(ep, body, { takeRefusal: true });
      // Only the latest ask decides what shows.
      if (mine !== turn) return;
      if (out.ok) {
        opts.onAnswer?.(out.answer);
        view.answer = out.answer as never;
        view.detail = '';
        view.keptAt = out.keptAt ?? null;
        view.state = opts.isEmpty?.(out.answer) ? 'empty' : 'ready';
        // A kept copy gives way to the service's answer once the connection is back.
        if (out.keptAt && typeof window !== 'undefined') window.addEventListener('online', () => void view.reload(), { once: true });
      } else Object.assign(view, failureOf(out));
      opts.onDone?.();
    },
  }) as CallView<AnsOf<E>>;
  if (opts.immediate !== false) void view.reload();
  else view.state = 'ready';
  return view;
}

export interface ListView<T, A> extends CallView<A> {
  items: T[];
}

/** A load whose answer is a list: `items` are what `pick` finds in it, `empty` when there are none. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useList<E extends Endpoint<any, any, any>, T>(
  f: Pick<Frame, 'call'>, ep: E, req: () => ReqOf<E> | null, pick: (answer: AnsOf<E>) => T[] | null | undefined,
  opts: Omit<UseCallOptions<AnsOf<E>>, 'isEmpty'> = {},
): ListView<T, AnsOf<E>> {
  const items = reactive<T[]>([]) as T[];
  const view = useCall(f, ep, req, {
    ...opts,
    isEmpty: (a) => (pick(a) ?? []).length === 0,
    onAnswer: (a) => {
      items.splice(0, items.length, ...(Array.isArray(pick(a)) ? (pick(a) as T[]) : []));
      opts.onAnswer?.(a);
    },
  }) as ListView<T, AnsOf<E>>;
  view.items = items;
  return view;
}

export interface LoadState {
  state: CallStateName;
  detail: string;
  reload(): unknown;
  /** Takes how the screen's own ask ended (`empty` when the answer holds nothing). */
  take(out: Outcome<unknown>, empty?: boolean): void;
}

/** The states for a load a screen runs itself (pages kept by the screen, a load started early), for <CallState>. */
export function loadState(reload: () => unknown): LoadState {
  const view: LoadState = reactive({
    state: 'loading' as CallStateName,
    detail: '',
    reload() {
      view.state = 'loading';
      return reload();
    },
    take(out: Outcome<unknown>, empty = false) {
      if (out.ok) Object.assign(view, { state: empty ? 'empty' : 'ready', detail: '' });
      else Object.assign(view, failureOf(out));
    },
  });
  return view;
}

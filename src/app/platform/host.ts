// The page host: a stack of windows, one Vue app instance per window.
// Implementation: window-stack.ts. Screens reach their own window through useWindow().
import type { InjectionKey } from 'vue';
import type { Bridge } from './bridge';

export interface WindowStyles {
  position?: 'fixed';
  width?: string;
  height?: string;
  top?: string;
  left?: string;
  borderRadius?: string;
  /** Status bar of this window. */
  statusbar?: { background?: string; immersive?: boolean };
}

export interface OpenOptions {
  /** Opener's window id; the new window gets it as extras.backId unless extras say otherwise. */
  from?: string;
  extras?: Record<string, string>;
  styles?: WindowStyles;
}

export type EventHandler = (detail: Record<string, unknown>) => void;
export type BeforeBack = () => boolean | void | Promise<boolean | void>;

export interface WindowContext {
  readonly id: string;
  /** Screen address without query, e.g. "plus/construct/banzu-number". */
  readonly address: string;
  /** The raw query text after "?", or "". */
  readonly query: string;
  readonly extras: Readonly<Record<string, string>>;
  /** Called before the window closes by back; returning false keeps it open. */
  onBeforeBack(fn: BeforeBack): void;
  onEvent(name: string, fn: EventHandler): void;
  /** A named entry another screen may call (e.g. `scaned` for a picker's hand-back). */
  expose(name: string, fn: (arg: string) => void): void;
  /** Sets the window's height (the sign-in card grows to 320px). */
  setStyle(styles: WindowStyles): void;
  /** Lets a right swipe from the left edge close this window (through its before-back hook). */
  allowSwipeBack(): void;
}

export interface PageHost {
  /** Resolves the address against the opener's folder; null when no screen lives there. */
  open(address: string, opts?: OpenOptions): Promise<string | null>;
  reload(id: string): Promise<void>;
  close(id: string): void;
  /** Closes the top window after its before-back hook agrees. */
  back(): Promise<void>;
  setMask(id: string, color: string | null): void;
  fire(id: string, event: string, detail?: Record<string, unknown>): void;
  call(id: string, name: string, arg: string): void;
  /** Top of the stack. */
  currentId(): string | null;
  launchId(): string | null;
  has(id: string): boolean;
  ids(): string[];
  /** The screen address of an open window, or null. */
  addressOf?(id: string): string | null;
  /** Closes that window after its before-back hook agrees (back() does this for the top window). */
  closeByBack?(id: string): Promise<void>;
  /** Loads the code of the screen at this address without opening it (a later open is instant). */
  warm?(address: string): Promise<void>;
}

/** What a window provides to the screen mounted in it. */
export interface WindowServices {
  win: WindowContext;
  host: PageHost;
  bridge: Bridge;
}

export const WINDOW_KEY: InjectionKey<WindowServices> = Symbol('zelvo-window');

/** "../setting" from "plus/construct/x" is "plus/setting"; query kept as written. */
export function resolveAddress(address: string, fromAddress: string): { address: string; query: string } {
  const q = address.indexOf('?');
  const pathPart = q < 0 ? address : address.slice(0, q);
  const query = q < 0 ? '' : address.slice(q + 1);
  const fromParts = fromAddress.split('/').slice(0, -1);
  const parts = pathPart.startsWith('/') ? [] : fromParts;
  for (const seg of pathPart.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  let resolved = parts.join('/');
  resolved = resolved.replace(/\.html$/, '');
  return { address: resolved, query };
}

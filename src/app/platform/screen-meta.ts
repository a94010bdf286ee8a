// What a screen says about itself for the browser sweep and the screenshots: every screen file
// exports `meta` from a plain `<script lang="ts">` block beside its `<script setup>`:
//
//   <script lang="ts">
//   import type { ScreenMeta } from '../../platform/screen-meta';
//   export const meta: ScreenMeta = { title: '我的订单', user: 'employer', noParams: '列出本人的订单' };
//   </script>
//
// The block is read on its own (outside the app), so it may import types only.

/** A signed-in demo account of the sandbox seed, or nobody. */
export type DemoUser = 'employer' | 'lead' | 'surveyor' | 'worker' | 'unverified' | 'guest';

export type SampleQuery = Record<string, string | number>;

/** Seeded records the sweep looks up for a screen's sample parameters; each throws when none is seeded. */
export interface SampleSource {
  /** The signed-in user's id ('' for a guest). */
  me: string;
  /**
   * The newest seeded order of the demo employer in one of these states (all states when absent),
   * of this category model (`MuQiang`, `LightSteel`, ...) when given.
   */
  order(where?: { state?: number | number[]; model?: string }): Promise<string>;
  /** The first row of a table whose columns hold these values (records without a helper). */
  row(table: string, where?: Record<string, string | number | null>): Promise<Record<string, unknown>>;
  /** The service as the signed-in user sees it (answers only the service hands out). */
  call<T = unknown>(path: string, body?: object): Promise<T>;
}

/** A dialog of the screen worth its own screenshot: what to tap, what then shows. */
export interface ScreenDialog {
  name: string;
  /** Text of the control that opens it (a button, a row), or a CSS selector starting with "css="; several are tapped in turn. */
  tap: string | string[];
  /** A CSS selector that is visible once the dialog is open. */
  shows: string;
  /** Who opens it, when not the screen's user (the worker's dialog on a shared screen). */
  user?: DemoUser;
}

export interface ScreenMeta {
  /** The title in the screen's title bar; null for a screen without one (a launch screen, a card). */
  title: string | null;
  /** Who the screen makes sense for. */
  user: DemoUser;
  /** Its sample parameters, from seeded data. */
  params?: (seed: SampleSource) => Promise<SampleQuery> | SampleQuery;
  /** Why it takes no parameters (exactly one of `params` and `noParams`). */
  noParams?: string;
  /** Extras and styles it is opened with (a floating card, an opener it answers to). */
  open?: { extras?: Record<string, string>; styles?: Record<string, string> };
  /** Entries the opener leaves in the phone's storage for it (a record handed over). */
  storage?: (seed: SampleSource) => Promise<Record<string, string>>;
  /** Why it asks the service for nothing when it opens (a form, a menu); the others show their load's states. */
  loadsNothing?: string;
  /** The tab to tap to see its load, when what shows first loads nothing (a home's messages or map). */
  loadsOn?: string;
  /** Address parts of requests it is known to lose (an outside page the sandbox refuses). */
  failing?: string[];
  dialogs?: ScreenDialog[];
}

// The console's page carries its own copy of the sign-in form (rendered at build time, shown at first
// paint: index.html). The app's form takes its place with what the operator typed there, the field
// they were in, the password shown or not, and a press of a button the page kept.

export type EarlyPress = '' | 'code' | 'signIn';

export interface EarlyForm {
  values: Record<string, string>;
  /** The field the operator was in, with its selection. */
  focus: { name: string; from: number | null; to: number | null } | null;
  press: EarlyPress;
  passwordShown: boolean;
}

declare global {
  interface Window { __opsEarly?: { press: EarlyPress; shown: boolean } }
}

const root = () => document.getElementById('ops-early');

/** What the page's form holds, the form itself gone; null once taken (or on a page without it). */
export function takeEarlyForm(): EarlyForm | null {
  const form = root();
  if (!form) return null;
  const values: Record<string, string> = {};
  for (const input of form.querySelectorAll<HTMLInputElement>('input[name]')) values[input.name] = input.value;
  const active = document.activeElement;
  const focus = active instanceof HTMLInputElement && form.contains(active)
    ? { name: active.name, from: active.selectionStart, to: active.selectionEnd } : null;
  const kept = window.__opsEarly;
  form.remove();
  return { values, focus, press: kept?.press ?? '', passwordShown: kept?.shown ?? false };
}

/** The console shows without signing in: the page's form (hidden or not) goes. */
export function dropEarlyForm(): void {
  root()?.remove();
}

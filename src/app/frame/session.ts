// The sign-in state kept on the phone: the record under `loginState` and the user id under `principal`.
import { bridge, type KeyValueStorage } from '../platform/bridge';

export const PRINCIPAL_KEY = 'principal';
export const STATE_KEY = 'loginState';

export interface SignInState {
  username: string;
  token: string;
}

const store = (s?: KeyValueStorage): KeyValueStorage => s ?? bridge().storage;

/** The stored record; fields absent when nothing is stored (or the text is damaged). */
export function getState(storage?: KeyValueStorage): Partial<SignInState> & Record<string, unknown> {
  const raw = store(storage).getItem(STATE_KEY);
  if (!raw) return {};
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {};
  } catch {
    return {};
  }
}

/** Stores the record as the sign-in state; null empties it. */
export function setState(record: Partial<SignInState> | null, storage?: KeyValueStorage): void {
  const s = store(storage);
  if (record === null) s.removeItem(STATE_KEY);
  else s.setItem(STATE_KEY, JSON.stringify(record));
}

/** Records a sign-in: the state's username and token, the token under `principal`, then `next`. */
export function createState(username: string, token: string, next?: () => void, storage?: KeyValueStorage): void {
  const state = getState(storage);
  state.username = username;
  state.token = token;
  setState(state, storage);
  store(storage).setItem(PRINCIPAL_KEY, token);
  next?.();
}

/** The signed-in user's id, or null. */
export function principal(storage?: KeyValueStorage): string | null {
  const v = store(storage).getItem(PRINCIPAL_KEY);
  return v ? v : null;
}

import type { Fields, Sent } from '../fields';

/**
 * Who may call an endpoint. The service requires a session for everything but 'public'; for the
 * order relations with `order` set it checks the relation before the handler runs. The access
 * test reads the same value.
 */
export type Access =
  /** anyone, signed in or not */
  | 'public'
  /** any signed-in user; the request names no one else's records */
  | 'session'
  /** the caller's own records: naming another user's must neither show nor change theirs */
  | 'self'
  /** the order's employer, surveyor, captain or a member of one of its teams */
  | 'order-member'
  | 'employer'
  | 'surveyor'
  | 'captain'
  /** the user who keeps the favorite */
  | 'favorite-owner'
  /** operator console: any signed-in operator (reads) */
  | 'ops'
  /** operator console: 客服 — assignments, reviews, verifications */
  | 'ops-support'
  /** operator console: 财务 — payments, refunds, approvals of money */
  | 'ops-finance'
  /** operator console: 管理员 — operator accounts */
  | 'ops-admin';

/** The console relations: served to operator sessions only, never to a phone client's session. */
export const OPS_ACCESS: readonly Access[] = ['ops', 'ops-support', 'ops-finance', 'ops-admin'];

export function isOpsAccess(a: Access): boolean {
  return OPS_ACCESS.includes(a);
}

export interface Endpoint<Req = unknown, Ans = unknown, F extends Fields = Fields> {
  path: string;
  access: Access;
  /** The request field that names the order whose relation `access` asks for. */
  order?: keyof F & string;
  /** What someone on the order without the relation is told. */
  denied?: string;
  fields: F;
  kind: 'json' | 'multipart';
  /** Served only in sandbox mode. */
  sandbox?: boolean;
  /** Takes an Idempotency-Key header: a repeat with the same key answers the first result. */
  idempotent?: boolean;
  /** Changes nothing, so any caller may repeat it at will; the bench measures every one of them. */
  read?: boolean;
  /** A list the phone keeps its last answer of, shown (marked as such) when it has no connection. */
  keptOffline?: boolean;
  /** Phantom: the request as the client sends it and the answer it gets. */
  readonly __req?: Req;
  readonly __ans?: Ans;
}

export type ReqOf<E extends { readonly __req?: unknown }> = Exclude<E['__req'], undefined>;
export type AnsOf<E extends { readonly __ans?: unknown }> = Exclude<E['__ans'], undefined>;

type Described<F extends Fields> = {
  path: string; access: Access; fields: F; order?: keyof F & string; denied?: string; kind?: 'json' | 'multipart'; sandbox?: boolean; idempotent?: boolean; read?: boolean; keptOffline?: boolean;
};

/**
 * `endpoint<Ans>()({ path, access, fields })`: the answer given, the request derived from the fields
 * (what each may carry; `reqId`/`reqText` ones must be sent).
 */
export function endpoint<Ans>(): <F extends Fields>(d: Described<F>) => Endpoint<Sent<F>, Ans, F> {
  return <F extends Fields>(d: Described<F>) => ({ kind: 'json' as const, ...d }) as Endpoint<Sent<F>, Ans, F>;
}

// A screen's first request, sent at the tap that opens the screen: it travels while the screen's
// code is still loading, instead of after it. The screen takes the answer once, if it asks the same.
import type { AnsOf, Endpoint, ReqOf } from '../../protocol/api/endpoint';
import type { CallOptions, Outcome } from './channel';
import type { Frame } from './types';
import { principal } from './session';

const FRESH_MS = 5000;
const sent = new Map<string, { at: number; out: Promise<unknown> }>();

const keyOf = (path: string, req: unknown) => `${path} ${JSON.stringify(req)}`;

export function sendEarly<E extends Endpoint<any, any, any>>(f: Pick<Frame, 'call'>, ep: E, req: ReqOf<E>, opts?: CallOptions): void {
  sent.set(keyOf(ep.path, req), { at: Date.now(), out: f.call(ep, req, opts) });
}

/** The answer of the same request sent early and not yet taken, or null. */
export function takeEarly<E extends Endpoint<any, any, any>>(ep: E, req: ReqOf<E>): Promise<Outcome<AnsOf<E>>> | null {
  const key = keyOf(ep.path, req);
  const hit = sent.get(key);
  sent.delete(key);
  if (!hit || Date.now() - hit.at > FRESH_MS) return null;
  return hit.out as Promise<Outcome<AnsOf<E>>>;
}

/**
 * "我的订单": the list's first page leaves with the tap. Its descriptor comes with the list's code
 * (loaded while idle, so at once); the list, mounted after that code, finds the request sent.
 */
export function openOrderList(f: Pick<Frame, 'call' | 'clicked' | 'bridge'>, addr: string): void {
  const me = principal(f.bridge.storage);
  if (me) {
    void Promise.all([import('../../protocol/api/orders'), import('../logic/paging')]).then(
      ([api, paging]) => sendEarly(f, api.getSurveyInstances, paging.listRequest(me, 1, { first: true, search: null })),
      () => undefined,
    );
  }
  f.clicked(addr);
}

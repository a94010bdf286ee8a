// The console's one way to the service: POST JSON under /api/, the console's cookie rides along.
// A refusal's detail is shown once; 600 (no or an expired operator session) returns to sign-in.
import { reactive } from 'vue';
import type { AnsOf, Endpoint, ReqOf } from '../protocol/api/endpoint';
import type { OpsOperator } from '../protocol/api/ops';
import { refusalOf, resultCodeOf } from '../protocol/refusal';

/** A passing message at the top; Element's message box is fetched the first time one is shown. */
export function toast(kind: 'success' | 'warning' | 'error', message: string): Promise<void> {
  return import('./toast').then((m) => m.show(kind, message), () => undefined);
}

export const session = reactive({ operator: null as OpsOperator | null, checked: false });

export type Outcome<A> = { ok: true; answer: A } | { ok: false; detail: string };

const SESSION_OVER = 600;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function call<E extends Endpoint<any, any, any>>(ep: E, req: ReqOf<E>, opts: { quiet?: boolean } = {}): Promise<Outcome<AnsOf<E>>> {
  // The failure is answered once its message is up.
  const fail = async (detail: string): Promise<Outcome<AnsOf<E>>> => {
    if (!opts.quiet) await toast('error', detail);
    return { ok: false, detail };
  };
  let res: Response;
  try {
    res = await fetch(`/api/${ep.path}`, {
      method: 'POST', credentials: 'same-origin', headers: { 'content-type': 'application/json' }, body: JSON.stringify(req ?? {}),
    });
  } catch {
    return fail('未连接网络');
  }
  if (res.status === SESSION_OVER) {
    const was = session.operator !== null;
    session.operator = null;
    session.checked = true;
    // The sign-in replaces whatever showed: the operator is told why, even by a background call.
    if (was) await toast('warning', '登录已过期，请重新登录');
    return { ok: false, detail: '请先登录' };
  }
  if (res.status !== 200) return fail(`请求失败：${res.status}`);
  let json: unknown;
  try { json = await res.json(); } catch { return fail('服务应答无法解析'); }
  const refused = refusalOf(json) ?? resultCodeOf(json);
  if (refused !== null) return fail(refused);
  return { ok: true, answer: json as AnsOf<E> };
}

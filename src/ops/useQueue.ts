// A console queue: its filters and page, the rows of the current page, the wait and a refusal.
// Every queue page reads through this; "全部" is the empty filter value everywhere (StateFilter).
import { reactive, ref, type Ref } from 'vue';
import type { AnsOf, Endpoint, ReqOf } from '../protocol/api/endpoint';
import { call } from './channel';

export interface Queue<Q, A> {
  /** The filters and the page, bound to the page's controls. */
  q: Q & { page: number; size: number };
  data: Ref<A | null>;
  loading: Ref<boolean>;
  /** Why the last load was refused (shown by the channel too); '' after one that came back. */
  refused: Ref<string>;
  load(): Promise<void>;
  /** A filter changed: back to the first page. */
  filter(): void;
  /** Another page of the same filters. */
  go(page: number): void;
  /** Another page size: back to the first page. */
  resize(size: number): void;
  /** What an empty table says: the refusal when the load was refused. */
  empty(text: string): string;
}

export interface QueueOptions {
  size?: number;
  /** Loads at once (default); a queue shown later (another tab) loads when it is first shown. */
  immediate?: boolean;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function useQueue<E extends Endpoint<any, any, any>, Q extends object>(
  ep: E, filters: Q, request: (q: Q & { page: number; size: number }) => ReqOf<E> = (q) => ({ ...q }) as ReqOf<E>,
  opts: QueueOptions = {},
): Queue<Q, AnsOf<E>> {
  const q = reactive({ page: 1, size: opts.size ?? 20, ...filters }) as Q & { page: number; size: number };
  const data = ref(null) as Ref<AnsOf<E> | null>;
  const loading = ref(false);
  const refused = ref('');
  let turn = 0;
  async function load() {
    const mine = ++turn;
    loading.value = true;
    const out = await call(ep, request(q));
    // A slower answer to an older filter never replaces a newer one.
    if (mine !== turn) return;
    loading.value = false;
    if (out.ok) {
      data.value = out.answer;
      refused.value = '';
    } else refused.value = out.detail;
  }
  function filter() {
    q.page = 1;
    void load();
  }
  function go(page: number) {
    q.page = page;
    void load();
  }
  function resize(size: number) {
    q.size = size;
    filter();
  }
  if (opts.immediate ?? true) void load();
  return { q, data, loading, refused, load, filter, go, resize, empty: (text) => refused.value || text };
}

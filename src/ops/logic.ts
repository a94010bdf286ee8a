// Pure pieces of the console: its addresses and how an audit row's values read.
import { orderStateRow } from '../protocol/codes';

export type Route =
  | { page: 'orders'; state: number | null }
  | { page: 'surveys' }
  | { page: 'filings' }
  | { page: 'order'; id: string }
  | { page: 'audit' }
  | { page: 'refunds' }
  | { page: 'finance' }
  | { page: 'wages' }
  | { page: 'groups' }
  | { page: 'progress' }
  | { page: 'alimony' }
  | { page: 'operators' };

/** "#/order/<id>", "#/orders?state=1" ...; anything unknown is the order queue. */
export function parseRoute(hash: string): Route {
  const [path, query = ''] = hash.replace(/^#\/?/, '').split('?');
  const parts = path.split('/').filter(Boolean);
  const params = new URLSearchParams(query);
  switch (parts[0]) {
    case 'order':
      if (parts[1] && /^[0-9a-f]{32}$/.test(parts[1])) return { page: 'order', id: parts[1] };
      break;
    case 'surveys': return { page: 'surveys' };
    case 'filings': return { page: 'filings' };
    case 'audit': return { page: 'audit' };
    case 'refunds': return { page: 'refunds' };
    case 'finance': return { page: 'finance' };
    case 'wages': return { page: 'wages' };
    case 'groups': return { page: 'groups' };
    case 'progress': return { page: 'progress' };
    case 'alimony': return { page: 'alimony' };
    case 'operators': return { page: 'operators' };
  }
  const st = params.get('state');
  const n = st === null || st === '' ? null : Number(st);
  return { page: 'orders', state: n !== null && Number.isInteger(n) && orderStateRow(n) ? n : null };
}

export function routeHash(r: Route): string {
  switch (r.page) {
    case 'order': return `#/order/${r.id}`;
    case 'orders': return r.state === null ? '#/orders' : `#/orders?state=${r.state}`;
    default: return `#/${r.page}`;
  }
}

const LABELS: Record<string, string> = {
  statusCode: '订单状态', surveyUser: '查勘员', captainUser: '施工队长', status: '状态', role: '岗位', active: '账号状态',
  userType: '角色', verified: '已认证', amount: '金额（元）', region: '地区', standard: '标准（元/天）', days: '天数', group: '分组', member: '在分组中', paymentId: '支付单', detail: '说明', login: '账号', mobile: '手机号', realName: '姓名',
};
const FILING_STATUS: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回', paid: '已支付', due: '待退款', refunded: '已退款', failed: '退款失败' };
const CONSOLE_ROLE: Record<string, string> = { support: '客服', finance: '财务', admin: '管理员' };
const USER_ROLE: Record<string, string> = { 0: '雇主', 2: '施工队长', 3: '工人' };

export function valueText(key: string, v: unknown): string {
  if (v === null || v === undefined || v === '') return '无';
  if (key === 'statusCode') return orderStateRow(v as number)?.name ?? String(v);
  if (key === 'status') return FILING_STATUS[String(v)] ?? String(v);
  if (key === 'role' && typeof v === 'string') return CONSOLE_ROLE[v] ?? v;
  if (key === 'userType' || (key === 'role' && typeof v === 'number')) return USER_ROLE[String(v)] ?? String(v);
  if (key === 'active' || key === 'verified' || key === 'member') return v === 1 || v === true ? '是' : '否';
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('name' in o) return `${o.name ?? ''}${o.mobile ? `（${o.mobile}）` : ''}`;
    return JSON.stringify(v);
  }
  return String(v);
}

/** The changed values of an audit row, each as "label: before → after". */
export function changes(before: Record<string, unknown> | null, after: Record<string, unknown> | null): string[] {
  const keys = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  return keys.map((k) => {
    const b = before ? valueText(k, before[k]) : null;
    const a = after ? valueText(k, after[k]) : null;
    const label = LABELS[k] ?? k;
    if (b === null) return `${label}：${a}`;
    if (a === null) return `${label}：${b}`;
    return b === a ? `${label}：${a}` : `${label}：${b} → ${a}`;
  });
}

/** Saves a CSV the service wrote as a download named by it. */
export function downloadCsv(filename: string, csv: string): void {
  const url = URL.createObjectURL(new Blob([csv], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = filename;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** The month before the one ms falls in, as YYYY-MM (a timesheet is paid for the month gone by). */
export function lastMonth(ms: number): string {
  const d = new Date(ms);
  const m = d.getMonth() === 0 ? new Date(d.getFullYear() - 1, 11, 1) : new Date(d.getFullYear(), d.getMonth() - 1, 1);
  return `${m.getFullYear()}-${String(m.getMonth() + 1).padStart(2, '0')}`;
}

/** A stored picture's address for a thumbnail: our own pictures in a small sized version; the original opens on a click. */
export function thumbnail(url: string, width = 160): string {
  return /\/api\/files\/[0-9a-f]{32}\.(jpg|png|gif|webp)$/.test(url) ? `${url}?w=${width}` : url;
}

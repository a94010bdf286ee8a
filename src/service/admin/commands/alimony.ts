import { formatDate } from '../../clock';
import { fenToYuan } from '../../context';
import { BadInput } from '../../errors';
import { decideApplication, listApplications, listStandards, setStandard } from '../../domain/alimony';
import { AdminError, flag, requireFlag, table, type AdminCommand } from '../registry';
import { transact } from '../../db/index';

// Living allowance: the regions' daily standards and the workers' applications.

const STATUS_TEXT = { pending: '待审核', approved: '已批准', rejected: '已驳回' } as const;

function appId(v: string): string {
  if (!/^[0-9a-f]{32}$/.test(v)) throw new AdminError('申请编号应为 32 位十六进制');
  return v;
}

async function staffDo<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof BadInput) throw new AdminError(e.detail);
    throw e;
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'alimony:standards',
    usage: '',
    summary: '列出各地区的生活费标准（元/天）',
    async run({ services: s, out }) {
      const rows = await listStandards(s.db);
      if (rows.length === 0) { out('尚未设置生活费标准'); return; }
      for (const l of table(['省份', '城市', '标准(元/天)', '更新时间'],
        rows.map((r) => [r.province, r.city || '（全省）', fenToYuan(r.standard_fen), formatDate(r.updated_at, s.config.timeZone)]))) out(l);
    },
  },
  {
    name: 'alimony:set-standard',
    usage: '--province <省份> [--city <城市>] --yuan <每天金额>',
    summary: '设置一个地区的生活费标准；不给城市时对全省有效（城市的标准优先）',
    async run({ services: s, out }, args) {
      const province = requireFlag(args, 'province');
      const city = flag(args, 'city') ?? '';
      const yuan = requireFlag(args, 'yuan');
      const row = await staffDo(() => transact(s.db, (trx) => setStandard(trx, province, city, yuan, 'operator', s.clock.now())));
      out(`${row.province}${row.city || '（全省）'} 的生活费标准已设为 ${fenToYuan(row.standard_fen)} 元/天`);
    },
  },
  {
    name: 'alimony:list',
    usage: '[--status pending|approved|rejected] [--limit <条数>]',
    summary: '列出生活费申请（最新的在前）',
    async run({ services: s, out }, args) {
      const status = flag(args, 'status');
      if (status !== undefined && !(status in STATUS_TEXT)) throw new AdminError('--status 应为 pending、approved 或 rejected');
      const limit = Number(flag(args, 'limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new AdminError('--limit 应为 1 到 10000 的整数');
      const rows = await listApplications(s.db, { status: status as keyof typeof STATUS_TEXT | undefined, limit });
      if (rows.length === 0) { out('没有生活费申请'); return; }
      for (const l of table(['id', '状态', '工人', '手机号', '天数', '标准', '合计(元)', '申请时间', '项目地址', '驳回原因'],
        rows.map((r) => [r.id, STATUS_TEXT[r.status], r.worker, r.mobile, r.days, fenToYuan(r.standard_fen), fenToYuan(r.total_fen),
          formatDate(r.created_at, s.config.timeZone), r.address, r.reason]))) out(l);
    },
  },
  {
    name: 'alimony:approve',
    usage: '--id <申请编号>',
    summary: '批准一份待审核的生活费申请',
    async run({ services: s, out }, args) {
      const id = appId(requireFlag(args, 'id'));
      const a = await staffDo(() => transact(s.db, (trx) => decideApplication(trx, id, { approve: true }, 'operator', s.clock.now())));
      out(`生活费申请 ${a.id} 已批准：${a.days} 天，合计 ${fenToYuan(a.total_fen)} 元`);
    },
  },
  {
    name: 'alimony:reject',
    usage: '--id <申请编号> --reason <驳回原因>',
    summary: '驳回一份待审核的生活费申请',
    async run({ services: s, out }, args) {
      const id = appId(requireFlag(args, 'id'));
      const reason = requireFlag(args, 'reason');
      const a = await staffDo(() => transact(s.db, (trx) => decideApplication(trx, id, { approve: false, reason }, 'operator', s.clock.now())));
      out(`生活费申请 ${a.id} 已驳回：${a.reason}`);
    },
  },
];

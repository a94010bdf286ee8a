import { formatDate } from '../../clock';
import { fenToYuan } from '../../context';
import { listRefunds, refundOne } from '../../domain/payments';
import { AdminError, flag, table, type AdminCommand } from '../registry';

// Money paid twice for one purpose: listed here and given back through the provider's refund call.

const REASONS: Record<string, string> = { superseded: '已被新支付订单取代', already_paid: '该款项已支付' };
const STATES: Record<string, string> = { due: '待退款', failed: '退款失败', refunded: '已退款' };

export const commands: AdminCommand[] = [
  {
    name: 'refunds',
    usage: '[--all]',
    summary: '列出重复支付、待退款的款项（--all 含已退款）',
    async run({ services: s, out }, args) {
      const rows = await listRefunds(s.db, args.flags.all === true);
      if (rows.length === 0) { out('没有待退款的款项'); return; }
      for (const l of table(
        ['id', '状态', '金额(元)', '订单', '支付单', '原因', '记录时间'],
        rows.map((r) => [r.id, STATES[r.status] ?? r.status, fenToYuan(r.amountFen), r.instanceId, r.paymentId, REASONS[r.reason] ?? r.reason,
          formatDate(r.createdAt, s.config.timeZone)]),
      )) out(l);
    },
  },
  {
    name: 'refund',
    usage: '--id <退款编号> | --all',
    summary: '通过支付服务退回重复支付的款项',
    async run({ services: s, out }, args) {
      const id = flag(args, 'id');
      if (!id && args.flags.all !== true) throw new AdminError('缺少参数 --id 或 --all');
      if (id && !/^[0-9a-f]{32}$/.test(id)) throw new AdminError('退款编号应为 32 位十六进制');
      const ids = id ? [id] : (await listRefunds(s.db)).map((r) => r.id);
      if (ids.length === 0) { out('没有待退款的款项'); return; }
      let failed = 0;
      for (const rid of ids) {
        const r = await refundOne(s, rid);
        if (r.ok) out(`${rid} 已退款`);
        else { failed++; out(`${rid} 退款失败：${r.detail}`); }
      }
      if (failed) throw new AdminError(`${failed} 笔退款失败，可稍后重试`);
    },
  },
];

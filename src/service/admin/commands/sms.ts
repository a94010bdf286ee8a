import { formatDate } from '../../clock';
import { readOutbox } from '../../providers/sms';
import { AdminError, flag, table, type AdminCommand } from '../registry';

export const commands: AdminCommand[] = [
  {
    name: 'sms',
    usage: '[--mobile <手机号>] [--limit <条数>]',
    summary: '显示短信发件箱（沙箱模式下发出的短信，最新的在前）',
    async run({ services: s, out }, args) {
      const limit = Number(flag(args, 'limit') ?? 20);
      if (!Number.isInteger(limit) || limit < 1 || limit > 1000) throw new AdminError('--limit 应为 1 到 1000 的整数');
      const rows = await readOutbox(s.db, { mobile: flag(args, 'mobile'), limit });
      if (rows.length === 0) { out('发件箱为空'); return; }
      for (const l of table(['时间', '手机号', '内容'], rows.map((m) => [formatDate(m.created_at, s.config.timeZone), m.mobile, m.text]))) out(l);
    },
  },
];

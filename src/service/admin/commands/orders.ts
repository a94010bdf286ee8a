import { ORDER_STATES } from '../../../protocol/index';
import { BadInput } from '../../errors';
import { MOVES, orderSummaries, staffAction, stateText, type StaffAction } from '../../domain/orders';
import { AdminError, flag, requireFlag, table, type AdminCommand, type AdminContext, type ParsedArgs } from '../registry';

// Staff actions on orders. The state machine in domain/orders.ts decides which move is legal.

function orderId(args: ParsedArgs): string {
  const id = requireFlag(args, 'id');
  if (!/^[0-9a-f]{32}$/.test(id)) throw new AdminError('订单编号应为 32 位十六进制');
  return id;
}

function staff(name: string, action: StaffAction, withMobile: boolean, role?: string): AdminCommand {
  return {
    name,
    usage: (withMobile ? `--id <订单编号> --mobile <${role}手机号>` : '--id <订单编号>') + ' [--reason <原因>]',
    summary: `${MOVES[action].text}（允许的状态: ${MOVES[action].from.map(stateText).join('、')}）`,
    async run({ services: s, out }: AdminContext, args) {
      const id = orderId(args);
      const mobile = withMobile ? requireFlag(args, 'mobile') : undefined;
      try {
        // Audited like the console's actions, with the command line as the actor.
        const r = await staffAction(s, id, action, mobile, { reason: flag(args, 'reason') ?? null });
        const who = r.user ? `：${r.user.real_name ?? r.user.username}（${r.user.mobile}）` : '';
        out(`订单 ${id} 已${MOVES[action].text}${who}；状态 ${stateText(r.from)} → ${stateText(r.to)}`);
      } catch (e) {
        if (e instanceof BadInput) throw new AdminError(e.detail);
        throw e;
      }
    },
  };
}

export const commands: AdminCommand[] = [
  {
    name: 'orders',
    usage: '[--state <状态码>] [--limit <条数>]',
    summary: `列出订单及其状态（最新的在前）；状态码: ${ORDER_STATES.map((c) => `${c} ${stateText(c)}`).join('，')}`,
    async run({ services: s, out }, args) {
      const limit = Number(flag(args, 'limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new AdminError('--limit 应为 1 到 10000 的整数');
      const rawState = flag(args, 'state');
      const state = rawState === undefined ? undefined : Number(rawState);
      if (state !== undefined && !(ORDER_STATES as readonly number[]).includes(state)) throw new AdminError(`未知状态 ${rawState}`);
      const rows = await orderSummaries(s, { state, limit });
      if (rows.length === 0) { out('没有订单'); return; }
      for (const l of table(
        ['id', '状态', '服务', '雇主', '查勘员', '施工队长', '下单时间', '项目地址'],
        rows.map((o) => [o.id, `${o.statusCode} ${o.statusDesc}`, o.typeDesc, o.employer, o.surveyor, o.captain, o.createDate, o.address]),
      )) out(l);
    },
  },
  staff('order:assign-surveyor', 'assignSurveyor', true, '查勘员'),
  staff('order:review', 'review', false),
  staff('order:assign-captain', 'assignCaptain', true, '施工队长'),
  staff('order:start', 'startWork', false),
  staff('order:cancel', 'cancel', false),
  staff('order:delete', 'delete', false),
];

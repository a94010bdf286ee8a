import { BadInput } from '../../errors';
import { rejectSurvey } from '../../domain/survey';
import { stateText } from '../../domain/orders';
import { AdminError, requireFlag, type AdminCommand } from '../registry';

// The operator's side of the survey report besides order:review: sending it back to the surveyor.

export const commands: AdminCommand[] = [
  {
    name: 'order:reject-survey',
    usage: '--id <订单编号> --reason <驳回原因>',
    summary: '驳回查勘报告，退回查勘员重新查勘（允许的状态: 查勘结束未支付预付款）',
    async run({ services: s, out }, args) {
      const id = requireFlag(args, 'id');
      if (!/^[0-9a-f]{32}$/.test(id)) throw new AdminError('订单编号应为 32 位十六进制');
      const reason = requireFlag(args, 'reason');
      try {
        const r = await rejectSurvey(s, id, reason);
        out(`订单 ${id} 的查勘报告已驳回（${reason}）；状态 ${stateText(r.from)} → ${stateText(r.to)}`);
      } catch (e) {
        if (e instanceof BadInput) throw new AdminError(e.detail);
        throw e;
      }
    },
  },
];

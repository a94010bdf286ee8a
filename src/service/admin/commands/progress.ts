import { BadInput } from '../../errors';
import type { ProgressPaymentsTable } from '../../db/schema';
import { approveApplication, listApplications, PROGRESS_STATE_TEXT, rejectApplication } from '../../domain/progressPayments';
import { AdminError, flag, requireFlag, table, type AdminCommand, type ParsedArgs } from '../registry';

// Progress-payment applications: the operator lists them, approves one or rejects it with a reason.

const STATES = Object.keys(PROGRESS_STATE_TEXT) as ProgressPaymentsTable['status'][];

function appId(args: ParsedArgs): string {
  const id = requireFlag(args, 'id');
  if (!/^[0-9a-f]{32}$/.test(id)) throw new AdminError('申请编号应为 32 位十六进制');
  return id;
}

async function staff<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof BadInput) throw new AdminError(e.detail);
    throw e;
  }
}

export const commands: AdminCommand[] = [
  {
    name: 'progress',
    usage: `[--state ${STATES.join('|')}] [--limit <条数>]`,
    summary: `列出进度款申请（最新的在前）；状态: ${STATES.map((k) => `${k} ${PROGRESS_STATE_TEXT[k]}`).join('，')}`,
    async run({ services: s, out }, args) {
      const limit = Number(flag(args, 'limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new AdminError('--limit 应为 1 到 10000 的整数');
      const state = flag(args, 'state');
      if (state !== undefined && !STATES.includes(state as ProgressPaymentsTable['status'])) throw new AdminError(`未知状态 ${state}`);
      const rows = await listApplications(s, { state: state as ProgressPaymentsTable['status'] | undefined, limit });
      if (rows.length === 0) { out('没有进度款申请'); return; }
      for (const l of table(
        ['id', '状态', '合计(元)', '需要金额(元)', '阶段数', '最后阶段', '施工队长', '申请时间', '订单', '驳回原因'],
        rows.map((r) => [r.id, r.stateText, r.total, r.needed, r.lines, r.workRemark, r.captain, r.createDate, r.instanceId, r.reason]),
      )) out(l);
    },
  },
  {
    name: 'progress:approve',
    usage: '--id <申请编号>',
    summary: '审核通过进度款申请（待审核 → 待支付）',
    async run({ services: s, out }, args) {
      const id = appId(args);
      const p = await staff(() => approveApplication(s, id));
      out(`进度款申请 ${id} 已审核通过，合计 ${p.total_fen / 100} 元待雇主支付`);
    },
  },
  {
    name: 'progress:reject',
    usage: '--id <申请编号> --reason <驳回原因>',
    summary: '驳回进度款申请（待审核 → 已驳回），其阶段可重新申请',
    async run({ services: s, out }, args) {
      const id = appId(args);
      const reason = requireFlag(args, 'reason');
      await staff(() => rejectApplication(s, id, reason));
      out(`进度款申请 ${id} 已驳回（${reason}）`);
    },
  },
];

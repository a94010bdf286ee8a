import { formatDate } from '../../clock';
import { BadInput } from '../../errors';
import { CLI_ACTOR } from '../../domain/audit';
import { decideVerification, filingById, filingDetails, listFilings, pendingFilingOf } from '../../domain/verification';
import { AdminError, flag, table, type AdminCommand, type ParsedArgs } from '../registry';
import type { Services } from '../../context';
import fs from 'node:fs';
import path from 'node:path';
import { storedNameOf } from '../../domain/uploads';

// Staff review of identity verifications. The domain decides; the operator console calls the same.

const ROLE_TEXT: Record<number, string> = { 0: '雇主', 2: '施工负责人' };
const STATUS_TEXT: Record<string, string> = { pending: '待审核', approved: '已通过', rejected: '已驳回' };

async function filingOf(s: Services, args: ParsedArgs): Promise<string> {
  const id = flag(args, 'id');
  if (id) {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new AdminError('认证申请编号应为 32 位十六进制');
    return id;
  }
  const mobile = flag(args, 'mobile');
  if (!mobile) throw new AdminError('缺少参数 --id 或 --mobile');
  const f = await pendingFilingOf(s, mobile);
  if (!f) throw new AdminError(`手机号 ${mobile} 没有待审核的认证申请`);
  return f.id;
}

function decide(name: string, approve: boolean): AdminCommand {
  return {
    name,
    usage: approve ? '--id <认证申请编号> | --mobile <手机号>' : '(--id <认证申请编号> | --mobile <手机号>) --reason <驳回原因>',
    summary: approve ? '通过实名认证并授予所申请的角色，短信通知用户' : '驳回实名认证，原因短信通知用户并显示在其资料中',
    async run({ services: s, out }, args) {
      const id = await filingOf(s, args);
      const reason = flag(args, 'reason') ?? '';
      if (!approve && reason.trim() === '') throw new AdminError('缺少参数 --reason');
      try {
        const r = await decideVerification(s, id, approve ? { approve: true } : { approve: false, reason }, CLI_ACTOR);
        out(`认证申请 ${id} ${approve ? '已通过' : `已驳回（${r.filing.reason}）`}：${ROLE_TEXT[r.filing.role] ?? r.filing.role}`);
        out(r.notified ? '已短信通知用户' : '短信未能发送（用户无手机号或短信服务失败），请另行通知');
      } catch (e) {
        if (e instanceof BadInput) throw new AdminError(e.detail);
        throw e;
      }
    },
  };
}

export const commands: AdminCommand[] = [
  {
    name: 'verifications',
    usage: '[--status pending|approved|rejected|all] [--limit <条数>]',
    summary: '列出实名认证申请（默认待审核，最新的在前）及其照片地址',
    async run({ services: s, out }, args) {
      const status = flag(args, 'status') ?? 'pending';
      if (!['pending', 'approved', 'rejected', 'all'].includes(status)) throw new AdminError(`未知状态 ${status}`);
      const limit = Number(flag(args, 'limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new AdminError('--limit 应为 1 到 10000 的整数');
      const rows = await listFilings(s, { status: status === 'all' ? undefined : (status as 'pending'), limit });
      if (rows.length === 0) { out('没有认证申请'); return; }
      for (const l of table(
        ['id', '状态', '申请角色', '手机号', '姓名', '身份证号', '公司', '提交时间', '原因'],
        rows.map((f) => {
          const d = filingDetails(f);
          return [f.id, STATUS_TEXT[f.status], ROLE_TEXT[f.role] ?? String(f.role), f.mobile ?? f.username, d?.realName ?? null,
            d?.userIdNumber ?? null, d?.organization ?? null, formatDate(f.created_at, s.config.timeZone), f.reason];
        }),
      )) out(l);
      for (const f of rows) {
        const d = filingDetails(f);
        const pics = [
          ['营业执照', d?.businessLicensePicPath], ['身份证正面', d?.userIdNumberPicPath], ['身份证反面', d?.userIdNumberPicPathContrary],
        ].filter(([, p]) => p);
        if (pics.length) out(`  ${f.id} 照片: ${pics.map(([k, p]) => `${k} ${s.config.publicUrl}${p}`).join('  ')}`);
      }
    },
  },
  {
    name: 'verification:pictures',
    usage: '--id <认证申请编号> --out <目录>',
    summary: '把认证申请的证件照片保存到目录中查看（证件照片只对本人开放，不能在浏览器中直接打开）',
    async run({ services: s, out }, args) {
      const id = await filingOf(s, args);
      const dir = flag(args, 'out');
      if (!dir) throw new AdminError('缺少参数 --out');
      const f = await filingById(s, id);
      if (!f) throw new AdminError('认证申请不存在');
      const d = filingDetails(f);
      const pics: [string, string | null | undefined][] = [
        ['营业执照', d?.businessLicensePicPath], ['身份证正面', d?.userIdNumberPicPath], ['身份证反面', d?.userIdNumberPicPathContrary],
      ];
      fs.mkdirSync(dir, { recursive: true });
      for (const [label, address] of pics) {
        const name = address ? storedNameOf(address) : null;
        if (!name) continue;
        const data = await s.providers.storage.read(name);
        if (!data) { out(`${label}: 文件缺失 (${name})`); continue; }
        const file = path.join(dir, `${id}-${label}${path.extname(name)}`);
        fs.writeFileSync(file, data);
        out(`${label}: ${file}`);
      }
    },
  },
  decide('verification:approve', true),
  decide('verification:reject', false),
];

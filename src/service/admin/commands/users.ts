import { randomBytes } from 'node:crypto';
import { formatDate } from '../../clock';
import { hashPassword } from '../../domain/passwords';
import { ROLE_NAMES, insertUser, listUsers, isMobile, mobileTaken } from '../../domain/users';
import { CLI_ACTOR, writeAudit } from '../../domain/audit';
import { AdminError, flag, requireFlag, table, type AdminCommand } from '../registry';
import { transact } from '../../db/index';

const ROLES: Record<string, number | null> = { employer: 0, lead: 2, surveyor: 2, worker: 3, none: null };

function roleName(userType: number | null, verified: number): string {
  if (userType === null) return '无角色';
  const name = ROLE_NAMES[userType] ?? `角色${userType}`;
  return verified ? name : `${name}(未认证)`;
}

export const commands: AdminCommand[] = [
  {
    name: 'users',
    usage: '[--mobile <手机号>] [--limit <条数>]',
    summary: '列出用户（最新的在前）',
    async run({ services: s, out }, args) {
      const limit = Number(flag(args, 'limit') ?? 50);
      if (!Number.isInteger(limit) || limit < 1 || limit > 10000) throw new AdminError('--limit 应为 1 到 10000 的整数');
      const rows = await listUsers(s.db, { mobile: flag(args, 'mobile'), limit });
      if (rows.length === 0) { out('没有用户'); return; }
      for (const l of table(
        ['id', '登录名', '手机号', '姓名', '角色', '微信', '注册时间'],
        rows.map((u) => [u.id, u.username, u.mobile, u.real_name, roleName(u.user_type, u.verified), u.openid ? '已绑定' : null,
          formatDate(u.created_at, s.config.timeZone)]),
      )) out(l);
    },
  },
  {
    name: 'user:create',
    usage: '--mobile <手机号> [--role employer|lead|surveyor|worker|none] [--name <姓名>] [--password <密码>] [--org <公司>]',
    summary: '新建手机号账户；给定角色时即为已认证。不给密码时生成一个并只显示这一次',
    async run({ services: s, out }, args) {
      const mobile = requireFlag(args, 'mobile');
      if (!isMobile(mobile)) throw new AdminError('手机号码格式不正确');
      const roleKey = flag(args, 'role') ?? 'none';
      if (!(roleKey in ROLES)) throw new AdminError(`未知角色 ${roleKey}（可选 ${Object.keys(ROLES).join('、')}）`);
      const userType = ROLES[roleKey];
      if (await mobileTaken(s.db, mobile)) throw new AdminError(`手机号 ${mobile} 已注册`);
      const given = flag(args, 'password');
      const password = given ?? randomBytes(9).toString('base64url');
      if (password.length < 6 || password.length > 128) throw new AdminError('密码长度应为 6 到 128 个字符');
      const passwordHash = await hashPassword(password, s.config.scryptN);
      // An account made with a role is a staff decision: audited with the account.
      const user = await transact(s.db, async (trx) => {
        const u = await insertUser(trx, {
          username: mobile,
          mobile,
          passwordHash,
          realName: flag(args, 'name') ?? null,
          organization: flag(args, 'org') ?? null,
          userType,
          verified: userType !== null,
          createdAt: s.clock.now(),
        });
        await writeAudit(trx, CLI_ACTOR, {
          action: 'user:create', userId: u.id, after: { mobile, realName: u.real_name, userType: u.user_type, verified: u.verified },
        }, s.clock.now());
        return u;
      });
      out(`已创建用户 ${user.id}  ${mobile}  ${roleName(user.user_type, user.verified)}`);
      if (!given) out(`初始密码: ${password}`);
    },
  },
];

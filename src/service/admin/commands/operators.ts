import { randomBytes } from 'node:crypto';
import { formatDate } from '../../clock';
import { BadInput } from '../../errors';
import { CLI_ACTOR } from '../../domain/audit';
import { CONSOLE_ROLES, createOperator, isConsoleRole, listOperators } from '../../domain/operators';
import { AdminError, flag, requireFlag, table, type AdminCommand } from '../registry';

// Operator accounts of the console. The first administrator is made here; later ones in the console.

const ROLE_KEYS = Object.entries(CONSOLE_ROLES).map(([k, v]) => `${k}(${v})`).join('|');

export const commands: AdminCommand[] = [
  {
    name: 'operators',
    usage: '',
    summary: '列出运营后台账号',
    async run({ services: s, out }) {
      const rows = await listOperators(s.db);
      if (rows.length === 0) { out('没有运营账号'); return; }
      for (const l of table(['id', '账号', '姓名', '手机号', '岗位', '状态', '创建时间'], rows.map((o) => [
        o.id, o.login, o.real_name, o.mobile, CONSOLE_ROLES[o.role], o.active ? '启用' : '停用', formatDate(o.created_at, s.config.timeZone),
      ]))) out(l);
    },
  },
  {
    name: 'operator:create',
    usage: `--login <账号> --mobile <手机号> --name <姓名> --role ${ROLE_KEYS} [--password <密码>]`,
    summary: '新建运营后台账号（登录需密码和发到该手机的短信验证码）。不给密码时生成一个并只显示这一次',
    async run({ services: s, out }, args) {
      const role = requireFlag(args, 'role');
      if (!isConsoleRole(role)) throw new AdminError(`未知岗位 ${role}（可选 ${ROLE_KEYS}）`);
      const given = flag(args, 'password');
      const password = given ?? randomBytes(12).toString('base64url');
      try {
        const o = await createOperator(s, {
          login: requireFlag(args, 'login'), mobile: requireFlag(args, 'mobile'), realName: requireFlag(args, 'name'), role, password,
        }, CLI_ACTOR);
        out(`已创建运营账号 ${o.id}  ${o.login}  ${o.real_name}  ${CONSOLE_ROLES[o.role]}`);
        if (!given) out(`初始密码: ${password}`);
      } catch (e) {
        if (e instanceof BadInput) throw new AdminError(e.detail);
        throw e;
      }
    },
  },
];

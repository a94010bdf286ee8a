import { formatDate } from '../../clock';
import { BadInput } from '../../errors';
import { ensureGroup, staffGroupChange, sysGroups } from '../../domain/groups';
import { CLI_ACTOR } from '../../domain/audit';
import { starsOf } from '../../domain/stars';
import { userByLogin } from '../../domain/users';
import { AdminError, flag, requireFlag, table, type AdminCommand } from '../registry';
import { transact } from '../../db/index';

// Staff actions of the talent directory: trade groups and who is in them; and the evaluations of a
// person with their evaluators, anonymous ones included.

async function domain<T>(f: () => Promise<T>): Promise<T> {
  try {
    return await f();
  } catch (e) {
    if (e instanceof BadInput) throw new AdminError(e.detail);
    throw e;
  }
}

const star = (n: number | null) => (n === null ? '-' : `${n}星`);

export const commands: AdminCommand[] = [
  {
    name: 'groups',
    usage: '',
    summary: '列出人才库的工种分组及其成员（只列已认证的工人）',
    async run({ services: s, out }) {
      const groups = await sysGroups(s.db);
      if (groups.length === 0) { out('没有分组'); return; }
      for (const l of table(['分组', '人数', '成员'], groups.map((g) => [g.groupName, g.userSize, g.users.map((u) => `${u.username}(${u.mobile ?? '-'})`).join('、') || null]))) out(l);
    },
  },
  {
    name: 'group:create',
    usage: '--name <分组名称> [--desc <说明>]',
    summary: '新建工种分组（同名分组已存在时不变）',
    async run({ services: s, out }, args) {
      const name = requireFlag(args, 'name');
      const g = await domain(() => transact(s.db, (trx) => ensureGroup(trx, name, flag(args, 'desc') ?? null, s.clock.now())));
      out(`分组「${g.group_name}」${g.id}`);
    },
  },
  {
    name: 'group:add',
    usage: '--name <分组名称> --mobile <工人手机号>',
    summary: '把已认证的工人加入分组，人才库随即列出',
    async run({ services: s, out }, args) {
      const name = requireFlag(args, 'name');
      const mobile = requireFlag(args, 'mobile');
      const r = await domain(() => transact(s.db, (trx) => staffGroupChange(trx, 'add', name, mobile, CLI_ACTOR, s.clock.now())));
      const who = `${r.user.real_name ?? r.user.username}（${r.user.mobile}）`;
      out(r.changed ? `已将 ${who} 加入分组「${r.group.group_name}」` : `${who} 已在分组「${r.group.group_name}」中`);
    },
  },
  {
    name: 'group:remove',
    usage: '--name <分组名称> --mobile <工人手机号>',
    summary: '把工人移出分组',
    async run({ services: s, out }, args) {
      const name = requireFlag(args, 'name');
      const mobile = requireFlag(args, 'mobile');
      const r = await domain(() => transact(s.db, (trx) => staffGroupChange(trx, 'remove', name, mobile, CLI_ACTOR, s.clock.now())));
      out(`已将 ${r.user.real_name ?? r.user.username}（${r.user.mobile}）移出分组「${r.group.group_name}」`);
    },
  },
  {
    name: 'stars',
    usage: '--mobile <被评价人手机号>',
    summary: '列出某人收到的评价，匿名评价也显示评价人',
    async run({ services: s, out }, args) {
      const mobile = requireFlag(args, 'mobile');
      const user = await userByLogin(s.db, mobile);
      if (!user) throw new AdminError(`用户 ${mobile} 不存在`);
      const rows = await starsOf(s.db, user.id);
      if (rows.length === 0) { out('没有评价'); return; }
      for (const l of table(
        ['订单', '评价人', '匿名', '形象整洁', '服务态度', '沟通态度', '图片', '时间', '内容'],
        rows.map((r) => [r.instance_id, r.evaluator, r.cryptonym ? '是' : '否', star(r.star_attitude), star(r.star_serves),
          star(r.star_communication), r.picture ? r.picture.split(',').length : 0, formatDate(r.updated_at, s.config.timeZone), r.content]),
      )) out(l);
    },
  },
];

import { sql } from 'kysely';
import type { Services } from '../context';
import { seedOrders } from './seed-orders';
import { seedTeams } from './seed-teams';
import { seedTalents } from './seed-talents';
import { seedEvents } from './seed-events';
import { seedSignIns } from './seed-signins';
import { seedStagePayments } from './seed-stages';
import { hashPassword } from '../domain/passwords';
import { insertUser, mobileTaken } from '../domain/users';

export interface DemoAccount { mobile: string; password: string; role: string }

interface DemoUser {
  mobile: string;
  role: string;
  userType: number | null;
  realName: string | null;
  organization?: string;
  address?: string;
  email?: string;
  sex?: string;
}

const DEMO_USERS: DemoUser[] = [
  { mobile: '13800000001', role: '雇主', userType: 0, realName: '陈建国', organization: '南京鸿远置业有限公司',
    address: '江苏省南京市鼓楼区汉中路89号金鹰国际商城写字楼21层', email: 'chenjianguo@hongyuan-zy.cn', sex: '男' },
  { mobile: '13800000002', role: '施工队长', userType: 2, realName: '王立军', organization: '江苏华建幕墙工程有限公司',
    address: '江苏省南京市江宁区秣陵街道胜太西路168号', email: 'wanglijun@huajian-mq.cn', sex: '男' },
  { mobile: '13800000003', role: '查勘员', userType: 2, realName: '刘海波', organization: '江苏华建幕墙工程有限公司',
    address: '江苏省南京市建邺区江东中路311号', email: 'liuhaibo@huajian-mq.cn', sex: '男' },
  { mobile: '13800000004', role: '工人', userType: 3, realName: '张德明',
    address: '安徽省马鞍山市花山区湖北东路58号', email: 'zhangdeming1986@163.com', sex: '男' },
  { mobile: '13800000005', role: '未认证', userType: null, realName: null },
];

/** The demo password is a setting, not a constant of the code. */
export function demoPassword(): string {
  return process.env.DEMO_PASSWORD || 'zelvo2026';
}

/** Printed by npm start. */
export const DEMO_ACCOUNTS: DemoAccount[] = DEMO_USERS.map((u) => ({ mobile: u.mobile, password: demoPassword(), role: u.role }));

/** The demo accounts; an account already there is left as it is. */
export async function seedUsers(s: Services): Promise<void> {
  for (const u of DEMO_USERS) {
    if (await mobileTaken(s.db, u.mobile)) continue;
    await insertUser(s.db, {
      username: u.mobile,
      mobile: u.mobile,
      passwordHash: await hashPassword(demoPassword(), s.config.scryptN),
      realName: u.realName,
      userType: u.userType,
      verified: u.userType !== null,
      organization: u.organization ?? null,
      address: u.address ?? null,
      email: u.email ?? null,
      sex: u.sex ?? null,
      createdAt: s.clock.now(),
    });
  }
}

/** Sandbox seed: demo accounts and a marketplace that reads like a real one. Idempotent. */
export async function seed(s: Services): Promise<void> {
  await withSeedLock(s, async () => {
    await seedUsers(s);
    await seedOrders(s);
    await seedTeams(s);
    await seedTalents(s);
    await seedSignIns(s);
    await seedStagePayments(s);
    await seedEvents(s);
  });
}

/**
 * Instances starting together on one PostgreSQL seed one after another: each seeder checks what is
 * there before it writes, and the lock keeps two from checking at once.
 */
async function withSeedLock(s: Services, run: () => Promise<void>): Promise<void> {
  if (s.dialect !== 'postgres') return run();
  await s.db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${SEED_LOCK})`.execute(conn);
    try {
      await run();
    } finally {
      await sql`select pg_advisory_unlock(${SEED_LOCK})`.execute(conn);
    }
  });
}

const SEED_LOCK = 7_302_640_001;

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, freshMobile, type Kit } from '../test-kit';
import { parseArgs, runAdmin } from './registry';
import sharp from 'sharp';
import { newId } from '../domain/users';
import { hasGps, phonePhoto, TINY } from '../domain/pictures.fixture';

describe('parseArgs', () => {
  it.each([
    [['--mobile', '13800000001', '--role=lead'], { positional: [], flags: { mobile: '13800000001', role: 'lead' } }],
    [['abc', '--all', '--limit', '5'], { positional: ['abc'], flags: { all: true, limit: '5' } }],
    [['--yes', '--', '--not-a-flag'], { positional: ['--not-a-flag'], flags: { yes: true } }],
  ])('reads %j', (argv, parsed) => {
    expect(parseArgs(argv)).toEqual(parsed);
  });
});

describe.each(DIALECTS)('operator commands on %s', (d) => {
  let k: Kit;
  beforeAll(async () => { k = await build(d); });
  afterAll(() => k.close());

  async function admin(...argv: string[]): Promise<{ code: number; text: string }> {
    const lines: string[] = [];
    const code = await runAdmin(argv, { services: k.services, out: (l) => lines.push(l) });
    return { code, text: lines.join('\n') };
  }

  it('creates a verified user with a role who can then sign in', async () => {
    const mobile = freshMobile();
    const res = await admin('user:create', '--mobile', mobile, '--role', 'lead', '--name', '赵国强', '--password', 'Zgq-2026!');
    expect(res.code).toBe(0);
    expect(res.text).toContain(mobile);
    const row = await k.services.db.selectFrom('users').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ user_type: 2, verified: 1, real_name: '赵国强', username: mobile });
    expect(row.password_hash).not.toContain('Zgq-2026!');
    expect((await k.post('login', { username: mobile, password: 'Zgq-2026!' })).json.principal).toBe(row.id);
    expect((await admin('users', '--mobile', mobile)).text).toMatch(new RegExp(`${row.id}.*赵国强.*施工队长`));
  });

  it('shows a generated password once when none is given', async () => {
    const mobile = freshMobile();
    const res = await admin('user:create', '--mobile', mobile);
    const pw = /初始密码: (\S+)/.exec(res.text)![1];
    expect((await k.post('login', { username: mobile, password: pw })).json.principal).toBeTruthy();
    expect((await admin('users')).text).not.toContain(pw);
  });

  it.each([
    [['user:create'], 2, '缺少参数 --mobile'],
    [['user:create', '--mobile', '12345'], 2, '手机号码格式不正确'],
    [['user:create', '--mobile', '13900001111', '--role', 'boss'], 2, '未知角色 boss'],
    [['users', '--limit', 'all'], 2, '--limit'],
    [['no-such-command'], 1, '未知命令: no-such-command'],
    [[], 1, '用法: npm run admin'],
  ])('answers %j with exit code %i', async (argv, code, text) => {
    const res = await admin(...argv);
    expect(res.code).toBe(code);
    expect(res.text).toContain(text);
  });

  it('refuses a number already registered', async () => {
    const u = await k.createUser();
    const res = await admin('user:create', '--mobile', u.mobile);
    expect(res).toEqual({ code: 2, text: expect.stringContaining(`手机号 ${u.mobile} 已注册`) });
  });

  it('shows the SMS outbox, newest first, optionally for one number', async () => {
    const a = freshMobile();
    const b = freshMobile();
    await k.post('login/verificationCode', { username: a });
    k.clock.advance(1000);
    await k.post('login/verificationCode', { username: b });
    const all = (await admin('sms')).text;
    expect(all.indexOf(b)).toBeLessThan(all.indexOf(a));
    expect(all).toContain('【Zelvo】您的验证码是');
    const one = (await admin('sms', '--mobile', a)).text;
    expect(one).toContain(a);
    expect(one).not.toContain(b);
  });

  it('writes anew the pictures stored with their metadata, and leaves the clean ones', async () => {
    const u = await k.createUser();
    const stored = async (data: Buffer) => {
      const name = `${newId()}.jpg`;
      await k.services.providers.storage.save(name, data);
      await k.services.db.insertInto('uploads').values({ id: newId(), stored_name: name, content_type: 'image/jpeg', size: data.length, user_id: u.id, created_at: k.clock.now(), purpose: 'general' }).execute();
      return name;
    };
    const old = await stored(await phonePhoto(40, 30));
    const clean = await stored(TINY.jpg);
    const res = await admin('pictures:clean');
    expect(res.text).toMatch(/清除信息 1 张/);
    const now = (await k.services.providers.storage.read(old))!;
    expect([hasGps(now), now.includes(Buffer.from('ZPhone'))]).toEqual([false, false]);
    expect(await sharp(now).metadata()).toMatchObject({ width: 30, height: 40 });
    expect((await k.services.providers.storage.read(clean))!.equals(TINY.jpg)).toBe(true);
    expect(await k.services.providers.storage.read(old.replace('.jpg', '-w160.webp'))).not.toBeNull();
    // Run again: nothing left to clean.
    expect((await admin('pictures:clean')).text).toMatch(/清除信息 0 张/);
  });
});

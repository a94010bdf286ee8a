// Sessions and secrets across the whole service: cookie flags, sign-out and replay, code and sign-in
// limits, nothing secret in the log, and uploads that cannot smuggle in other files or names.
import * as api from '../../protocol/api/index';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Outcome } from '../../protocol/index';
import { DIALECTS, build, freshMobile, sessionCookieOf, type Kit } from '../test-kit';
import { TINY } from '../domain/pictures.fixture';

const PNG = TINY.png;

/**
 * Builds the body by hand so that each file name and declared type reaches the service exactly as
 * the test wrote it, path separators included. The parts stay Buffers to the end, because passing
 * picture bytes through a string would change them.
 */
function multipart(files: { name: string; filename: string; type: string; data: Buffer }[]) {
  const b = 'zelvoBoundary7';
  const parts: Buffer[] = [Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="client"\r\n\r\nHelloH5+\r\n--${b}\r\nContent-Disposition: form-data; name="uid"\r\n\r\n48213377\r\n`)];
  for (const f of files) {
    parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${f.name}"; filename="${f.filename}"\r\nContent-Type: ${f.type}\r\n\r\n`), f.data, Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${b}--\r\n`));
  return { payload: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${b}` };
}

/**
 * Walks the registration in its required order: ask for a code, read it from the sandbox outbox,
 * check it, register. The first and last step share one path and differ by body: verifiType asks
 * for a code, a password with the code registers. cookie is null when the last answer set no
 * session.
 */
async function registerFresh(k: Kit, password: string): Promise<{ mobile: string; code: string; cookie: string | null; json: any }> {
  const mobile = freshMobile();
  await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' });
  const code = (await k.post('dev/outbox', { mobile })).json.code as string;
  await k.post(api.verify.path, { username: mobile, verificationCode: code });
  const res = await k.post(api.verificationCode.path, { username: mobile, password, verificationCode: code });
  return { mobile, code, cookie: sessionCookieOf(res.headers), json: res.json };
}

describe.each(DIALECTS)('sessions and secrets (%s)', (dialect) => {
  let k: Kit;
  // One stream takes the log of the shared kit for the whole suite, so the log test at the end
  // searches what all earlier tests caused as well, not just its own requests.
  const log = new PassThrough();
  const logText: string[] = [];
  log.on('data', (c) => logText.push(String(c)));
  // The upload limit is set to 65,536 bytes so that the oversized picture below, with 71,680 bytes
  // of padding after a real PNG, is over it. The debug level makes the log test search the more
  // talkative log.
  beforeAll(async () => { k = await build(dialect, { logStream: log, config: { logLevel: 'debug', uploadMaxBytes: 64 * 1024 } }); });
  // The kit is undefined when beforeAll failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(async () => { await k?.close(); });

  it('sets the session cookie HttpOnly, SameSite=Lax, Path=/ and not Secure over http', async () => {
    const u = await k.createUser({ userType: 0 });
    const res = await k.post(api.login.path, { username: u.mobile, password: u.password, loginType: 'APP' });
    // The header may be one string or an array of them; concat makes an array of either.
    const c = ([] as string[]).concat(res.headers['set-cookie'] as string[]).find((x) => x.startsWith('zsid='))!;
    expect(c).toMatch(/;\s*HttpOnly/i);
    expect(c).toMatch(/;\s*SameSite=Lax/i);
    expect(c).toMatch(/;\s*Path=\/(;|$)/i);
    expect(c).not.toMatch(/;\s*Secure/i);
    // The raw id carries at least 128 random bits.
    expect(c.split(';')[0].slice(5).length).toBeGreaterThanOrEqual(22);
  });

  it('marks the cookie Secure when the service is public over https', async () => {
    // The public address is part of the configuration given at build, so this case needs a second
    // kit. It is closed in finally, so a failed expectation does not leave it open.
    const secure = await build(dialect, { config: { publicUrl: 'https://zelvo.example.cn' } });
    try {
      const u = await secure.createUser({ userType: 0 });
      const res = await secure.post(api.login.path, { username: u.mobile, password: u.password, loginType: 'APP' });
      expect(String(res.headers['set-cookie'])).toMatch(/;\s*Secure/i);
    } finally {
      await secure.close();
    }
  });

  it('answers 600 on every protected path once signed out, and the old id cannot be replayed', async () => {
    const u = await k.createUser({ userType: 0 });
    expect((await k.post(api.getUserInfo.path, {}, u.cookie)).status).toBe(200);
    await k.post(api.logout.path, {}, u.cookie);
    // The list comes from the endpoints the app registered, so a new protected JSON endpoint is
    // tested without a change here. The length check that follows keeps an empty list from passing
    // the loop with nothing tested.
    const protectedPaths = k.app.zelvoEndpoints.filter((e) => e.access !== 'public' && e.kind === 'json').map((e) => e.path);
    expect(protectedPaths.length).toBeGreaterThan(0);
    // The path stands on both sides of the comparison so that a failure names the endpoint and not
    // just a wrong number.
    for (const p of protectedPaths) expect(`${p}: ${(await k.post(p, {}, u.cookie)).status}`).toBe(`${p}: 600`);
  });

  it('ends the old session when the same browser signs in again', async () => {
    const u = await k.createUser({ userType: 0 });
    // The old cookie goes along with the sign-in, as from a browser still signed in. That is what
    // ties the new session to the one it must end.
    const res = await k.post(api.login.path, { username: u.mobile, password: u.password, loginType: 'APP' }, u.cookie);
    const fresh = sessionCookieOf(res.headers)!;
    expect(fresh).not.toBe(u.cookie);
    expect((await k.post(api.getUserInfo.path, {}, u.cookie)).status).toBe(600);
    expect((await k.post(api.getUserInfo.path, {}, fresh)).status).toBe(200);
  });

  it('locks an SMS code after 5 wrong checks, even against the right one', async () => {
    const mobile = freshMobile();
    await k.post(api.verificationCode.path, { username: mobile, verifiType: 'reg' });
    const code = (await k.post('dev/outbox', { mobile })).json.code as string;
    // The wrong code must differ from the real one, which could itself be 0000.
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) expect((await k.post(api.verify.path, { username: mobile, verificationCode: wrong })).json.result).toBe(Outcome.wrongCode);
    // The sixth check has the right code and still gets the same outcome as a wrong one, so the
    // answer does not reveal that the code was correct. Registration, which takes the code by
    // another path, must refuse it too.
    expect((await k.post(api.verify.path, { username: mobile, verificationCode: code })).json.result).toBe(Outcome.wrongCode);
    const reg = await k.post(api.verificationCode.path, { username: mobile, password: 'Zelvo#2026', verificationCode: code });
    expect(reg.json.result).not.toBe(Outcome.success);
    expect(sessionCookieOf(reg.headers)).toBeNull();
  });

  it('limits sign-in attempts per number, then lets the owner in after the window', async () => {
    const u = await k.createUser({ userType: 0 });
    // Five failures use up the number's attempts, so the sixth try is refused although its
    // password is right. Moving the kit's clock by 16 minutes replaces a real wait and opens the
    // number again.
    for (let i = 0; i < 5; i++) expect((await k.post(api.login.path, { username: u.mobile, password: 'wrong-' + i })).json.principal).toBeUndefined();
    const locked = await k.post(api.login.path, { username: u.mobile, password: u.password });
    expect(locked.json.principal).toBeUndefined();
    expect(sessionCookieOf(locked.headers)).toBeNull();
    k.clock.advance(16 * 60_000);
    expect((await k.post(api.login.path, { username: u.mobile, password: u.password })).json.principal).toBe(u.id);
  });

  it('limits sign-in attempts per address across numbers', async () => {
    // The kit and its clock are shared with the tests above; an hour's step keeps their sign-in
    // attempts out of this count.
    k.clock.advance(60 * 60_000);
    const u = await k.createUser({ userType: 0 });
    // Each guess uses another number, so none of them nears the limit per number. What then stops
    // the right password can only be the count per address.
    for (let i = 0; i < 20; i++) await k.post(api.login.path, { username: freshMobile(), password: 'guess-' + i });
    expect((await k.post(api.login.path, { username: u.mobile, password: u.password })).json.principal).toBeUndefined();
    k.clock.advance(16 * 60_000);
    expect((await k.post(api.login.path, { username: u.mobile, password: u.password })).json.principal).toBe(u.id);
  });

  describe('uploads', () => {
    const upload = async (cookie: string | undefined, files: Parameters<typeof multipart>[0]) => {
      const m = multipart(files);
      const res = await k.app.inject({
        method: 'POST', url: '/api/' + api.upload.path, payload: m.payload,
        headers: { 'content-type': m.contentType, ...(cookie ? { cookie } : {}) },
      });
      return { status: res.statusCode, json: JSON.parse(res.body) };
    };

    it.each([
      ['a text file named .jpg', { name: 'file', filename: 'photo.jpg', type: 'image/jpeg', data: Buffer.from('just text, not a picture') }],
      ['HTML declared as PNG', { name: 'file', filename: 'x.png', type: 'image/png', data: Buffer.from('<html><script>alert(1)</script></html>') }],
      ['SVG with a script', { name: 'file', filename: 'x.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>') }],
      ['a picture over the size limit', { name: 'file', filename: 'big.png', type: 'image/png', data: Buffer.concat([PNG, Buffer.alloc(70 * 1024)]) }],
    ])('refuses %s and stores nothing', async (_label, file) => {
      // The database is shared with other tests, so the row count is compared before and after
      // instead of with zero. Number() is needed because a PostgreSQL count may arrive as text.
      const u = await k.createUser({ userType: 0 });
      const before = await k.services.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      const a = await upload(u.cookie, [file]);
      expect(a.status).toBe(200);
      // The refusal travels inside an HTTP 200: the status in the body says 400, and the detail
      // must hold at least one Chinese character, a message meant for the user.
      expect(a.json.httpStatusCode).toBe(400);
      expect(a.json.detail).toMatch(/[\u4e00-\u9fff]/);
      const after = await k.services.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
      expect(Number(after.n)).toBe(Number(before.n));
    });

    it('needs a session', async () => {
      expect((await upload(undefined, [{ name: 'file', filename: 'a.png', type: 'image/png', data: PNG }])).status).toBe(600);
    });

    it('names stored files itself and serves them with their checked type', async () => {
      const u = await k.createUser({ userType: 0 });
      // Both files hold real PNG bytes under misleading labels: one name climbs out of its folder
      // and declares text/html, the other is a Windows path. Both must be accepted, since the
      // content decides, and come back as image/png.
      const a = await upload(u.cookie, [
        { name: 'file', filename: '../../../etc/passwd.png', type: 'text/html', data: PNG },
        { name: 'file', filename: 'C:\\boot.ini', type: 'image/png', data: PNG },
      ]);
      expect(a.status).toBe(200);
      expect(a.json).toHaveLength(2);
      for (const f of a.json as { filePath: string }[]) {
        // filePath comes URL-encoded and may be relative; the base address only makes it
        // parseable, and just the path is used afterwards.
        const at = new URL(decodeURIComponent(f.filePath), 'http://127.0.0.1:8080');
        expect(at.pathname).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
        const got = await k.app.inject({ method: 'GET', url: at.pathname });
        expect(got.statusCode).toBe(200);
        expect(got.headers['content-type']).toBe('image/png');
        expect(got.headers['x-content-type-options']).toBe('nosniff');
      }
      // An encoded climb out of the folder, a name that is not in the generated form, and bare
      // encoded dots: each must look like a file that does not exist.
      for (const bad of ['/api/files/..%2F..%2Fetc%2Fpasswd', '/api/files/passwd.png', '/api/files/%2e%2e']) {
        expect((await k.app.inject({ method: 'GET', url: bad })).statusCode).toBe(404);
      }
    });
  });

  it('never writes a password, SMS code, session id or chat-app token to the log', async () => {
    const password = 'Secret#Pw-7731';
    const reg = await registerFresh(k, password);
    expect(reg.json.result).toBe(Outcome.success);
    // A mistyped password is often close to the real one, so the failed attempt is searched for in
    // the log as well.
    await k.post(api.login.path, { username: reg.mobile, password: 'Wrong#Pw-9917' });
    const signedIn = await k.post(api.login.path, { username: reg.mobile, password });
    const cookie = sessionCookieOf(signedIn.headers)!;
    await k.post(api.getUserInfo.path, {}, cookie);
    const auth = await k.post('dev/weixin/authorize', {});
    // The chat-app part runs only when the sandbox hands out a token. Without one the token is
    // undefined, and the filter below drops it from the list of secrets.
    if (auth.json?.access_token) {
      const profile = await k.post('dev/weixin/userinfo', auth.json);
      await k.post(api.registerWeixin.path, { ...profile.json, username: profile.json.nickname, access_token: auth.json.access_token });
    }
    const text = logText.join('');
    // An empty log would pass every check below without proving anything, so the text must hold
    // something first.
    expect(text.length, 'the debug log recorded nothing').toBeGreaterThan(0);
    // The session id is searched for without its "zsid=" prefix, so it is found even where the log
    // would show it under another name. The failure message prints only the first six characters
    // of a secret.
    for (const secret of [password, 'Wrong#Pw-9917', cookie.slice(5), auth.json?.access_token].filter(Boolean) as string[]) {
      expect(text.includes(secret), `log holds ${secret.slice(0, 6)}…`).toBe(false);
    }
    // The code is four digits, so look for it next to the words that would carry it.
    expect(text).not.toMatch(new RegExp(`(code|验证码|verificationCode)[^\\n]{0,20}${reg.code}`, 'i'));
  });
});

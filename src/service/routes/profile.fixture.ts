// Test helpers for the profile and verification saves: a real upload, a code checked in a session.
import * as api from '../../protocol/api/index';
import type { Kit } from '../test-kit';
import { RESEND_GAP_MS } from '../domain/codes';
import { TINY } from '../domain/pictures.fixture';

const PNG = TINY.png;

/** One picture through the real upload; answers its address as the upload gave it. */
export async function uploadPicture(k: Kit, cookie: string): Promise<string> {
  const boundary = '----zelvo' + Math.floor(Math.random() * 1e9);
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const res = await k.app.inject({ method: 'POST', url: '/api/upload', payload: body, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, cookie } });
  const json = JSON.parse(res.body);
  if (!Array.isArray(json)) throw new Error(`upload refused: ${res.body}`);
  return json[0].filePath as string;
}

/** Code request, the code from the outbox, the check: all in the given session. */
export async function checkedCode(k: Kit, mobile: string, cookie: string): Promise<string> {
  k.clock.advance(RESEND_GAP_MS + 1);
  const sent = await k.post(api.verificationCode.path, { username: mobile }, cookie);
  if (!sent.json?.sid) throw new Error(`no code: ${JSON.stringify(sent.json)}`);
  const code = (await k.post('dev/outbox', { mobile })).json.code as string;
  const ok = await k.post(api.verify.path, { username: mobile, verificationCode: code }, cookie);
  if (ok.json?.result !== 'success') throw new Error('code refused');
  return code;
}


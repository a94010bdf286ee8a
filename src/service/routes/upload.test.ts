import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIALECTS, build, type Kit, type TestUser } from '../test-kit';
import sharp from 'sharp';
import { sniffImage } from './upload';
import { TINY } from '../domain/pictures.fixture';
import { PICTURE_TOO_LARGE } from '../domain/pictures';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('IHDR-rest-of-png')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF-body')]);
const GIF = Buffer.from('GIF89a-body');
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([1, 2, 3, 4]), Buffer.from('WEBPVP8 ')]);
// A 69-byte PNG of 20000 x 20000 pixels: it would decode to 400 MB.
const BOMB = Buffer.from('iVBORw0KGgoAAAANSUhEUgAATiAAAE4gCAAAAADGGxnlAAAADElEQVR4nGNgoD0AAABkAAGGZDw1AAAAAElFTkSuQmCC', 'base64');

interface Part { name: string; value?: string; file?: { filename: string; type: string; data: Buffer } }

function multipart(parts: Part[]): { body: Buffer; type: string } {
  const boundary = '----zelvo' + Math.floor(Math.random() * 1e9);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.file) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.type}\r\n\r\n`));
      chunks.push(p.file.data, Buffer.from('\r\n'));
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${boundary}` };
}

function form(files: { data: Buffer; filename?: string; type?: string }[]): Part[] {
  return [
    { name: 'client', value: 'HelloH5+' },
    { name: 'uid', value: '12345678' },
    ...files.map((f, i) => ({ name: `file${i}`, file: { filename: f.filename ?? `p${i}.jpg`, type: f.type ?? 'image/jpeg', data: f.data } })),
  ];
}

describe.each(DIALECTS)('upload on %s', (d) => {
  let k: Kit;
  let u: TestUser;
  beforeAll(async () => {
    k = await build(d, { config: { uploadMaxBytes: 64 * 1024 } });
    u = await k.createUser();
  });
  afterAll(() => k.close());

  const send = async (parts: Part[], headers: Record<string, string> = {}, cookie: string | null = u.cookie) => {
    const { body, type } = multipart(parts);
    const res = await k.app.inject({
      method: 'POST', url: '/api/upload', payload: body,
      headers: { 'content-type': type, host: 'zelvo.test:8080', ...(cookie ? { cookie } : {}), ...headers },
    });
    return { status: res.statusCode, json: JSON.parse(res.body) };
  };
  const uploadCount = async () => Number((await k.services.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('stores each picture under a random name and serves it back with its type', async () => {
    const res = await send(form([{ data: TINY.png, filename: '../../etc/passwd.jpg' }, { data: TINY.jpg, filename: '门头 照片.jpg' }]));
    expect(res.status).toBe(200);
    expect(res.json).toHaveLength(2);
    const [a, b] = res.json.map((e: { filePath: string }) => e.filePath);
    expect(a).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
    expect(b).toMatch(/^\/api\/files\/[0-9a-f]{32}\.jpg$/);
    const got = await k.app.inject({ method: 'GET', url: a });
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    expect(await sharp(got.rawPayload).metadata()).toMatchObject({ format: 'png', width: 8, height: 6 });
  });

  it.each([
    ['a bare w', '?w=', 'image/png'],
    ['a width that is not a number', '?w=abc', 'image/png'],
    ['a width with WebP taken', '?w=100', 'image/webp'],
  ])('%s is answered with the right kind of picture', async (_name, query, type) => {
    const [{ filePath }] = (await send(form([{ data: TINY.png }]))).json;
    const got = await k.app.inject({ method: 'GET', url: filePath + query, headers: { accept: 'image/webp,*/*' } });
    expect([got.statusCode, got.headers['content-type']]).toEqual([200, type]);
  });

  it.each([
    ['text posing as a picture', [{ data: Buffer.from('<svg onload=alert(1)>'), type: 'image/png', filename: 'x.png' }], '只能上传图片文件（JPG、PNG、GIF、WebP）'],
    ['one bad picture among good ones', [{ data: TINY.gif }, { data: Buffer.from('MZ\x90\x00') }], '只能上传图片文件（JPG、PNG、GIF、WebP）'],
    ['the right first bytes on something that does not decode', [{ data: TINY.jpg }, { data: JPEG }], '只能上传图片文件（JPG、PNG、GIF、WebP）'],
    ['a small file that decodes to too many pixels', [{ data: BOMB }], PICTURE_TOO_LARGE],
    ['an empty file', [{ data: Buffer.alloc(0) }], '只能上传图片文件（JPG、PNG、GIF、WebP）'],
    ['a picture over the size limit', [{ data: Buffer.concat([JPEG, Buffer.alloc(64 * 1024)]) }], '图片不能超过64KB'],
    ['no file at all', [], '没有上传文件'],
  ])('refuses %s and stores nothing', async (_name, files, detail) => {
    const before = await uploadCount();
    const res = await send(form(files));
    expect(res.json).toEqual({ httpStatusCode: 400, detail });
    expect(await uploadCount()).toBe(before);
  });

  it('needs a session', async () => {
    expect((await send(form([{ data: TINY.png }]), {}, null)).status).toBe(600);
  });

  it('refuses a post from a foreign origin and takes its own', async () => {
    expect((await send(form([{ data: TINY.png }]), { origin: 'https://evil.example' })).status).toBe(403);
    expect((await send(form([{ data: TINY.webp }]), { origin: 'http://zelvo.test:8080' })).status).toBe(200);
    expect((await send(form([{ data: TINY.webp }]), { origin: 'http://127.0.0.1:8080' })).status).toBe(200);
  });

  it.each(['abc.png', `${'a'.repeat(32)}.exe`, `${'a'.repeat(32)}.png`, '..%2F..%2Fetc%2Fpasswd'])('answers 404 for the file name %s', async (name) => {
    expect((await k.app.inject({ method: 'GET', url: `/api/files/${name}` })).statusCode).toBe(404);
  });
});

describe('sniffImage', () => {
  it.each([
    [JPEG, 'image/jpeg'], [PNG, 'image/png'], [GIF, 'image/gif'], [Buffer.from('GIF87a'), 'image/gif'], [WEBP, 'image/webp'],
    [Buffer.from('RIFF1234WAVE'), null], [Buffer.from('GIF90a'), null], [Buffer.from([0xff, 0xd8]), null], [Buffer.from('%PDF-1.4'), null],
  ])('reads %s', (b, type) => {
    expect(sniffImage(b)?.contentType ?? null).toBe(type);
  });
});

describe('upload address', () => {
  it('answers our own relative address whatever Host the request names', async () => {
    const k = await build('sqlite', { sandbox: false, config: { publicUrl: 'https://app.zelvo.cn' } });
    try {
      const u = await k.createUser();
      expect(u.cookie).toBeTruthy();
      const login = await k.post('login', { username: u.mobile, password: u.password });
      expect(String(login.headers['set-cookie'])).toMatch(/Secure/);
      const { body, type } = multipart(form([{ data: TINY.png }]));
      const res = await k.app.inject({ method: 'POST', url: '/api/upload', payload: body, headers: { 'content-type': type, host: 'internal:3000', cookie: u.cookie } });
      expect(JSON.parse(res.body)[0].filePath).toMatch(/^\/api\/files\/[0-9a-f]{32}\.png$/);
    } finally {
      await k.close();
    }
  });
});

import { describe, expect, it } from 'vitest';
import { createFakeBridge, createFakeHost, createFakeWindow } from '../testing';
import { createFrame } from './index';
import { addPhoto, pictureUrl, readUpload, UPLOAD_FAILED } from './photos';

describe('readUpload', () => {
  it.each([
    [[{ filePath: '%2Fapi%2Ffiles%2Fa.jpg' }, { filePath: 'b' }], { ok: true, path: '/api/files/a.jpg' }],
    [{ httpStatusCode: 400, detail: '只能上传图片文件（JPG、PNG、GIF、WebP）' }, { ok: false, detail: '只能上传图片文件（JPG、PNG、GIF、WebP）' }],
    [{ result: 'fail', detail: '图片不能超过10MB' }, { ok: false, detail: '图片不能超过10MB' }],
    [{ httpStatusCode: 400 }, { ok: false, detail: UPLOAD_FAILED }],
    [[], { ok: false, detail: UPLOAD_FAILED }],
    [[{ filePath: 7 }], { ok: false, detail: UPLOAD_FAILED }],
    ['<html>bad gateway</html>', { ok: false, detail: UPLOAD_FAILED }],
    [null, { ok: false, detail: UPLOAD_FAILED }],
    // A broken escape is kept as it came rather than thrown.
    [[{ filePath: '/api/files/%E0%A4%A.jpg' }], { ok: true, path: '/api/files/%E0%A4%A.jpg' }],
  ])('%j reads as %j', (answer, outcome) => {
    expect(readUpload(answer)).toEqual(outcome);
  });
});

describe('pictureUrl', () => {
  const base = 'https://app.zelvo.cn/api/';
  it.each([
    ['/api/files/ab.jpg', 'https://app.zelvo.cn/api/files/ab.jpg'],
    ['files/ab.jpg', 'https://app.zelvo.cn/api/files/ab.jpg'],
    ['https://cdn.zelvo.cn/x.png', 'https://cdn.zelvo.cn/x.png'],
    ['http://127.0.0.1:8080/api/files/a.jpg', 'http://127.0.0.1:8080/api/files/a.jpg'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
    ['blob:https://app.zelvo.cn/1', 'blob:https://app.zelvo.cn/1'],
    ['', ''],
    [undefined, ''],
  ])('%s → %s', (stored, shown) => {
    expect(pictureUrl(stored, undefined, base)).toBe(shown);
  });
});

describe('pictureUrl for a shown width', () => {
  const base = 'https://app.zelvo.cn/api/';
  const name = `${'a1'.repeat(16)}.jpg`;
  it.each([
    // Our own stored pictures are asked for in device pixels (the test window is 1x).
    [`/api/files/${name}`, 60, `https://app.zelvo.cn/api/files/${name}?w=60`],
    [`https://app.zelvo.cn/api/files/${name}`, 345, `https://app.zelvo.cn/api/files/${name}?w=345`],
    [`/api/files/${name}`, undefined, `https://app.zelvo.cn/api/files/${name}`],
    // Anything else is not ours to size.
    ['/api/files/ab.jpg', 60, 'https://app.zelvo.cn/api/files/ab.jpg'],
    ['https://cdn.zelvo.cn/x.png', 60, 'https://cdn.zelvo.cn/x.png'],
    ['blob:https://app.zelvo.cn/1', 60, 'blob:https://app.zelvo.cn/1'],
  ])('%s at %s px → %s', (stored, shown, src) => {
    expect(pictureUrl(stored, shown, base)).toBe(src);
  });

  it('asks for three device pixels a CSS pixel at most', () => {
    const was = globalThis.devicePixelRatio;
    try {
      for (const [ratio, w] of [[2, 120], [4, 180]]) {
        Object.defineProperty(globalThis, 'devicePixelRatio', { value: ratio, configurable: true });
        expect(pictureUrl(`/api/files/${name}`, 60, base)).toBe(`https://app.zelvo.cn/api/files/${name}?w=${w}`);
      }
    } finally {
      Object.defineProperty(globalThis, 'devicePixelRatio', { value: was, configurable: true });
    }
  });
});

describe('addPhoto', () => {
  function setup() {
    const bridge = createFakeBridge();
    const host = createFakeHost();
    const win = createFakeWindow({ id: 'w1', address: 'plus/x' });
    host.register(win);
    const f = createFrame({ win, host, bridge });
    const added: string[] = [];
    return { bridge, f, added, run: () => addPhoto(f, '上传图片', (p) => added.push(p)) };
  }

  it('camera (1) and gallery (2) upload at once and hand over the decoded address', async () => {
    const { bridge, added, run } = setup();
    bridge.answer('upload', [{ filePath: '%2Fapi%2Ffiles%2Fa.jpg' }]);
    bridge.actionSheetAnswers.push(1, 2);
    bridge.cameraAnswers.push({ path: 'blob:cam' });
    bridge.galleryAnswers.push({ path: 'blob:gal' });
    await run();
    await bridge.pending();
    await run();
    await bridge.pending();
    expect(bridge.named('actionSheet')[0].args[0]).toEqual({ title: '上传图片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
    expect(bridge.requests.map((r) => r.files?.[0].path)).toEqual(['blob:cam', 'blob:gal']);
    expect(added).toEqual(['/api/files/a.jpg', '/api/files/a.jpg']);
  });

  it('a refusal shows its detail and adds nothing', async () => {
    const { bridge, added, run } = setup();
    bridge.answer('upload', { httpStatusCode: 400, detail: '只能上传图片文件（JPG、PNG、GIF、WebP）' });
    bridge.actionSheetAnswers.push(2);
    bridge.galleryAnswers.push({ path: 'blob:doc' });
    await run();
    await bridge.pending();
    expect(added).toEqual([]);
    expect(bridge.texts('toast')).toEqual(['只能上传图片文件（JPG、PNG、GIF、WebP）']);
    expect(bridge.waiting).toBe(0);
  });

  it('a refusal with another status is shown too; cancel and an empty pick send nothing', async () => {
    const { bridge, added, run } = setup();
    bridge.answer('upload', { httpStatusCode: 403, detail: '请求来源不允许' }, 403);
    bridge.actionSheetAnswers.push(0, 1, 2);
    bridge.cameraAnswers.push(null);
    bridge.galleryAnswers.push({ path: 'blob:x' });
    await run();
    await run();
    await run();
    await bridge.pending();
    expect(bridge.requests).toHaveLength(1);
    expect(added).toEqual([]);
    expect(bridge.texts('toast')).toEqual(['请求来源不允许']);
  });
});

describe('clicked', () => {
  it.each(['', '   '])('%j opens nothing and says nothing', async (addr) => {
    const bridge = createFakeBridge();
    const host = createFakeHost();
    const win = createFakeWindow({ id: 'w1', address: 'main' });
    host.register(win);
    createFrame({ win, host, bridge }).clicked(addr);
    await bridge.pending();
    expect(host.opened).toEqual([]);
    expect(bridge.named('toast')).toEqual([]);
  });
});

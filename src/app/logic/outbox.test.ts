import { describe, expect, it } from 'vitest';
import {
  afterAttempt, blockedBy, editableBody, keptPhotoId, photosLetGo, keptPhotoRef, nextToSend, photoRefs, retried, spentUploads, waitingCount, withStoredPhotos,
  type OutboxItem,
} from './outbox';

const item = (o: Partial<OutboxItem> & Pick<OutboxItem, 'id' | 'seq'>): OutboxItem => ({
  kind: 'call', path: 'cs/x.json', title: 't', state: 'waiting', keptAt: 0, owner: 'u1', ...o,
});
const photo = (id: string, seq: number, o: Partial<OutboxItem> = {}) => item({ id, seq, kind: 'upload', path: 'upload', ...o });
const PREVIEW = 'blob:http://127.0.0.1/5b1c';
// A report with one stored photo and two kept ones.
const report = (seq: number, o: Partial<OutboxItem> = {}) => item({
  id: 'rep', seq, body: { id: 'line1', settingSamplePicPath: `/api/files/a.jpg,${keptPhotoRef('p1', PREVIEW)},${keptPhotoRef('p2', PREVIEW)}`, remark: '龙骨完成' },
  photoFields: ['settingSamplePicPath'], ...o,
});

describe('outbox order and photos', () => {
  it('reads the kept photos a form names, and only those', () => {
    expect(keptPhotoId(keptPhotoRef('abc123', PREVIEW))).toBe('abc123');
    expect(keptPhotoId('/api/files/a.jpg')).toBeNull();
    expect(photoRefs(report(3))).toEqual(['p1', 'p2']);
    expect(photoRefs({ body: { pics: keptPhotoRef('p1', PREVIEW) }, photoFields: [] })).toEqual([]);
  });

  it('sends in keeping order, a report only once all its photos are stored', () => {
    const check = item({ id: 'chk', seq: 1 });
    let list = [report(4), photo('p2', 3), photo('p1', 2), check];
    const sentOrder: string[] = [];
    for (let n = 0; n < 10; n++) {
      const next = nextToSend(list);
      if (!next) break;
      sentOrder.push(next.id);
      const after = afterAttempt(next, { kind: 'sent', stored: `/api/files/${next.id}.jpg` });
      list = list.filter((i) => i.id !== next.id).concat(after ? [after] : []);
    }
    expect(sentOrder).toEqual(['chk', 'p1', 'p2', 'rep']);
    expect(waitingCount(list)).toBe(0);
    // The stored photos are no longer needed once their report went.
    expect(spentUploads(list).sort()).toEqual(['p1', 'p2']);
  });

  it('a report waits while one of its photos waits, and fills in the stored addresses', () => {
    const list = [photo('p1', 1, { state: 'sent', stored: '/api/files/p1.jpg' }), photo('p2', 2, { state: 'refused', detail: '图片不能超过10MB' }), report(3)];
    expect(nextToSend(list)).toBeNull();
    expect(blockedBy(list[2], list)).toBe('照片未能上传：图片不能超过10MB');
    expect(blockedBy(list[2], list.filter((i) => i.id !== 'p2'))).toBe('照片已放弃，请重新编辑后提交');
    expect(spentUploads(list)).toEqual([]);
    const stored = [list[0], photo('p2', 2, { state: 'sent', stored: '/api/files/p2.jpg' }), list[2]];
    expect(withStoredPhotos(list[2], stored).settingSamplePicPath).toBe('/api/files/a.jpg,/api/files/p1.jpg,/api/files/p2.jpg');
  });

  it.each([
    ['a sent call leaves', item({ id: 'a', seq: 1 }), { kind: 'sent' } as const, null],
    ['a sent photo stays with its address', photo('p', 1, { photo: new Blob(['x']) }), { kind: 'sent', stored: '/api/files/p.jpg' } as const,
      { state: 'sent', stored: '/api/files/p.jpg', photo: undefined }],
    ['a refusal stays with its detail', item({ id: 'a', seq: 1 }), { kind: 'refused', detail: '订单当前不在施工阶段' } as const,
      { state: 'refused', detail: '订单当前不在施工阶段' }],
  ])('%s', (_what, it0, attempt, want) => {
    const after = afterAttempt(it0, attempt);
    if (want === null) expect(after).toBeNull();
    else expect(after).toMatchObject(want);
  });

  it('a failed exchange keeps the item as it was; 重试 puts a refused one back in line', () => {
    const a = item({ id: 'a', seq: 1 });
    expect(afterAttempt(a, { kind: 'later' })).toBe(a);
    const back = retried({ ...a, state: 'refused', detail: 'x' });
    expect(back).toMatchObject({ state: 'waiting', detail: undefined });
    expect(nextToSend([back])).toBe(back);
  });

  it('a refused report goes back to its screen with stored photos as addresses and kept ones as fresh previews', () => {
    const list = [photo('p1', 1, { state: 'sent', stored: '/api/files/p1.jpg' }), photo('p2', 2, { photo: new Blob(['x']) }), report(3, { state: 'refused', detail: 'x' })];
    const body = editableBody(list[2], list, () => 'blob:http://127.0.0.1/new');
    expect(body.settingSamplePicPath).toBe(`/api/files/a.jpg,/api/files/p1.jpg,${keptPhotoRef('p2', 'blob:http://127.0.0.1/new')}`);
    expect(body.remark).toBe('龙骨完成');
    // A photo that was discarded meanwhile is left out rather than named by a dead address.
    expect(editableBody(list[2], list.slice(0, 1), () => 'blob:x').settingSamplePicPath).toBe('/api/files/a.jpg,/api/files/p1.jpg');
  });

  it('a correction lets go of the kept photos only the refused call named', () => {
    const old = report(3, { state: 'refused', detail: 'x' });
    const fixed = item({ id: 'rep2', seq: 3, body: { settingSamplePicPath: keptPhotoRef('p2', PREVIEW) }, photoFields: ['settingSamplePicPath'] });
    expect(photosLetGo(old, [photo('p1', 1), photo('p2', 2), old, fixed])).toEqual(['p1']);
    // A photo picked for a form still open is named by no call: it is not the correction's to drop.
    expect(photosLetGo(fixed, [photo('p9', 4), fixed])).toEqual(['p2']);
  });
});

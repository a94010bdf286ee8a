import { describe, expect, it } from 'vitest';
import { applyHeadChange, applyProfile, displayName, showsCheckIn, startingProfile } from './profile';

const AVATAR = '/img/default-avatar.svg';

function fresh() {
  return startingProfile(AVATAR);
}

describe('refreshing the profile', () => {
  it('starts with the default avatar and blank fields', () => {
    const p = fresh();
    expect(p.headImg).toBe(AVATAR);
    expect(p.weixinHeadImg).toBe(AVATAR);
    expect(displayName(p)).toBe('');
    expect(showsCheckIn(p)).toBe(false);
  });

  it.each([
    { answer: { realName: '', mobile: '13800000001' }, name: '13800000001' },
    { answer: { realName: null, mobile: '13800000001' }, name: '13800000001' },
    { answer: { realName: '王立军', mobile: '13800000002' }, name: '王立军' },
    { answer: { realName: '', mobile: '' }, name: '' },
    { answer: { mobile: null }, name: '' },
  ])('name shown for $answer', ({ answer, name }) => {
    const p = fresh();
    applyProfile(p, answer, AVATAR);
    expect(displayName(p)).toBe(name);
  });

  it.each([
    [2, true],
    ['3', true],
    [3, true],
    [0, false],
    ['0', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('userType %s shows check-in: %s', (userType, shown) => {
    const p = fresh();
    applyProfile(p, { userType }, AVATAR);
    expect(showsCheckIn(p)).toBe(shown);
  });

  it('copies 0 over an earlier role but leaves it on absent, null or ""', () => {
    const p = fresh();
    applyProfile(p, { userType: 2 }, AVATAR);
    for (const later of [{}, { userType: null }, { userType: '' }]) {
      applyProfile(p, later, AVATAR);
      expect(showsCheckIn(p)).toBe(true);
    }
    applyProfile(p, { userType: 0 }, AVATAR);
    expect(p.userType).toBe(0);
    expect(showsCheckIn(p)).toBe(false);
  });

  it.each([
    { answer: {}, head: AVATAR },
    { answer: { headImg: '%2Fupload%2F2026%2F%E5%A4%B4%E5%83%8F.png' }, head: '/upload/2026/头像.png' },
    { answer: { headImg: 'http://x/a%2' }, head: 'http://x/a%2' },
  ])('headImg of $answer', ({ answer, head }) => {
    const p = fresh();
    applyProfile(p, answer, AVATAR);
    expect(p.headImg).toBe(head);
  });

  it('a later answer without headImg brings back the default, null or "" keep the picture', () => {
    const p = fresh();
    applyProfile(p, { headImg: '%2Fu%2Fa.png' }, AVATAR);
    applyProfile(p, { headImg: null }, AVATAR);
    applyProfile(p, { headImg: '' }, AVATAR);
    expect(p.headImg).toBe('/u/a.png');
    applyProfile(p, { realName: '陈建国' }, AVATAR);
    expect(p.headImg).toBe(AVATAR);
  });

  it('ignores answers that are not a record and fields it does not carry', () => {
    const p = fresh();
    for (const a of ['', 'oops', [], null, 5]) applyProfile(p, a, AVATAR);
    applyProfile(p, { realName: '刘海波', password: 'x' }, AVATAR);
    expect(p).toEqual({ ...fresh(), realName: '刘海波' });
  });
});

describe('changeHeadImg', () => {
  it.each([
    { detail: { realName: '张德明' }, head: '/u/old.png', name: '张德明' },
    { detail: { headImg: 'blob:new' }, head: 'blob:new', name: '旧名' },
    { detail: { headImg: '', realName: '' }, head: '/u/old.png', name: '旧名' },
    { detail: {}, head: '/u/old.png', name: '旧名' },
  ])('$detail', ({ detail, head, name }) => {
    const p = fresh();
    applyProfile(p, { headImg: '/u/old.png', realName: '旧名' }, AVATAR);
    applyHeadChange(p, detail);
    expect(p.headImg).toBe(head);
    expect(displayName(p)).toBe(name);
  });
});

import { describe, expect, it } from 'vitest';
import {
  ADD_PICTURE, DEFAULT_AVATAR, UNKNOWN_SEX, applyAnswer, filingRequest, filingStateOf, needsRoleNotice, routeByAddress, startingCopy,
  verifyRowTarget,
} from './setting';

describe('the address parameter userType', () => {
  it.each([
    [undefined, 'setting', undefined],
    ['0', 'renzheng', undefined],
    ['3', 'setting', undefined],
    ['1', 'renzheng_nr', 2],
    ['2', 'renzheng_nr', 2],
    ['', 'renzheng_nr', 2],
    ['x', 'renzheng_nr', 2],
  ])('%j opens %s', (param, view, userType) => {
    expect(routeByAddress(param)).toEqual(userType === undefined ? { view } : { view, userType });
  });
});

describe('the 实名认证 row', () => {
  it.each([
    ['no ID number, any role', { userIdNumber: '', userType: 0 }, 'chooser'],
    ['no ID number, no role', { userIdNumber: null, userType: null }, 'chooser'],
    ['filed employer', { userIdNumber: '32010219850312203X', userType: 0 }, 'renzheng'],
    ['filed employer, code as text', { userIdNumber: '32010219850312203X', userType: '0' }, 'renzheng'],
    ['filed lead', { userIdNumber: '32010219850312203X', userType: 2 }, 'renzheng_nr'],
    ['filed, worker role', { userIdNumber: '32010219850312203X', userType: 3 }, null],
    ['filed, role 1', { userIdNumber: '32010219850312203X', userType: '1' }, null],
    ['filed, no role', { userIdNumber: '32010219850312203X', userType: null }, null],
  ])('%s → %s', (_l, copy, target) => {
    expect(verifyRowTarget(copy)).toBe(target);
  });
});

describe('the profile copy', () => {
  it('starts with the placeholder values and the address role', () => {
    const c = startingCopy('2');
    expect([c.headImg, c.sex, c.userType, c.businessLicensePicPath, c.realName, c.mobile]).toEqual([DEFAULT_AVATAR, UNKNOWN_SEX, '2', ADD_PICTURE, '', null]);
  });

  it('takes values from the answer, decodes pictures, keeps what the answer leaves empty', () => {
    const c = startingCopy(undefined);
    c.realName = '正在输入';
    applyAnswer(c, {
      realName: '', mobile: '13800000005', userType: 0, headImg: '%2Fapi%2Ffiles%2Fa.png', userIdNumberPicPath: '/api/files/%E8%BA%AB.png',
      sex: null, unknownField: 'x',
    });
    expect(c).toMatchObject({ realName: '正在输入', mobile: '13800000005', userType: 0, headImg: '/api/files/a.png', userIdNumberPicPath: '/api/files/身.png', sex: UNKNOWN_SEX });
    expect('unknownField' in c).toBe(false);
    applyAnswer(c, { userId: 'u' });
    expect(c.headImg).toBe(DEFAULT_AVATAR);
  });
});

describe('a filing', () => {
  it('sends only the verification fields of its form, never the placeholder pictures', () => {
    const c = startingCopy(undefined);
    applyAnswer(c, { realName: '刘海波', userIdNumber: '32010219850312203X', organization: '南京恒固幕墙', email: 'liu@hg.cn', mobile: '13800000002', qq: '8001' });
    c.verfiyCodeInput = '1234';
    c.userIdNumberPicPath = '/api/files/front.png';
    expect(filingRequest(c, 'renzheng_nr')).toEqual({
      userType: 2, realName: '刘海波', userIdNumber: '32010219850312203X', organization: '南京恒固幕墙', userIdNumberPicPath: '/api/files/front.png',
    });
    expect(filingRequest(c, 'renzheng')).toEqual({
      userType: 0, realName: '刘海波', userIdNumber: '32010219850312203X', organization: '南京恒固幕墙', email: 'liu@hg.cn',
    });
  });
});

describe('the messages tab role notice', () => {
  const state = (a: object) => filingStateOf(a);
  it.each([
    ['no role, no filing', null, {}, true],
    ['role asked for, waiting', 2, { verifyStatus: 'pending', verifyRole: 2 }, true],
    ['turned down', 0, { verifyStatus: 'rejected', verifyReason: '照片不清晰', roleVerified: false }, true],
    ['approved role', 0, { verifyStatus: 'approved', roleVerified: true }, false],
    ['held role, new filing waiting', 0, { verifyStatus: 'pending', roleVerified: true }, true],
    ['role given without a filing', 3, { roleVerified: true }, false],
  ])('%s', (_l, userType, answer, shown) => {
    expect(needsRoleNotice(userType, state(answer))).toBe(shown);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { SHADE_GRACE_MS, showActionSheet, showDatePicker, showSandboxSheet } from './sheets';

const settle = async () => {
  for (let i = 0; i < 6; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};
const byText = (sel: string, text: string) =>
  [...document.querySelectorAll<HTMLElement>(sel)].find((e) => e.textContent?.trim() === text) as HTMLElement;

afterEach(() => {
  document.body.innerHTML = '';
});

describe('action sheet', () => {
  it.each([
    ['拍照', 1],
    ['从手机相册选择', 2],
    ['取消', 0],
  ])('tapping %s answers %i', async (label, index) => {
    const answer = showActionSheet({ title: '上传图片', cancel: '取消', buttons: ['拍照', '从手机相册选择'] });
    await settle();
    expect(document.body.textContent).toContain('上传图片');
    byText('button', label).click();
    await settle();
    expect(await answer).toBe(index);
  });

  it('a tap outside is cancel', async () => {
    const answer = showActionSheet({ cancel: '取消', buttons: ['发送给微信好友', '分享到微信朋友圈'] });
    await settle();
    (document.querySelector('.van-overlay') as HTMLElement).click();
    await settle();
    expect(await answer).toBe(0);
  });
});

describe('date picker', () => {
  it('confirms the shown date as YYYY-MM-DD; cancel gives null', async () => {
    const picked = showDatePicker({ value: '2026-4-1', title: '开始日期' });
    await settle();
    expect(document.body.textContent).toContain('开始日期');
    (document.querySelector('.van-picker__confirm') as HTMLElement).click();
    await settle();
    expect(await picked).toBe('2026-04-01');
    const cancelled = showDatePicker();
    await settle();
    (document.querySelector('.van-picker__cancel') as HTMLElement).click();
    await settle();
    expect(await cancelled).toBeNull();
  });
});

describe('sandbox sheet', () => {
  it.each([
    ['确认支付', true],
    ['取消', false],
  ])('%s answers %s', async (label, ok) => {
    const answer = showSandboxSheet({ title: '支付宝支付（沙箱）', highlight: '￥99.00', lines: ['幕墙查勘费'], confirm: '确认支付', cancel: '取消' });
    await settle();
    await new Promise((r) => setTimeout(r, SHADE_GRACE_MS));
    expect(document.body.textContent).toContain('￥99.00');
    byText('button', label).click();
    await settle();
    expect(await answer).toBe(ok);
    expect(document.querySelector('.z-sandbox-sheet')).toBeNull();
  });

  it('a cancelling tap right after opening (a double tap) keeps the sheet; a later one cancels', async () => {
    let now = 1_000_000;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
    try {
      const answer = showSandboxSheet({ title: '支付宝支付（沙箱）', highlight: '￥99.00', lines: [], confirm: '确认支付', cancel: '取消' });
      await settle();
      now += 200;
      (document.querySelector('.van-overlay') as HTMLElement).click();
      byText('button', '取消').click();
      await settle();
      expect(document.querySelector('.z-sandbox-sheet')).not.toBeNull();
      now += SHADE_GRACE_MS;
      (document.querySelector('.van-overlay') as HTMLElement).click();
      await settle();
      expect(await answer).toBe(false);
    } finally {
      clock.mockRestore();
    }
  });
});

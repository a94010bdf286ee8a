// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mountScreen } from '../testing';
import SmsCodeButton from './SmsCodeButton.vue';
import { ACTIVE_COLOR, CODE_COUNT, DEFAULT_CAPTION, GREY_COLOR, VERIFIED_CAPTION } from '../logic/codeCheck';

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

async function button(phone: string, sendAnswer: boolean | Error = true, checkAnswer = false) {
  const code = ref('');
  const sent: string[] = [];
  const checked: string[] = [];
  const verified: string[] = [];
  const s = await mountScreen(
    defineComponent({
      render: () =>
        h(SmsCodeButton, {
          phone,
          code: code.value,
          send: async (p: string) => {
            sent.push(p);
            if (sendAnswer instanceof Error) throw sendAnswer;
            return sendAnswer;
          },
          check: async (p: string, c: string) => {
            checked.push(`${p}:${c}`);
            return checkAnswer;
          },
          onVerified: (_p: string, c: string) => verified.push(c),
        }),
    }),
    { address: 'login' },
  );
  const el = () => s.wrapper.find('.z-code-button');
  return { s, code, sent, checked, verified, el, tap: async () => { await el().trigger('click'); await s.flush(); } };
}

describe('SmsCodeButton', () => {
  it.each([
    ['', '手机号码不能为空'],
    ['1380000000', '手机号码格式不正确'],
    ['12800000001', '手机号码格式不正确'],
  ])('phone %j: "%s", nothing sent', async (phone, text) => {
    const b = await button(phone);
    await b.tap();
    expect(b.s.bridge.texts('toast')).toEqual([text]);
    expect(b.sent).toEqual([]);
  });

  it('counts down once the code went out, ignores taps meanwhile, and can resend at the end', async () => {
    const b = await button('13800000005');
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await b.tap();
    expect(b.sent).toEqual(['13800000005']);
    expect(b.el().text()).toBe(`${CODE_COUNT - 1}/S`);
    expect(b.el().attributes('disabled')).toBeDefined();
    expect(b.el().attributes('style')).toContain(GREY_COLOR);
    await b.tap();
    expect(b.sent).toHaveLength(1);
    for (let i = 0; i < CODE_COUNT; i++) await vi.advanceTimersByTimeAsync(1000);
    expect(b.el().text()).toBe(DEFAULT_CAPTION);
    expect(b.el().attributes('disabled')).toBeUndefined();
    await b.tap();
    expect(b.sent).toHaveLength(2);
  });

  it('a code that did not go out starts no countdown', async () => {
    for (const answer of [false, new Error('offline')]) {
      const b = await button('13800000005', answer);
      await b.tap();
      expect(b.el().text()).toBe(DEFAULT_CAPTION);
      expect(b.el().attributes('disabled')).toBeUndefined();
    }
  });

  it('checks a full typed code at the next tick and stops with "验证成功"', async () => {
    const b = await button('13800000005', true, true);
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    await b.tap();
    b.code.value = '48';
    await vi.advanceTimersByTimeAsync(1000);
    expect(b.checked).toEqual([]);
    b.code.value = '4821';
    await vi.advanceTimersByTimeAsync(1000);
    await b.s.flush();
    expect(b.checked).toEqual(['13800000005:4821']);
    expect(b.verified).toEqual(['4821']);
    expect(b.el().text()).toBe(VERIFIED_CAPTION);
    expect(b.el().attributes('style')).toContain(ACTIVE_COLOR);
  });
});

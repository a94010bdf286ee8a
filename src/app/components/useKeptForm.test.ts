// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { useKeptForm, type KeptForm } from './useKeptForm';

const WIN = { id: 'w3', address: 'plus/payway', query: 'id=7' };

/** A form screen: its default comes first, then ready() (as after its start-up answer). */
function formScreen(win = WIN) {
  const out: { form?: { contact: string; note: string }; kept?: KeptForm } = {};
  const wrapper = mount(defineComponent({
    setup() {
      const form = reactive({ contact: '默认联系人', note: '' });
      const kept = useKeptForm(win, () => ({ ...form }), (saved) => Object.assign(form, saved));
      kept.ready();
      Object.assign(out, { form, kept });
      return () => h('div');
    },
  }));
  return { ...out, wrapper } as { form: { contact: string; note: string }; kept: KeptForm; wrapper: ReturnType<typeof mount> };
}

afterEach(() => sessionStorage.clear());

describe('a form kept across a reload', () => {
  it('comes back as typed in the same window after a reload, and not once left', async () => {
    const before = formScreen();
    before.form.contact = '周文斌';
    before.form.note = '工作日上午';
    await nextTick();
    // The page reloads: the old app is gone without unmounting; the same window opens afresh.
    const after = formScreen();
    expect(after.form).toEqual({ contact: '周文斌', note: '工作日上午' });
    // Another window of another place starts with its defaults.
    expect(formScreen({ ...WIN, query: 'id=8' }).form.contact).toBe('默认联系人');
    after.wrapper.unmount();
    expect(formScreen().form.contact).toBe('默认联系人');
  });

  it('is forgotten once sent', async () => {
    const s = formScreen();
    s.form.contact = '周文斌';
    await nextTick();
    s.kept.sent();
    s.form.contact = '又改了';
    await nextTick();
    expect(formScreen().form.contact).toBe('默认联系人');
  });
});

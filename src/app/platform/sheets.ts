// The bridge's pop-up UI (dialogs, action sheet, date picker, sandbox sheets), loaded on first use so
// the launch screen does not carry it.
import { createApp, h, ref, type App } from 'vue';
import { ActionSheet } from 'vant/es/action-sheet';
import { DatePicker } from 'vant/es/date-picker';
import { Popup } from 'vant/es/popup';
import { showConfirmDialog, showDialog } from 'vant/es/dialog';
import 'vant/es/action-sheet/style';
import 'vant/es/date-picker/style';
import 'vant/es/popup/style';
import 'vant/es/dialog/style';
import type { ActionSheetOptions, DatePickOptions } from './bridge';

export async function showAlert(message: string, title?: string): Promise<void> {
  // The window stack moves history when screens close; a notice must not vanish with it.
  await showDialog({ title, message, confirmButtonText: '确定', confirmButtonColor: 'var(--z-theme-strong)', closeOnPopstate: false }).catch(() => undefined);
}

export async function showConfirm(message: string, title?: string, buttons?: [string, string]): Promise<boolean> {
  return showConfirmDialog({
    title,
    message,
    confirmButtonText: buttons?.[0] ?? '确定',
    cancelButtonText: buttons?.[1] ?? '取消',
    confirmButtonColor: 'var(--z-theme-strong)',
    closeOnPopstate: false,
  }).then(
    () => true,
    () => false,
  );
}

/** Mounts a throwaway app for one pop-up; it removes itself once closed. */
function popup(render: (show: { value: boolean }, done: () => void) => ReturnType<typeof h>): void {
  const el = document.createElement('div');
  document.body.appendChild(el);
  const show = ref(true);
  let app: App | null = null;
  const done = () => {
    app?.unmount();
    app = null;
    el.remove();
  };
  app = createApp({ render: () => render(show, done) });
  app.mount(el);
}

/** Resolves with the tapped index: 0 cancel (also a tap outside), 1.. the buttons. */
export function showActionSheet(opts: ActionSheetOptions): Promise<number> {
  return new Promise((resolve) => {
    let result = 0;
    let settled = false;
    const settle = (i: number) => {
      if (settled) return;
      settled = true;
      resolve(i);
    };
    popup((show, done) =>
      h(ActionSheet, {
        show: show.value,
        'onUpdate:show': (v: boolean) => (show.value = v),
        description: opts.title,
        actions: opts.buttons.map((name) => ({ name })),
        cancelText: opts.cancel,
        closeOnClickAction: true,
        closeOnPopstate: false,
        onSelect: (_a: unknown, index: number) => {
          result = index + 1;
          settle(result);
        },
        onCancel: () => settle(0),
        onClosed: () => {
          settle(result);
          done();
        },
      }),
    );
  });
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD", or null when cancelled. */
export function showDatePicker(opts: DatePickOptions = {}): Promise<string | null> {
  const today = new Date();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(opts.value ?? '');
  const start = m ? [m[1], pad(Number(m[2])), pad(Number(m[3]))] : [String(today.getFullYear()), pad(today.getMonth() + 1), pad(today.getDate())];
  const year = Number(start[0]);
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: string | null) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const value = ref(start);
    popup((show, done) =>
      h(
        Popup,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          position: 'bottom',
          round: true,
          onClosed: () => {
            settle(null);
            done();
          },
        },
        () =>
          h(DatePicker, {
            modelValue: value.value,
            'onUpdate:modelValue': (v: string[]) => (value.value = v),
            title: opts.title ?? '选择日期',
            minDate: new Date(Math.min(year, today.getFullYear()) - 10, 0, 1),
            maxDate: new Date(Math.max(year, today.getFullYear()) + 10, 11, 31),
            onConfirm: ({ selectedValues }: { selectedValues: string[] }) => {
              settle(selectedValues.join('-'));
              show.value = false;
            },
            onCancel: () => {
              settle(null);
              show.value = false;
            },
          }),
      ),
    );
  });
}

export interface SandboxSheet {
  title: string;
  lines: string[];
  /** Shown large, e.g. the amount of a payment. */
  highlight?: string;
  confirm: string;
  cancel: string;
}

/** The sandbox stand-in for an outside app's own screen: true when the user confirms. */
/** A cancelling tap this soon after the sheet opened belongs to the tap that opened it. */
export const SHADE_GRACE_MS = 600;

export function showSandboxSheet(s: SandboxSheet): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (v: boolean) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const openedAt = Date.now();
    popup((show, done) => {
      // The second tap of a double tap lands where the first one was: on the shade or 取消 of the
      // sheet it opened. A cancel that soon belongs to the tap that opened the sheet.
      const close = (v: boolean) => {
        if (!v && Date.now() - openedAt < SHADE_GRACE_MS) return;
        settle(v);
        show.value = false;
      };
      return h(
        Popup,
        {
          show: show.value,
          'onUpdate:show': (v: boolean) => (show.value = v),
          position: 'bottom',
          round: true,
          safeAreaInsetBottom: true,
          closeOnPopstate: false,
          closeOnClickOverlay: false,
          onClickOverlay: () => close(false),
          class: 'van-action-sheet z-sandbox-sheet',
          onClosed: () => {
            settle(false);
            done();
          },
        },
        () => [
          h('div', { class: 'van-action-sheet__header' }, s.title),
          h('div', { class: 'z-sandbox-sheet__body' }, [
            s.highlight ? h('div', { class: 'z-sandbox-sheet__amount' }, s.highlight) : null,
            ...s.lines.map((t) => h('p', { class: 'z-sandbox-sheet__line' }, t)),
          ]),
          h('button', { type: 'button', class: 'van-action-sheet__item', style: { color: 'var(--z-theme-strong)' }, onClick: () => close(true) }, s.confirm),
          h('div', { class: 'van-action-sheet__gap' }),
          h('button', { type: 'button', class: 'van-action-sheet__cancel', onClick: () => close(false) }, s.cancel),
        ],
      );
    });
  });
}

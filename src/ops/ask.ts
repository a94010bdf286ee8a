// What a decision asks before it is sent: a yes, or a reason. Closing the box is a no (null).
import { ElMessageBox } from './ui';
import 'element-plus/es/components/message-box/style/css';

export async function confirmed(message: string, title: string, ok: string, type?: 'warning'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, { confirmButtonText: ok, cancelButtonText: '取消', ...(type ? { type } : {}) });
    return true;
  } catch {
    return false;
  }
}

/** The reason typed (trimmed), required unless `optional`; null when the box was closed. */
export async function reasonGiven(message: string, title: string, ok: string, opts: { need?: string; optional?: boolean } = {}): Promise<string | null> {
  try {
    const r = await ElMessageBox.prompt(message, title, {
      confirmButtonText: ok, cancelButtonText: '取消',
      ...(opts.optional ? { inputPlaceholder: '可选' } : { inputValidator: (v: string) => !!v?.trim() || (opts.need ?? '请填写驳回原因') }),
    });
    return (r.value ?? '').trim();
  } catch {
    return null;
  }
}

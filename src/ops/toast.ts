// Element's message box, fetched with the first message; its styles load with the frame (main.ts).
import { ElMessage } from './ui';

export function show(kind: 'success' | 'warning' | 'error', message: string): void {
  ElMessage[kind]({ message, grouping: true });
}

import 'element-plus/es/components/message/style/css';
import { ElMessage } from './ui';

export function show(kind: 'success' | 'warning' | 'error', message: string): void {
  ElMessage[kind]({ message, grouping: true });
}

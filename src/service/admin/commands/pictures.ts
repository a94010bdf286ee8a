import { cleanStoredPictures } from '../../domain/uploads';
import type { AdminCommand } from '../registry';

export const commands: AdminCommand[] = [
  {
    name: 'pictures:clean',
    usage: '',
    summary: '把早先保存、仍带拍摄信息（位置、设备等）的图片重新写入，去掉这些信息并重做各尺寸版本',
    async run({ services: s, out }) {
      const r = await cleanStoredPictures(s);
      out(`共 ${r.seen} 张图片，清除信息 ${r.cleaned} 张，无法读取 ${r.unreadable} 张`);
    },
  },
];

// Fixed content of the two sample evaluation screens (no service behind them).
import thumb1 from './img/e-thumb-1.svg';
import thumb2 from './img/e-thumb-2.svg';
import thumb3 from './img/e-thumb-3.svg';
import thumb4 from './img/e-thumb-4.svg';

export interface SampleComment { name: string; text: string; date: string; photos: string[] }

export const SAMPLE_PERSON = { name: '张德明', trade: '幕墙安装工', stars: 5 };

export const GIVEN: SampleComment[] = [
  { name: '王立军', text: '班组长安排得当，材料进场及时，配合很顺畅。', date: '2026-11-28', photos: [thumb1, thumb2] },
  { name: '刘海波', text: '查勘数据和现场一致，复核很方便。', date: '2026-10-16', photos: [] },
];

export const RECEIVED: SampleComment[] = [
  { name: '陈建国', text: '干活踏实，玻璃面板安装平整，现场收拾得很干净。', date: '2026-12-02', photos: [thumb1, thumb3, thumb4] },
  { name: '匿名用户', text: '按时到岗，打胶收口细致。', date: '2026-11-19', photos: [thumb2] },
  { name: '周晓梅', text: '沟通及时，雨天也能合理安排工序。', date: '2026-10-30', photos: [] },
];

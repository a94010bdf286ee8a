import { describe, expect, it } from 'vitest';
import { joinPage } from './join-page';
import type { Invitation } from '../domain/teams';
import type { SurveyInstancesTable, TeamWorkTypesTable } from '../db/schema';

const workType = (over: Partial<TeamWorkTypesTable> = {}): TeamWorkTypesTable => ({
  id: 'w', team_id: 't', instance_id: 'o', profession: '外墙清洗工', salary_criteria_fen: 32000, start_date: null, end_date: null,
  count: '4', auth_token: 'x'.repeat(32), created_at: 0, ...over,
});
const order = { province: '江苏省', city: '常州市', district: '新北区', address: '常州市新北区通江中路88号', organ_name: '南京鸿远置业有限公司' } as SurveyInstancesTable;
const page = (w: TeamWorkTypesTable) => joinPage({ workType: w, teamName: '高空清洗班', order, members: 1 } as Invitation, w.auth_token!, { apiBase: '/api/' });
const row = (html: string, k: string) => new RegExp(`<span class="k">${k}</span><span class="v"[^>]*>([^<]*)</span>`).exec(html)?.[1] ?? null;

describe('the join page', () => {
  it.each([
    [null, null, null],
    ['2026-12-28', null, '2026-12-28'],
    ['2026-12-28', '2027-01-20', '2026-12-28 至 2027-01-20'],
  ])('a period from %s to %s reads %s', (start, end, text) => {
    expect(row(page(workType({ start_date: start, end_date: end })), '工作周期')).toBe(text);
  });

  it('puts only the parts the address leaves out before it', () => {
    const html = page(workType());
    expect(row(html, '项目地址')).toBe('江苏省常州市新北区通江中路88号');
    expect(row(html, '招募人数')).toBe('1/4人');
  });
});

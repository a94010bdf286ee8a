// What the team screens draw from the team records: rows, member lists and the confirmation text.
import type { MemberEntry, SurveyInstanceHasUser, SurveyInstanceTeam } from '../../protocol/records';

type Team = Partial<SurveyInstanceTeam>;
type WorkType = Partial<SurveyInstanceHasUser>;

/** A team row: the name followed by the head count in brackets. */
export function teamLabel(t: Team): string {
  return `${t.name ?? ''}(${t.count ?? ''})`;
}

export interface MemberRow {
  key: string;
  workType: WorkType;
  /** null for a work type nobody has joined yet: its row offers the invitation again. */
  member: MemberEntry | null;
}

/** One row per member of each of the team's own work types, in order; an empty work type keeps one row. */
export function memberRows(t: Team | null | undefined): MemberRow[] {
  const rows: MemberRow[] = [];
  for (const w of t?.hasUsers ?? []) {
    const users = w.users ?? [];
    if (users.length === 0) rows.push({ key: `w:${w.id}`, workType: w, member: null });
    for (const u of users) rows.push({ key: `m:${u.id}`, workType: w, member: u });
  }
  return rows;
}

/** The members of the team's own work types (not of its sub-teams), for the removal screen. */
export function ownMembers(t: Team | null | undefined): { workType: WorkType; member: MemberEntry }[] {
  return (t?.hasUsers ?? []).flatMap((w) => (w.users ?? []).map((member) => ({ workType: w, member })));
}

export interface WorkTypeForm {
  profession: string;
  salary: string;
  projectName: string;
  projectAddress: string;
  startDate: string;
  endDate: string;
}

/** The four lines of the "确认信息" dialog; empty fields show as empty. */
export function confirmLines(f: WorkTypeForm): string[] {
  return [
    `职业工种：${f.profession}        日薪：${f.salary}元/天`,
    `项目名称：${f.projectName}`,
    `项目地址：${f.projectAddress}`,
    `工作周期：${f.startDate}至${f.endDate}`,
  ];
}

/** province, city, district and address joined without separators; a missing part is empty. */
export function projectOf(o: { province?: string | null; city?: string | null; district?: string | null; address?: string | null } | null | undefined): string {
  return `${o?.province ?? ''}${o?.city ?? ''}${o?.district ?? ''}${o?.address ?? ''}`;
}

/** The daily wage as the save sends it: a number, or empty when nothing was typed. */
export function wageValue(s: string | number): number | '' {
  const t = String(s ?? '').trim();
  if (t === '') return '';
  const n = Number(t);
  return Number.isFinite(n) ? n : '';
}

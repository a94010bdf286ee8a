// Progress reports of an order's priced lines: each report is its own row; the line is marked
// reached and shows the latest one.
import { recordEvent } from './events';
import { fixedQuery, type Q } from '../db/index';
import type { UsersTable } from '../db/schema';
import { BadInput } from '../errors';
import { formatDate } from '../clock';
import { newId } from './orders';
import { requireOrderRelation } from './visibility';
import { fileUploads, requireOwnUploads } from './uploads';

export const REPORT_STATES: readonly number[] = [5, 6];
export const MAX_REPORT_PICS = 9;

/** Picture addresses of a comma list, each one of the user's own uploads; answered in stored form. */
export async function ownPictures(db: Q, userId: string, list: string): Promise<string[]> {
  const pics = list.split(',').map((p) => p.trim()).filter((p) => p !== '');
  if (pics.length > MAX_REPORT_PICS) throw new BadInput(`现场照片最多${MAX_REPORT_PICS}张`);
  const { uploads, addresses } = await requireOwnUploads(db, userId, pics);
  await fileUploads(db, uploads, 'progress');
  return addresses.filter((a): a is string => !!a);
}

export interface ReportInput { lineId: string; pics: string; remark: string }

/** The captain reports one line of an order under construction; answers the line's id. */
export async function reportProgress(trx: Q, user: UsersTable, r: ReportInput, now: number): Promise<string> {
  const line = await trx.selectFrom('curtains').select(['id', 'instance_id']).where('id', '=', r.lineId).executeTakeFirst();
  if (!line) throw new BadInput('施工段不存在');
  const order = await requireOrderRelation(trx, user, line.instance_id, 'captain', '只有本订单的施工队长可以提交施工进展');
  if (!REPORT_STATES.includes(order.status_code)) throw new BadInput('订单当前不在施工阶段');
  const pics = await ownPictures(trx, user.id, r.pics);
  const remark = r.remark.trim();
  if (!remark && pics.length === 0) throw new BadInput('请填写进展信息或上传现场照片');
  const joined = pics.join(',');
  await trx.insertInto('curtain_reports').values({
    id: newId(), curtain_id: line.id, instance_id: line.instance_id, remark: remark || null, pics: joined || null, created_by: user.id, created_at: now,
  }).execute();
  await trx.updateTable('curtains').set({ status: 1, remark: remark || null, setting_sample_pic_path: joined || null }).where('id', '=', line.id).execute();
  const stage = await trx.selectFrom('curtains').select('stage_name').where('id', '=', line.id).executeTakeFirst();
  await recordEvent(trx, {
    kind: 'progressReported', orderId: line.instance_id, to: { relations: ['employer'] }, actor: 'user', actorId: user.id, now,
    data: { stage: stage?.stage_name ?? '' },
  });
  return line.id;
}

export interface ReportWire { id: string; remark: string; settingSamplePicPath: string; createDate: string | null }

/** Every report of the order's lines, newest first, by line. */
// Read with every stage tree: compiled once, only bound afterwards.
const reportsQuery = fixedQuery({ instanceId: '\u0000instanceId' }, (db, p) => db.selectFrom('curtain_reports')
  .select(['id', 'curtain_id', 'remark', 'pics', 'created_at'])
  .where('instance_id', '=', p.instanceId).orderBy('created_at', 'desc').orderBy('id', 'desc'));

export async function reportsByLine(db: Q, instanceId: string, timeZone: string): Promise<Map<string, ReportWire[]>> {
  const rows = await reportsQuery.rows(db, { instanceId });
  const out = new Map<string, ReportWire[]>();
  for (const [id, curtainId, remark, pics, createdAt] of rows as [string, string, string | null, string | null, number][]) {
    const list = out.get(curtainId) ?? [];
    list.push({ id, remark: remark ?? '', settingSamplePicPath: pics ?? '', createDate: formatDate(createdAt, timeZone) });
    out.set(curtainId, list);
  }
  return out;
}

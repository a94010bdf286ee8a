// Sandbox identity verifications for staff to review: two waiting (an employer with a business
// licence, a lead with both sides of the ID card) and one sent back; and a living-allowance
// application that was turned down. Idempotent.
import { deflateSync } from 'node:zlib';
import type { Services } from '../context';
import { Role } from '../../protocol/index';
import { newId } from '../domain/orders';
import { hashPassword } from '../domain/passwords';
import { insertUser, mobileTaken } from '../domain/users';
import { fileAddress } from '../domain/uploads';
import { monthOf } from '../domain/alimony';
import { CLI_ACTOR, writeAudit } from '../domain/audit';
import { demoPassword } from './seed';
import { transact } from './index';

const DAY = 24 * 3600 * 1000;

/**
 * A filing with a reason is seeded as rejected; without one it stays pending. hoursAgo counts back
 * from the moment of seeding.
 */
interface Filing {
  mobile: string;
  realName: string;
  idNumber: string;
  role: number;
  organization: string;
  email: string | null;
  hoursAgo: number;
  reason?: string;
}

/**
 * The first entry's mobile doubles as the marker that seedFilings looks up to tell whether it has
 * already run, so changing or reordering that entry changes what counts as seeded.
 */
const FILINGS: Filing[] = [
  { mobile: '13951820311', realName: '周文斌', idNumber: '320503198406152318', role: Role.employer, organization: '苏州文斌建筑装饰有限公司',
    email: 'zhouwenbin@wenbin-zs.cn', hoursAgo: 5 },
  { mobile: '13951820312', realName: '钱海峰', idNumber: '340104198911083035', role: Role.lead, organization: '合肥海峰钢结构工程有限公司', email: null, hoursAgo: 26 },
  { mobile: '13951820313', realName: '郑丽华', idNumber: '330106199002204528', role: Role.employer, organization: '杭州丽华物业管理有限公司',
    email: 'zhenglihua@lihua-wy.cn', hoursAgo: 50, reason: '营业执照照片模糊，请重新拍摄上传' },
];

/** A plain picture of a document: a pale sheet with a coloured band and a few grey lines. */
export function documentPng(width: number, height: number, band: [number, number, number]): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each PNG row starts with a filter byte. Buffer.alloc zero-fills, so it reads as "no filter",
    // and pixel x starts at 1 + x * 3.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const edge = x < 4 || y < 4 || x >= width - 4 || y >= height - 4;
      const head = y >= 12 && y < 34 && x >= 12 && x < width - 12;
      // Grey lines repeat every 18 rows below y 48, and the right end varies so they look like
      // text. At width 360 the first line stops before x 340, the second before 303 (37 shorter),
      // the third before 266 (74), the fourth before 309 (111 % 80 = 31).
      const line = !head && y > 48 && (y - 48) % 18 < 4 && x >= 20 && x < width - 20 - ((Math.floor((y - 48) / 18) * 37) % 80);
      const c: [number, number, number] = edge || head ? band : line ? [190, 190, 190] : [250, 248, 240];
      row.set(c, 1 + x * 3);
    }
    rows.push(row);
  }
  // The length field counts the data alone, while the checksum covers the type and the data; a
  // decoder rejects the chunk if either is off.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // 8 bits per sample, colour type 2 (RGB without alpha), then default compression, default
  // filtering and no interlace. This must match the three bytes per pixel written above.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bitwise CRC-32 as PNG requires. -(c & 1) is all ones or zero, so the polynomial is applied only
 * when the low bit is set. The final >>> 0 makes the result unsigned; writeUInt32BE throws on a
 * negative number.
 */
function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * Accounts come first because uploads and filings carry their user ids. When the marker mobile is
 * taken, nothing below runs, the allowance included.
 */
export async function seedFilings(s: Services): Promise<void> {
  if (await mobileTaken(s.db, FILINGS[0].mobile)) return;
  const now = s.clock.now();
  // Hashed once and shared by all the accounts, since scrypt is slow by design.
  const hash = await hashPassword(demoPassword(), s.config.scryptN);
  const pictures: { userId: string; name: string; data: Buffer }[] = [];
  const planned: { f: Filing; userId: string; pics: string[] }[] = [];
  for (const f of FILINGS) {
    // Three days back puts the account before its oldest filing, 50 hours ago. The role stays null
    // until the filing is written below.
    const u = await insertUser(s.db, { username: f.mobile, mobile: f.mobile, passwordHash: hash, realName: null, userType: null, verified: false, createdAt: now - 3 * DAY });
    // An employer gets one picture, any other role two; the pics[0] and pics[1] lookups below rely
    // on these counts and this order.
    const kinds: [number, number, [number, number, number]][] = f.role === Role.employer
      ? [[360, 250, [176, 38, 38]]]
      : [[320, 200, [46, 110, 170]], [320, 200, [70, 140, 120]]];
    const pics = kinds.map(([w, h, band]) => {
      const name = `${newId()}.png`;
      pictures.push({ userId: u.id, name, data: documentPng(w, h, band) });
      return name;
    });
    planned.push({ f, userId: u.id, pics });
  }
  // Files are stored before the transaction opens, so no committed uploads row names a picture
  // that was never saved.
  for (const p of pictures) await s.providers.storage.save(p.name, p.data);

  await transact(s.db, async (trx) => {
    for (const { f, userId, pics } of planned) {
      const at = now - f.hoursAgo * 3_600_000;
      for (const [i, name] of pics.entries()) {
        // Uploads predate their filing: the first picture by one minute, the second by two.
        await trx.insertInto('uploads').values({
          id: newId(), stored_name: name, content_type: 'image/png', size: pictures.find((p) => p.name === name)!.data.length,
          user_id: userId, created_at: at - (i + 1) * 60_000, purpose: 'verification',
        }).execute();
      }
      const employer = f.role === Role.employer;
      const details = {
        realName: f.realName, userIdNumber: f.idNumber, organization: f.organization, email: employer ? f.email : null,
        businessLicensePicPath: employer ? fileAddress(pics[0]) : null,
        userIdNumberPicPath: employer ? null : fileAddress(pics[0]),
        userIdNumberPicPathContrary: employer ? null : fileAddress(pics[1]),
      };
      const filingId = newId();
      // Used only for a rejected filing: filed 50 hours ago, it was decided 46 hours ago.
      const decidedAt = at + 4 * 3_600_000;
      await trx.insertInto('role_filings').values({
        id: filingId, user_id: userId, role: f.role, status: f.reason ? 'rejected' : 'pending', details: JSON.stringify(details),
        reason: f.reason ?? null, created_at: at, decided_at: f.reason ? decidedAt : null, decided_by: f.reason ? CLI_ACTOR.name : null,
      }).execute();
      // A decision is staff's action and leaves its audit row, as the console's would.
      if (f.reason) {
        // Written through trx, so the rejection and its audit row commit or roll back together.
        await writeAudit(trx, CLI_ACTOR, {
          action: 'filing:reject', userId, targetId: filingId, reason: f.reason,
          before: { status: 'pending', userType: f.role, verified: 0 }, after: { status: 'rejected', role: f.role, userType: f.role, verified: 0 },
        }, decidedAt);
      }
      // As a filing leaves a user without a role: what was filed, the role asked for, unverified.
      await trx.updateTable('users').set({
        real_name: f.realName, user_id_number: f.idNumber, organization: f.organization, email: details.email, user_type: f.role, verified: 0,
        business_license_pic_path: details.businessLicensePicPath, user_id_number_pic_path: details.userIdNumberPicPath,
        user_id_number_pic_path_contrary: details.userIdNumberPicPathContrary,
      }).where('id', '=', userId).execute();
    }

    // A living allowance turned down: the days asked for run past what the check-ins show.
    const worker = await trx.selectFrom('users').select('id').where('mobile', '=', '13912500106').executeTakeFirst();
    // Without the worker, or without a team membership to supply an order, the allowance is
    // skipped and the filings still commit.
    const site = worker && await trx.selectFrom('team_members').select('instance_id').where('user_id', '=', worker.id).executeTakeFirst();
    if (worker && site) {
      const at = now - 9 * DAY;
      // The total must equal days times the daily standard: 26 * 7000 = 182000 fen. The month is
      // taken from the application time in the configured time zone, not from the seeding time.
      await trx.insertInto('alimony_applications').values({
        id: newId(), instance_id: site.instance_id, user_id: worker.id, days: 26, standard_fen: 7000, total_fen: 26 * 7000, remark: null,
        apply_month: monthOf(at, s.config.timeZone), status: 'rejected', reason: '申请天数超过本月签到天数，请按实际出勤重新申请',
        created_at: at, decided_at: at + DAY, decided_by: 'operator',
      }).execute();
    }
  });
}

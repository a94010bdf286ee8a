// The evaluation screen's record: three star rows, up to three photos, the anonymous tick.
import type { SaveStarReq } from '../../protocol/api/stars';
import type { SaveFavoriteReq } from '../../protocol/api/favorites';
import type { SurveyInstanceTeam } from '../../protocol/records';
import { mobileBeside } from '../../protocol/mobile';

export type RatingField = 'starAttitude' | 'starServes' | 'starCommunication';

/** The rating rows, top to bottom, and the field each sets. */
export const RATING_ROWS: readonly { label: string; field: RatingField }[] = [
  { label: '形象整洁:', field: 'starAttitude' },
  { label: '服务态度:', field: 'starServes' },
  { label: '沟通态度:', field: 'starCommunication' },
];

export const MAX_PHOTOS = 3;
export const PHOTO_LIMIT_TEXT = '最多上传3张图片';

export interface Evaluation {
  userId: string;
  instanceId: string;
  starAttitude: number | '';
  starServes: number | '';
  starCommunication: number | '';
  /** Photo addresses in the order added. */
  photos: string[];
  content: string;
  /** "" until the tick box is touched. */
  cryptonym: boolean | '';
}

export function newEvaluation(userId: string, instanceId = ''): Evaluation {
  return { userId, instanceId, starAttitude: '', starServes: '', starCommunication: '', photos: [], content: '', cryptonym: '' };
}

/** The k-th star of a row (1 to 5) sets the rating to k; there is no way back to unrated. */
export function tapStar(k: number): number {
  return Math.min(5, Math.max(1, Math.trunc(k)));
}

/** Which of the five stars are drawn filled for a rating. */
export function filledStars(rating: number | ''): boolean[] {
  const n = rating === '' ? 0 : rating;
  return [1, 2, 3, 4, 5].map((i) => i <= n);
}

export function canAddPhoto(photos: readonly string[]): boolean {
  return photos.length < MAX_PHOTOS;
}

/** The request "发布" sends; an anonymous evaluation names no evaluator. */
export function starRequest(e: Evaluation, principal: string | null): SaveStarReq {
  const anonymous = e.cryptonym === true;
  return {
    userId: e.userId,
    clickStarUserId: anonymous ? '' : (principal ?? ''),
    starServes: e.starServes,
    starCommunication: e.starCommunication,
    starAttitude: e.starAttitude,
    picture: e.photos.join(','),
    content: e.content,
    cryptonym: e.cryptonym,
    ...(e.instanceId ? { instanceId: e.instanceId } : {}),
  };
}


/** One row of an order's staff list: a member of a work type of a team or sub-team. */
export interface StaffRow {
  key: string;
  userId: string;
  userName: string;
  /** The number under the name; null for a person shown by the number itself. */
  mobile: string | null;
  profession: string;
  salaryCriteria: string | number | null;
  /** Drawn active once a favorite answer for this row carried an id. */
  kept: boolean;
}

/** The rows, in order: every work type of every team, each team followed by its sub-teams (any depth), each of its members. */
export function staffRows(teams: readonly SurveyInstanceTeam[] | null | undefined): StaffRow[] {
  const rows: StaffRow[] = [];
  const seen = new Set<string>();
  const walk = (t: SurveyInstanceTeam) => {
    if (seen.has(t.id)) return;
    seen.add(t.id);
    for (const w of t.hasUsers ?? []) {
      for (const u of w.users ?? []) {
        rows.push({
          key: `${w.id}/${u.id}`, userId: u.userId, userName: u.userName, mobile: mobileBeside(u.userName, u.mobile), profession: w.profession,
          salaryCriteria: w.salaryCriteria ?? null, kept: false,
        });
      }
    }
    for (const c of t.children ?? []) walk(c);
  };
  for (const t of teams ?? []) walk(t);
  return rows;
}

export function favoriteRequest(row: StaffRow, principal: string | null): SaveFavoriteReq {
  return {
    starid: row.userId, profession: row.profession, starUserName: row.userName, mobile: row.mobile,
    salaryCriteria: row.salaryCriteria ?? '', userid: principal ?? '',
  };
}

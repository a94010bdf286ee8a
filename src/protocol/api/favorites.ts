import type * as R from '../records';
import { f } from '../fields';
import { endpoint } from './endpoint';

export interface SaveFavoriteReq {
  starid: R.Id;
  profession: string;
  starUserName: string;
  mobile: string | null;
  salaryCriteria: R.Yuan | '' | null;
  /** Sent along; the owner is always the session's user. */
  userid: R.Id | '';
}
export const saveFavorite = /* @__PURE__ */ endpoint<SaveFavoriteReq, R.Favorite>()({
  path: 'cs/Favorite/saveFavorite.json', access: 'self',
  fields: {
    starid: f.reqId('收藏对象', 'userId'), profession: f.text('工种', 60), starUserName: f.text('姓名', 60),
    mobile: f.text('手机号码', 32, 'mobile'), salaryCriteria: f.money('工资标准'), userid: f.any('userId'),
  },
});

export interface GetFavoritesReq { userid: R.Id | '' }
export const getFavorites = /* @__PURE__ */ endpoint<GetFavoritesReq, R.Favorite[]>()({
  path: 'cs/Favorite/getFavorites.json', access: 'self',
  fields: { userid: f.any('userId') },
});

export interface DeleteFavoriteReq { id: R.Id }
export const deleteFavorite = /* @__PURE__ */ endpoint<DeleteFavoriteReq, { id: R.Id }>()({
  path: 'cs/Favorite/deleteFavorite.json', access: 'favorite-owner',
  fields: { id: f.reqId('收藏', 'favoriteId') },
});

/** The trade groups of the talent directory with their verified members. */
export const getSysGroups = /* @__PURE__ */ endpoint<Record<string, never>, R.SysGroup[]>()({
  path: 'system/SysGroup/getSysGroups.json', access: 'session', fields: {},
});

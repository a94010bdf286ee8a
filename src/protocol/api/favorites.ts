import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

export const saveFavorite = /* @__PURE__ */ endpoint<R.Favorite>()({
  path: 'cs/Favorite/saveFavorite.json', access: 'self',
  fields: {
    starid: f.reqId('收藏对象', 'userId'), profession: f.text('工种', 60), starUserName: f.text('姓名', 60),
    mobile: f.text('手机号码', 32, 'mobile'), salaryCriteria: f.money('工资标准'), userid: f.any('userId'),
  },
});
export type SaveFavoriteReq = ReqOf<typeof saveFavorite>;

export const getFavorites = /* @__PURE__ */ endpoint<R.Favorite[]>()({
  path: 'cs/Favorite/getFavorites.json', access: 'self', read: true,
  fields: { userid: f.any('userId') },
});
export type GetFavoritesReq = ReqOf<typeof getFavorites>;

export const deleteFavorite = /* @__PURE__ */ endpoint<{ id: R.Id }>()({
  path: 'cs/Favorite/deleteFavorite.json', access: 'favorite-owner',
  fields: { id: f.reqId('收藏', 'favoriteId') },
});
export type DeleteFavoriteReq = ReqOf<typeof deleteFavorite>;

/** The trade groups of the talent directory with their verified members. */
export const getSysGroups = /* @__PURE__ */ endpoint<R.SysGroup[]>()({
  path: 'system/SysGroup/getSysGroups.json', access: 'session', read: true, fields: {},
});

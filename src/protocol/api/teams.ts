import type * as R from '../records';
import { f } from '../fields';
import { endpoint, type ReqOf } from './endpoint';

// Teams of an order, their work types and members, and joining a work type by its invitation.

export const getSurveyInstanceTeams = /* @__PURE__ */ endpoint<R.SurveyInstanceTeam[]>()({
  path: 'cs/SurveyInstanceTeam/getSurveyInstanceTeams.json', access: 'order-member', read: true, order: 'instanceId', keptOffline: true,
  fields: { instanceId: f.reqId('订单编号', 'orderId') },
});

/** The order is reached through the team: the domain checks the relation. */
export const getSurveyInstanceTeam = /* @__PURE__ */ endpoint<R.SurveyInstanceTeam>()({
  path: 'cs/SurveyInstanceTeam/getSurveyInstanceTeam.json', access: 'order-member', read: true, keptOffline: true,
  fields: { id: f.reqId('班组编号', 'teamId') },
});

export const saveSurveyInstanceTeam = /* @__PURE__ */ endpoint<{ id: R.Id } & Partial<R.SurveyInstanceTeam>>()({
  path: 'cs/SurveyInstanceTeam/saveSurveyInstanceTeam.json', access: 'captain', order: 'instanceId', denied: '只有本订单的施工队长可以管理团队',
  fields: {
    id: f.id('班组编号', 'teamId'), name: f.text('班组名称', 40), count: f.text('班组人员数量', 20),
    parentId: f.id('上级班组', 'teamId'), parentName: f.any('text'), instanceId: f.reqId('订单编号', 'orderId'),
  },
});
export type SaveTeamReq = ReqOf<typeof saveSurveyInstanceTeam>;

export const saveSurveyInstanceHasUser = /* @__PURE__ */ endpoint<R.SurveyInstanceHasUser>()({
  path: 'cs/SurveyInstanceHasUser/saveSurveyInstanceHasUser.json', access: 'captain', order: 'instanceId', denied: '只有本订单的施工队长可以招募队员',
  fields: {
    id: f.id('工种编号', 'workTypeId'), teamId: f.reqId('班组', 'teamId'), instanceId: f.reqId('订单编号', 'orderId'),
    profession: f.text('职业工种', 40), salaryCriteria: f.any('money'), startDate: f.text('开始日期', 20, 'date'),
    endDate: f.text('结束日期', 20, 'date'), count: f.text('团队人数', 20),
    // The project name and address are the order's; what the client sends along is not stored.
    projectName: f.any('text'), projectAddres: f.any('text'), qrcode: f.any('text'),
  },
});
export type SaveWorkTypeReq = ReqOf<typeof saveSurveyInstanceHasUser>;

/** Removes one membership; the order is reached through it. */
export const deleteWorkTypeHasUser = /* @__PURE__ */ endpoint<{ id: R.Id }>()({
  path: 'cs/SurveyInstanceHasUser/deleteWorkTypeHasUser.json', access: 'captain',
  fields: { id: f.reqId('成员编号', 'memberId') },
});

/** `members` of `count` have joined, the caller included (the page's 招募人数). */
export interface JoinAns { id: R.Id; instanceId: R.Id; already: boolean; profession: string; members: number; count: string | null }
/** The invitation page's "加入": the session's user joins the work type the token names. */
export const joinWorkType = /* @__PURE__ */ endpoint<JoinAns>()({
  path: 'cs/SurveyInstanceHasUser/joinWorkType.json', access: 'session',
  fields: { token: f.reqText('邀请链接', 64), realName: f.optText('姓名', 32) },
});

import type * as R from './records';

// Every service path, letter for letter ("login/verifiy" included).
export const Paths = {
  login: 'login',
  verificationCode: 'login/verificationCode',
  verify: 'login/verifiy',
  logout: 'login/out',
  upload: 'upload',
  registerWeixin: 'cs/UserInfo/register.json',
  getUserInfo: 'cs/UserInfo/getUserInfo.json',

  getSurveyTypes: 'cs/SurveyType/getSurveyTypes.json',
  saveSurveyInstance: 'cs/SurveyInstance/saveSurveyInstance.json',
  getSurveyInstance: 'cs/SurveyInstance/getSurveyInstance.json',
  getSurveyInstances: 'cs/SurveyInstance/getSurveyInstances.json',
  confirmIndent: 'cs/SurveyInstance/confirmIndent.json',
  getSummarizeStage: 'cs/SummarizeStage/getSummarizeStage.json',
  saveCurtain: 'cs/Curtain/saveCurtain.json',
  updateCurtain: 'cs/Curtain/updateCurtain.json',
  getSetAlimony: 'cs/SetAlimony/getSetAlimony.json',
  saveAlimony: 'cs/Alimony/saveAlimony.json',
  saveProgressPayment: 'cs/SurveyInstanceProgressPayment/saveSurveyInstanceProgressPayment.json',

  getTeams: 'cs/SurveyInstanceTeam/getSurveyInstanceTeams.json',
  getTeam: 'cs/SurveyInstanceTeam/getSurveyInstanceTeam.json',
  saveTeam: 'cs/SurveyInstanceTeam/saveSurveyInstanceTeam.json',
  saveHasUser: 'cs/SurveyInstanceHasUser/saveSurveyInstanceHasUser.json',
  deleteHasUser: 'cs/SurveyInstanceHasUser/deleteWorkTypeHasUser.json',
  getSignIns: 'cs/UserSignIn/getUserSignIns.json',
  saveSignIn: 'cs/UserSignIn/saveUserSignIn.json',
  getApplySignIns: 'cs/UserSignIn/getApplyUserSignIns.json',
  updateSignIn: 'cs/UserSignIn/updateUserSignIn.json',
  saveStar: 'cs/Star/saveStar.json',
  saveFavorite: 'cs/Favorite/saveFavorite.json',
  getFavorites: 'cs/Favorite/getFavorites.json',
  deleteFavorite: 'cs/Favorite/deleteFavorite.json',
  getSysGroups: 'system/SysGroup/getSysGroups.json',
} as const;
export type PathName = keyof typeof Paths;
export type ServicePath = (typeof Paths)[PathName];

/** Paths that answer without a session. Every other path answers HTTP 600 to a caller without one. */
export const PUBLIC_PATHS: readonly ServicePath[] = [
  Paths.login,
  Paths.verificationCode,
  Paths.verify,
  Paths.logout,
  Paths.registerWeixin,
  Paths.getSurveyTypes,
];

/** HTTP status the service uses for "no live session". */
export const SESSION_OVER = 600;

// Requests and answers of the endpoints built so far. Codes are lenient on the wire.
export interface LoginReq { username: string; password: string; loginType?: 'APP' | string }
export interface LoginAns { principal?: R.Id; username?: string }

export interface CodeReq { username: string; verifiType?: 'reg' | string }
export interface CodeAns { sid?: string; result?: string; httpStatusCode?: 400; detail?: string }

export interface RegisterReq { username: string; password: string; verificationCode: string }
export interface RegisterAns { result: string; principal?: R.Id; username?: string; detail?: string }

export interface VerifyReq { username: string; verificationCode: string }
export interface VerifyAns { result: string }

export interface WeixinProfile {
  openid: string;
  nickname: string;
  sex?: number | string;
  language?: string;
  city?: string;
  province?: string;
  country?: string;
  headimgurl?: string;
  privilege?: string[];
  unionid?: string;
  /** The authorization's credential, checked by the service with the sign-in provider. */
  access_token?: string;
  username?: string;
}
export interface RegisterWeixinAns { userId?: R.Id; username?: string }

export interface GetUserInfoReq { userId?: R.Id }

export interface GetSurveyTypesReq { modelId: string }
export interface SaveSurveyInstanceReq { id: ''; surveyMoney: R.Yuan | ''; surveyTypeId: R.Id | '' }
export interface GetSurveyInstanceReq { id: R.Id; instanceId?: R.Id; userId?: R.Id; [k: string]: unknown }
export interface GetSurveyInstancesReq {
  id?: R.Id;
  userId?: R.Id | '';
  pageNumber?: number | string;
  lineNumber?: number | string;
  address?: string;
}
export interface ConfirmIndentReq {
  id: R.Id;
  username?: string;
  mobile?: string;
  address?: string;
  longitude?: number | string | null;
  latitude?: number | string | null;
  province?: string;
  city?: string;
  district?: string;
  remark?: string;
  payType?: R.Code;
  isOpenTicket?: string;
  ticketName?: string;
  surveyMoney?: R.Yuan;
  taxRate?: R.Yuan;
  surveyType?: unknown;
  surveyTypeId?: R.Id;
}

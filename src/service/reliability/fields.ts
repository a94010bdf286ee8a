// The request fields each endpoint reads, with a hint of what a plausible value looks like.
// The fuzzer mixes plausible values (real ids, real phone numbers) with garbage so it reaches deep code.
import { Paths } from '../../protocol/index';

export type FieldKind =
  | 'id' | 'orderId' | 'userId' | 'teamId' | 'typeId' | 'stageId' | 'majorId' | 'lineId' | 'workTypeId' | 'memberId'
  | 'favoriteId' | 'mobile' | 'password' | 'smsCode' | 'code' | 'money' | 'text' | 'ms' | 'day' | 'date'
  | 'page' | 'modelId' | 'pics' | 'list' | 'record' | 'bool' | 'payOrder' | 'rating';

export type FieldTable = Record<string, FieldKind>;

const LINE_FIELDS: FieldTable = {
  id: 'lineId', instanceId: 'orderId', stageId: 'stageId', summarizeStageId: 'majorId',
  curtainValue: 'money', univalence: 'money', isConfirmValue: 'bool', applyProgressPayment: 'money',
};

/** Fields of the records nested in a request (lines of a survey report, rows of a list). */
export const NESTED: Record<string, FieldTable> = {
  curtains: LINE_FIELDS,
  list: { userYearMonth: 'text', yesterday: 'day', userId: 'userId', user: 'record' },
  models: { id: 'orderId', statusCode: 'code', address: 'text', ticketName: 'text' },
  form: { instanceId: 'orderId', summarizeStages: 'list' },
  surveyType: { id: 'typeId', typeDesc: 'text', surveyMoney: 'money' },
};

export const REQUEST_FIELDS: Record<string, FieldTable> = {
  [Paths.login]: { username: 'mobile', password: 'password', loginType: 'text' },
  [Paths.verificationCode]: { username: 'mobile', verifiType: 'text', password: 'password', verificationCode: 'smsCode' },
  [Paths.verify]: { username: 'mobile', verificationCode: 'smsCode' },
  [Paths.logout]: {},
  [Paths.registerWeixin]: {
    openid: 'text', nickname: 'text', sex: 'code', language: 'text', city: 'text', province: 'text', country: 'text',
    headimgurl: 'text', privilege: 'list', unionid: 'text', username: 'text', access_token: 'text',
  },
  [Paths.getUserInfo]: { userId: 'userId' },

  [Paths.getSurveyTypes]: { modelId: 'modelId' },
  [Paths.saveSurveyInstance]: { id: 'orderId', surveyMoney: 'money', surveyTypeId: 'typeId' },
  [Paths.getSurveyInstance]: { id: 'orderId', instanceId: 'orderId', userId: 'userId', model: 'record', models: 'list', jieduan: 'list' },
  [Paths.getSurveyInstances]: {
    id: 'userId', userId: 'userId', pageNumber: 'page', lineNumber: 'page', address: 'text', models: 'list',
  },
  [Paths.confirmIndent]: {
    id: 'orderId', username: 'text', mobile: 'mobile', address: 'text', longitude: 'money', latitude: 'money',
    province: 'text', city: 'text', district: 'text', remark: 'text', payType: 'code', isOpenTicket: 'code',
    ticketName: 'text', surveyMoney: 'money', taxRate: 'money', surveyType: 'record', surveyTypeId: 'typeId',
  },
  [Paths.getSummarizeStage]: { surveyTypeId: 'typeId', instanceId: 'orderId' },
  [Paths.saveCurtain]: {
    id: 'lineId', instanceId: 'orderId', picPath: 'pics', visitDate: 'ms', surveyFinishDate: 'ms', downPayment: 'money',
    curtainValue: 'money', univalence: 'money', curtainCopyValue: 'money', isConfirmValue: 'bool',
    applyProgressPayment: 'money', curtains: 'list',
  },
  [Paths.updateCurtain]: { id: 'lineId', settingSamplePicPath: 'pics', remark: 'text' },
  [Paths.getSetAlimony]: { instanceId: 'orderId' },
  [Paths.saveAlimony]: {
    id: 'id', alimony: 'money', days: 'code', remark: 'text', userId: 'userId', instanceId: 'orderId', applyDate: 'ms', payDate: 'ms',
  },
  [Paths.saveProgressPayment]: {
    instanceId: 'orderId', remark: 'text', neededAmount: 'money', progressPaymentTotal: 'money', curtains: 'list',
    curtainIds: 'list', applyProgressPayment: 'money', workRemark: 'text', form: 'record',
  },

  [Paths.getTeams]: { instanceId: 'orderId' },
  [Paths.getTeam]: { id: 'teamId' },
  [Paths.saveTeam]: { id: 'teamId', name: 'text', count: 'text', parentId: 'teamId', parentName: 'text', instanceId: 'orderId' },
  [Paths.saveHasUser]: {
    id: 'workTypeId', teamId: 'teamId', instanceId: 'orderId', profession: 'text', salaryCriteria: 'money',
    projectName: 'text', projectAddres: 'text', startDate: 'date', endDate: 'date', qrcode: 'text', count: 'text',
  },
  [Paths.deleteHasUser]: { id: 'memberId' },
  [Paths.getSignIns]: {},
  [Paths.saveSignIn]: { userId: 'userId', days: 'day' },
  [Paths.getApplySignIns]: {},
  [Paths.updateSignIn]: { userIds: 'list', list: 'list' },
  [Paths.saveStar]: {
    userId: 'userId', clickStarUserId: 'userId', starAttitude: 'rating', starServes: 'rating', starCommunication: 'rating',
    picture: 'pics', content: 'text', cryptonym: 'bool', instanceId: 'orderId',
  },
  [Paths.saveFavorite]: { starid: 'userId', profession: 'text', starUserName: 'text', mobile: 'mobile', salaryCriteria: 'money', userid: 'userId' },
  [Paths.getFavorites]: { userid: 'userId' },
  [Paths.deleteFavorite]: { id: 'favoriteId' },
  [Paths.getSysGroups]: {},

  'dev/outbox': { mobile: 'mobile' },
  'dev/weixin/authorize': {},
  'dev/weixin/userinfo': { openid: 'text', access_token: 'text' },
  'dev/pay/confirm': { order: 'payOrder' },
  'dev/pay/describe': { order: 'payOrder' },
};

/** Every field name any endpoint reads: the guess for an endpoint this table does not know yet. */
export function allFields(): FieldTable {
  const out: FieldTable = {};
  for (const t of Object.values(REQUEST_FIELDS)) Object.assign(out, t);
  return out;
}

export function fieldsFor(path: string): FieldTable {
  return REQUEST_FIELDS[path] ?? allFields();
}

// Who may call what: one row per served path, with the relation the caller needs to the records the
// request names. The access test refuses to pass while a served path has no row here.
import * as api from '../../protocol/api/index';
import { endpointByPath } from '../../protocol/api/all';
import type { Access } from '../../protocol/api/endpoint';
import type { Answer } from '../test-kit';
import { CODE_CHECK_NEEDED } from '../domain/codeChecks';
import { checkoutFields, type OperatorName, type RoleName, type World } from './world';

/** The relations of the endpoint descriptors (protocol/api/endpoint.ts). */
export type Relation = Access;

/**
 * One path with what is needed to try it. Requests are built by a function because record ids,
 * cookies and tokens exist only once a world has been made. accepted judges the answer to someone
 * entitled to the call, while leak judges a stranger's call, which may well succeed as long as it
 * touches only the stranger's own data.
 */
export interface AccessRow {
  path: string;
  /**
   * Only for a path whose descriptor has not landed yet: the relation it will need. A served path
   * takes its relation from its descriptor, the one the service enforces.
   */
  relation?: Relation;
  /** The request as the relation's holder sends it, naming the world's records. */
  makeRequest(w: World): Record<string, unknown>;
  /** The holder's answer shows the request worked; by default a JSON answer that is not a refusal. */
  accepted?(a: Answer, w: World): boolean;
  /**
   * For 'self' rows: the request is sent by a stranger naming the employer's records; what it
   * must not show or do, as a message, or null when all is well.
   */
  leak?(a: Answer, w: World): Promise<string | null> | string | null;
  /** Who among the relation's holders is served, when the rule asks more than the relation (default: the first; for session rows the employer). */
  holder?: RoleName;
}

/** Holders and outsiders of each relation among the world's people. */
export type OpsRelation = 'ops' | 'ops-support' | 'ops-finance' | 'ops-admin';

/**
 * The Exclude type makes the compiler demand an entry for each relation that depends on a person's
 * tie to an order or favorite, so a new relation of that kind cannot be added without naming its
 * holders. The first name in a list is the default holder, so the order matters: for
 * 'order-member' it is the employer.
 */
export const HOLDERS: Record<Exclude<Relation, 'public' | 'session' | 'self' | OpsRelation>, RoleName[]> = {
  'order-member': ['employer', 'surveyor', 'captain', 'worker'],
  employer: ['employer'],
  surveyor: ['surveyor'],
  captain: ['captain'],
  'favorite-owner': ['employer'],
};

/** Holders of each console relation among the world's operators; the others are the wrong role. */
export const OPS_HOLDERS: Record<OpsRelation, OperatorName[]> = {
  ops: ['opsSupport', 'opsFinance', 'opsAdmin'],
  'ops-support': ['opsSupport'],
  'ops-finance': ['opsFinance'],
  'ops-admin': ['opsAdmin'],
};
/**
 * The full set from which the wrong roles are worked out: for 'ops-finance' it leaves opsSupport
 * and opsAdmin, and for 'ops' it leaves nobody. A new operator must be added here as well as to
 * the lists above.
 */
export const OPERATORS: OperatorName[] = ['opsSupport', 'opsFinance', 'opsAdmin'];

/**
 * Everyone in this list who is missing from a relation's HOLDERS entry is an outsider to it. For
 * 'captain' that leaves seven of the eight, among them the order's own employer, surveyor and
 * worker; for 'order-member' it leaves the unverified user and the three strangers.
 */
export const PEOPLE: RoleName[] = ['employer', 'surveyor', 'captain', 'worker', 'unverified', 'strangerEmployer', 'strangerLead', 'strangerWorker'];

/**
 * Recognises refusals that travel inside an HTTP 200 answer. Any other status gives false, so
 * false alone does not mean the call worked; the status has to be looked at separately.
 */
export function refused(a: Answer): boolean {
  if (a.status !== 200) return false;
  const j = a.json;
  if (j && typeof j === 'object' && !Array.isArray(j)) {
    // The service can put a 400 in the body while the HTTP status stays 200, so the body has to be
    // inspected.
    if (j.httpStatusCode === 400) return true;
    // A text result other than 'success' is a refusal message. Paged answers carry a list under
    // the same key, and the string test lets those through.
    if (typeof j.result === 'string' && j.result !== 'success' && !Array.isArray(j.result)) return true;
    // Saves say "done" with an id; an answer without one is "not saved".
    if (!('id' in j) && !('result' in j) && Object.keys(j).length === 0) return true;
  }
  // An empty string or null counts as refused. An array does not, even an empty one, because a
  // list with no rows is a valid answer.
  return j === '' || j === null;
}

/**
 * Stricter than the default check: {id: ''} is not a refusal to refused(), yet it fails here. The
 * save rows that post an empty id therefore need a real one back, not an echo of their own.
 */
const hasId = (a: Answer) => typeof a.json?.id === 'string' && a.json.id !== '';
/**
 * A JSON string over 20 characters. The length keeps out the empty string and short messages,
 * which would otherwise pass as text.
 */
const isText = (a: Answer) => typeof a.json === 'string' && a.json.length > 20;
/**
 * Proves the shape only: an empty list passes, so rows that must show a certain record search for
 * its id instead.
 */
const isList = (a: Answer) => Array.isArray(a.json);

/**
 * Fields that must not reach another user through the user info answer. A new private field on
 * that answer has to be added here, or the leak check will not notice it.
 */
const PRIVATE_FIELDS = ['userIdNumber', 'userIdNumberPicPath', 'userIdNumberPicPathContrary', 'openid', 'transactionPassword', 'password', 'passwordHash', 'socialSecurityNumber'];

/**
 * Rows assume the world's starting state, not each other's results. The order w.surveyed is moved
 * on to status 4 by one row and sent back to status 2 by another, and w.progressApp is both
 * approved and rejected. A new row should likewise name a record that starts in the state its call
 * needs. Keep one row per path, because rowFor stops at the first match.
 */
export const ACCESS_TABLE: AccessRow[] = [
  // ---- accounts ----
  { path: api.login.path, makeRequest: (w) => ({ username: w.people.strangerEmployer.mobile, password: w.people.strangerEmployer.password, loginType: 'APP' }) },
  { path: api.verificationCode.path, makeRequest: () => ({ username: '17755500011', verifiType: 'reg' }) },
  { path: api.verify.path, makeRequest: () => ({ username: '17755500011', verificationCode: '0000' }) },
  { path: api.logout.path, makeRequest: () => ({}) },
  { path: api.registerWeixin.path, makeRequest: () => ({ openid: 'x', nickname: '微信用户', username: '微信用户' }) },
  { path: api.upload.path, makeRequest: () => ({}) },
  {
    path: api.getUserInfo.path,
    // The id is the employer's whoever sends the request. For the employer it is their own record;
    // for a stranger it is somebody else's, which is what leak relies on.
    makeRequest: (w) => ({ userId: w.people.employer.id }),
    accepted: (a, w) => a.json?.userId === w.people.employer.id,
    // Being answered is not a leak in itself, since public details may be shown. Only private
    // fields with a value count: an openid of '' or null passes, while a filled openid and
    // password give "another user's openid, password shown".
    leak: (a) => {
      const shown = PRIVATE_FIELDS.filter((f) => a.json && a.json[f] !== undefined && a.json[f] !== null && a.json[f] !== '');
      return shown.length ? `another user's ${shown.join(', ')} shown` : null;
    },
  },

  // ---- profile, account and verification ----
  {
    path: api.saveUserInfo.path,
    // This address must stay identical to the one compared in leak below and differ from the
    // employer's starting address. If the two texts drift apart, a changed record goes unnoticed.
    makeRequest: (w) => ({ userId: w.people.employer.id, address: '南京市玄武区中山路18号德基广场' }),
    accepted: (a, w) => a.json?.id === w.people.employer.id,
    // Checks two things, because a harmless-looking answer could still hide a write: first whose
    // id the answer carries, then the employer's stored address, read straight from the database.
    leak: async (a, w) => {
      if (a.json?.id === w.people.employer.id) return "another user's record answered";
      // Throws if the employer's row is absent, so a broken world shows up as an error and not as
      // "no leak".
      const e = await w.kit.services.db.selectFrom('users').select('address').where('id', '=', w.people.employer.id).executeTakeFirstOrThrow();
      return e.address === '南京市玄武区中山路18号德基广场' ? "another user's record changed" : null;
    },
  },
  // No code was checked in the session: refused with its detail, nothing changes.
  { path: api.saveSysUser.path, makeRequest: () => ({ mobile: '17755500012' }), accepted: (a) => a.json?.detail === CODE_CHECK_NEEDED },
  {
    path: api.fileVerification.path,
    // The expected answer is itself a 400 in the body, which the default check would count as
    // refused. The row's own check takes the detail text as the sign that an entitled caller got
    // through to the filing rules.
    makeRequest: () => ({ userType: 2, realName: '刘海波', userIdNumber: '32010219850312203X' }),
    accepted: (a) => a.json?.httpStatusCode === 400 && typeof a.json.detail === 'string',
  },

  // ---- categories and orders ----
  { path: api.getSurveyTypes.path, makeRequest: () => ({ modelId: 'MuQiang' }), accepted: isList },
  { path: api.saveSurveyInstance.path, makeRequest: (w) => ({ id: '', surveyMoney: '', surveyTypeId: w.typeId }), accepted: hasId },
  {
    path: api.getSurveyInstance.path,
    makeRequest: (w) => ({ id: w.building, instanceId: w.building, userId: '' }),
    accepted: (a, w) => a.json?.id === w.building,
  },
  {
    path: api.getSurveyInstances.path,
    // Both id and userId name the employer, so a stranger's request asks for the employer's list
    // by either field.
    makeRequest: (w) => ({ id: w.people.employer.id, userId: w.people.employer.id, pageNumber: 1, lineNumber: '10' }),
    // Looks for w.fresh on the first page of ten, so giving the world's employer many more orders
    // could push it off the page and fail this row.
    accepted: (a, w) => Array.isArray(a.json?.result) && a.json.result.some((o: { id: string }) => o.id === w.fresh),
    // A stranger may get a list, just not one holding any of these three orders. An answer without
    // a result list counts as no rows, hence no leak. An order added to the employer's world is
    // covered only once its id joins the set.
    leak: (a, w) => {
      const rows: { id?: string }[] = Array.isArray(a.json?.result) ? a.json.result : [];
      const theirs = new Set([w.building, w.fresh, w.feePaid]);
      return rows.some((o) => theirs.has(String(o.id))) ? "another user's orders listed" : null;
    },
  },
  { path: api.confirmIndent.path, makeRequest: (w) => checkoutFields(w.fresh, w.typeId), accepted: isText },
  {
    path: api.getSummarizeStage.path,
    // The answer must echo the order's id as well as hold a list, so stages belonging to another
    // order do not pass.
    makeRequest: (w) => ({ instanceId: w.building }),
    accepted: (a, w) => a.json?.instanceId === w.building && Array.isArray(a.json?.summarizeStages),
  },
  {
    path: api.saveCurtain.path,
    // The report is prepared by the world for the order w.surveying; the answer must carry that
    // order's id and show it moved to status 3.
    makeRequest: (w) => w.surveyReport,
    accepted: (a, w) => a.json?.id === w.surveying && a.json?.statusCode === 3,
  },
  { path: api.updateCurtain.path, makeRequest: (w) => ({ id: w.line, settingSamplePicPath: '', remark: '龙骨安装完成，已自检' }), accepted: (a, w) => a.json?.id === w.line },
  { path: api.getSetAlimony.path, makeRequest: (w) => ({ instanceId: w.building }), accepted: (a) => a.json?.alimonyStandard === 85 },
  {
    // Only members of the order's teams apply.
    path: api.saveAlimony.path, holder: 'worker',
    // The worker is named as holder because the default for an order member would be the employer,
    // who is on no team. The userId is the worker's too, so sender and applicant agree.
    makeRequest: (w) => ({ id: '', alimony: '50', days: '3', remark: '', userId: w.people.worker.id, instanceId: w.building, applyDate: Date.now(), payDate: '' }),
    accepted: hasId,
  },
  {
    path: api.saveSurveyInstanceProgressPayment.path,
    // Names one line of work through curtainIds and leaves every amount at zero, so the row tests
    // the right to file progress without depending on the order's money.
    makeRequest: (w) => ({
      instanceId: w.building, remark: '龙骨安装完成', neededAmount: 0, progressPaymentTotal: 0, curtains: [], curtainIds: [w.line],
      applyProgressPayment: 0, workRemark: '', form: {},
    }),
    accepted: hasId,
  },

  // ---- teams, check-ins, evaluations, favorites ----
  { path: api.getSurveyInstanceTeams.path, makeRequest: (w) => ({ instanceId: w.building }), accepted: isList },
  { path: api.getSurveyInstanceTeam.path, makeRequest: (w) => ({ id: w.subTeam }), accepted: (a, w) => a.json?.id === w.subTeam },
  { path: api.saveSurveyInstanceTeam.path, makeRequest: (w) => ({ name: '幕墙安装二班', count: '6', parentId: w.team, parentName: '幕墙安装队', instanceId: w.building }), accepted: hasId },
  {
    path: api.saveSurveyInstanceHasUser.path,
    // The team and the order are given together and belong to the same world order. The id is
    // empty, so the one hasId finds must come from the service.
    makeRequest: (w) => ({
      id: '', teamId: w.subTeam, instanceId: w.building, profession: '电焊工', salaryCriteria: '380', projectName: '江苏省南京市鼓楼区汉中路1号',
      projectAddres: '江苏省南京市鼓楼区汉中路1号', startDate: '2026-12-28', endDate: '2027-02-28', qrcode: '', count: '2',
    }),
    accepted: hasId,
  },
  { path: api.deleteWorkTypeHasUser.path, makeRequest: (w) => ({ id: w.membership }), accepted: hasId },
  // Anyone signed in but the order's own employer and captain, who run it.
  { path: api.joinWorkType.path, makeRequest: (w) => ({ token: w.workToken }), accepted: hasId, holder: 'strangerWorker' },
  { path: api.getUserSignIns.path, makeRequest: () => ({}), accepted: isList },
  { path: api.getMonthWages.path, makeRequest: () => ({ month: '2026-12' }), accepted: (a) => Array.isArray(a.json?.rows) },
  // Everyone reads their own statement.
  { path: api.getMoneyLines.path, makeRequest: () => ({}), accepted: (a) => Array.isArray(a.json?.lines) },
  { path: api.getOrderMoney.path, makeRequest: (w) => ({ id: w.building }), accepted: (a) => Array.isArray(a.json?.lines) },
  {
    path: api.saveUserSignIn.path,
    // The posted userId is the employer's even when someone else sends it. Checking in is allowed
    // to a stranger, but only for themselves.
    makeRequest: (w) => ({ userId: w.people.employer.id, days: '23' }),
    // Only an answer carrying the employer's id is a leak; one with the sender's own id means the
    // posted userId was ignored, which is fine.
    leak: (a, w) => (a.json?.userId === w.people.employer.id ? 'checked in for another user' : null),
  },
  { path: api.getApplyUserSignIns.path, makeRequest: () => ({}), accepted: isList },
  { path: api.updateUserSignIn.path, makeRequest: () => ({ userIds: [], list: [] }) },
  {
    path: api.saveStar.path,
    // The employer rates the worker on the order they share. With no accepted function the default
    // applies, so an answer that is not a refusal is enough.
    makeRequest: (w) => ({
      userId: w.people.worker.id, clickStarUserId: w.people.employer.id, starAttitude: 5, starServes: 5, starCommunication: 4,
      picture: '', content: '施工认真，按时完工', cryptonym: false, instanceId: w.building,
    }),
  },
  {
    path: api.saveFavorite.path,
    makeRequest: (w) => ({ starid: w.people.worker.id, profession: '幕墙安装工', starUserName: '张德明', mobile: w.people.worker.mobile, salaryCriteria: '350', userid: w.people.employer.id }),
    accepted: hasId,
    // A stranger's save may succeed, so an id in the answer proves nothing by itself. The
    // employer's list is fetched with the employer's own cookie, and it is a leak only if the new
    // id turns up there.
    leak: async (a, w) => {
      const mine = await w.kit.post(api.getFavorites.path, { userid: w.people.employer.id }, w.people.employer.cookie);
      return Array.isArray(mine.json) && mine.json.some((f: { id?: string }) => f.id === a.json?.id) ? "a favorite saved into another user's list" : null;
    },
  },
  {
    path: api.getFavorites.path,
    makeRequest: (w) => ({ userid: w.people.employer.id }),
    accepted: isList,
    // Looks at the owner of each favorite, not at the length of the list: a stranger who gets an
    // empty list or their own favorites passes.
    leak: (a, w) => (Array.isArray(a.json) && a.json.some((f: { userid?: string }) => f.userid === w.people.employer.id) ? "another user's favorites listed" : null),
  },
  { path: api.deleteFavorite.path, makeRequest: (w) => ({ id: w.favorite ?? '' }), accepted: hasId },
  { path: api.getSysGroups.path, makeRequest: () => ({}), accepted: isList },

  // ---- messages ----
  {
    path: api.getMessages.path,
    // No user is named, so the session alone decides whose messages come back.
    makeRequest: () => ({ pageNumber: 1, lineNumber: 20 }),
    accepted: (a) => Array.isArray(a.json?.result) && typeof a.json?.unread === 'number',
    // Messages are tied to the employer through the order they mention. Those without an order are
    // skipped, since nothing in them shows whose they are.
    leak: (a, w) => {
      const theirs = new Set([w.building, w.fresh, w.feePaid]);
      const rows: { order?: { id?: string } | null }[] = Array.isArray(a.json?.result) ? a.json.result : [];
      return rows.some((m) => m.order && theirs.has(String(m.order.id))) ? "another user's messages listed" : null;
    },
  },
  {
    path: api.readMessages.path, makeRequest: () => ({ all: true }), accepted: (a) => typeof a.json?.unread === 'number',
    // The answer holds only an unread count, which cannot tell whose messages were touched, so the
    // employer's rows are read from the database. This works only while the employer has read
    // nothing beforehand: one message already marked read would be reported as a leak.
    leak: async (_a, w) => {
      const read = await w.kit.services.db.selectFrom('event_recipients').select('seq')
        .where('user_id', '=', w.people.employer.id).where('read_at', 'is not', null).execute();
      return read.length ? "another user's messages marked read" : null;
    },
  },

  // ---- the operator console ----
  { path: api.opsSignInCode.path, makeRequest: (w) => ({ login: w.operators.opsSupport.login, password: w.operators.opsSupport.password }) },
  { path: api.opsSignIn.path, makeRequest: (w) => ({ login: w.operators.opsSupport.login, password: w.operators.opsSupport.password, code: '0000' }) },
  { path: api.opsSignOut.path, makeRequest: () => ({}) },
  { path: api.opsMe.path, makeRequest: () => ({}), accepted: hasId },
  { path: api.opsSession.path, makeRequest: () => ({}) },
  { path: api.opsQueues.path, makeRequest: () => ({}), accepted: (a) => Array.isArray(a.json?.orders) },
  { path: api.opsOrders.path, makeRequest: () => ({ state: '', search: '' }), accepted: (a, w) => a.json?.rows?.some((o: { id: string }) => o.id === w.building) },
  { path: api.opsOrder.path, makeRequest: (w) => ({ id: w.building }), accepted: (a, w) => a.json?.order?.id === w.building },
  { path: api.opsLeads.path, makeRequest: () => ({ search: '刘海波' }), accepted: (a, w) => a.json?.rows?.some((p: { id: string }) => p.id === w.people.surveyor.id) },
  { path: api.opsAssignSurveyor.path, makeRequest: (w) => ({ id: w.feePaid, userId: w.people.surveyor.id }), accepted: (a) => a.json?.statusCode === 2 },
  { path: api.opsReview.path, makeRequest: (w) => ({ id: w.surveyed, captainId: w.people.captain.id, reason: '报价合理' }), accepted: (a) => a.json?.statusCode === 4 },
  { path: api.opsAssignCaptain.path, makeRequest: (w) => ({ id: w.building, userId: w.people.strangerLead.id, reason: '原队长请假' }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsStartWork.path, makeRequest: (w) => ({ id: w.downPaid }), accepted: (a) => a.json?.statusCode === 6 },
  { path: api.opsRejectSurvey.path, makeRequest: (w) => ({ id: w.surveyed, reason: '龙骨数量与现场不符，请重新查勘' }), accepted: (a) => a.json?.statusCode === 2 },
  { path: api.opsCancelOrder.path, makeRequest: (w) => ({ id: w.fresh, reason: '雇主电话要求取消' }), accepted: (a) => a.json?.statusCode === -2 },
  { path: api.opsDeleteOrder.path, makeRequest: (w) => ({ id: w.fresh, reason: '重复下单' }), accepted: (a) => a.json?.statusCode === -1 },
  { path: api.opsFilings.path, makeRequest: () => ({ status: 'pending' }), accepted: (a, w) => a.json?.rows?.some((f: { id: string }) => f.id === w.filing) },
  { path: api.opsDecideFiling.path, makeRequest: (w) => ({ id: w.filing, approve: true }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsAudit.path, makeRequest: () => ({}), accepted: (a) => Array.isArray(a.json?.rows) && a.json.rows.length > 0 },
  { path: api.opsSignIns.path, makeRequest: () => ({ outcome: 'success' }), accepted: (a) => Array.isArray(a.json?.rows) && a.json.rows.length > 0 },
  { path: api.opsRefunds.path, makeRequest: () => ({}), accepted: (a, w) => Array.isArray(a.json?.rows) && a.json.rows.some((r: { id: string }) => r.id === w.refund) },
  { path: api.opsRefund.path, makeRequest: (w) => ({ id: w.refund }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsFinance.path, makeRequest: () => ({}), accepted: (a) => Array.isArray(a.json?.days) && Array.isArray(a.json?.deadJobs) },
  { path: api.opsFinanceCsv.path, makeRequest: () => ({ table: 'days' }), accepted: (a) => typeof a.json?.csv === 'string' },
  // No job is dead in the harness's marketplace: the right is checked, the refusal is the domain's.
  { path: api.opsJobRetry.path, makeRequest: () => ({ id: 'f'.repeat(32) }), accepted: (a) => a.json?.detail === '该任务不在失败列表中' },
  { path: api.opsReconcile.path, makeRequest: () => ({}), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsWages.path, makeRequest: () => ({ month: '2026-12' }), accepted: (a) => Array.isArray(a.json) },
  { path: api.opsGroups.path, makeRequest: () => ({}), accepted: (a, w) => Array.isArray(a.json) && a.json.some((g: { users: { id: string }[] }) => g.users.some((u) => u.id === w.people.worker.id)) },
  { path: api.opsGroupAdd.path, makeRequest: (w) => ({ groupName: '幕墙安装工', mobile: w.people.strangerWorker.mobile }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsGroupRemove.path, makeRequest: (w) => ({ groupName: '幕墙安装工', mobile: w.people.worker.mobile, reason: '已离职' }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsProgress.path, makeRequest: () => ({ state: 'pending' }), accepted: (a, w) => a.json?.rows?.some((r: { id: string }) => r.id === w.progressApp) },
  { path: api.opsProgressApprove.path, makeRequest: (w) => ({ id: w.progressApp }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsProgressReject.path, makeRequest: (w) => ({ id: w.progressApp, reason: '面板安装照片不全' }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsAlimony.path, makeRequest: () => ({ status: 'pending' }), accepted: (a, w) => a.json?.rows?.some((r: { id: string }) => r.id === w.alimonyApp) },
  { path: api.opsAlimonyStandards.path, makeRequest: () => ({}), accepted: (a) => Array.isArray(a.json) && a.json.some((r: { city: string }) => r.city === '南京市') },
  { path: api.opsSetAlimonyStandard.path, makeRequest: () => ({ province: '江苏省', city: '苏州市', yuan: 90 }), accepted: (a) => a.json?.standard === 90 },
  { path: api.opsAlimonyApprove.path, makeRequest: (w) => ({ id: w.alimonyApp }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsAlimonyReject.path, makeRequest: (w) => ({ id: w.alimonyApp, reason: '天数与签到记录不符' }), accepted: (a) => a.json?.result === 'success' },
  { path: api.opsOperators.path, makeRequest: () => ({}), accepted: isList },
  {
    path: api.opsCreateOperator.path, makeRequest: () => ({ login: 'sunli', mobile: '13912340001', realName: '孙丽', role: 'finance', password: 'caiwu-2026' }),
    accepted: hasId,
  },
  { path: api.opsUpdateOperator.path, makeRequest: (w) => ({ id: w.operators.opsFinance.id, active: false, reason: '离职' }), accepted: (a) => a.json?.active === false },

  // ---- sandbox providers (served only in sandbox mode) ----
  { path: api.devOutbox.path, makeRequest: () => ({ mobile: '17755500011' }) },
  { path: api.devClock.path, makeRequest: () => ({ days: 0, hours: 0 }) },
  { path: api.devJobsRun.path, makeRequest: () => ({ name: 'payment-check' }) },
  { path: api.devWeixinAuthorize.path, makeRequest: () => ({}) },
  { path: api.devWeixinUserinfo.path, makeRequest: () => ({ openid: 'x', access_token: 'y' }) },
  // The sandbox pays only what the service itself priced and signed.
  { path: api.devPayDescribe.path, makeRequest: (w) => ({ order: w.payOrder }) },
  { path: api.devPayConfirm.path, makeRequest: (w) => ({ order: w.payOrder }) },
];

/** The relation a row's caller needs: its descriptor's, or the planned one. */
export function relationOf(row: AccessRow): Relation {
  // The descriptor wins when both are present, so a leftover planned relation on a row cannot
  // override what the service enforces.
  const r = endpointByPath(row.path)?.access ?? row.relation;
  // Without this, a row with neither would return undefined and could drop out of the checks
  // unnoticed; the message names the path to mend.
  if (!r) throw new Error(`${row.path}: no descriptor and no planned relation`);
  return r;
}

/**
 * Returns undefined for a path without a row, leaving the caller to treat that as a failure. The
 * match is exact, so the path must be written as its descriptor has it.
 */
export function rowFor(path: string): AccessRow | undefined {
  return ACCESS_TABLE.find((r) => r.path === path);
}

// Wire records shared by the client and the service. Field names travel letter for letter,
// misspellings included (projectAddres, payHahit, verfiyCodeInput).

/** Codes may arrive as numbers or texts; compare them with sameCode. */
export type Code = number | string;
export type Id = string;
/** Yuan, as a JSON number or a decimal text. */
export type Yuan = number | string;

export interface UserInfo {
  userId: Id;
  id: Id;
  username: string;
  realName: string | null;
  mobile: string | null;
  userType: Code | null;
  userIdNumber: string | null;
  organization: string | null;
  email: string | null;
  businessLicense: string | null;
  businessLicensePicPath: string | null;
  userIdNumberPicPath: string | null;
  userIdNumberPicPathContrary: string | null;
  headImg?: string | null;
  weixinHeadImg: string | null;
  openid: string | null;
  weixin: string | null;
  qq: string | null;
  address: string | null;
  sex: Code | null;
  memberLevel: string | null;
  skillsCertificate: string | null;
  socialSecurityNumber: string | null;
  jobResume: string | null;
  organContactPhone: string | null;
  makeOutAnInvoice: string | null;
  paymentMethods: string | null;
  payHahit: string | null;
  barcode: string | null;
  transactionPassword?: string | null;
  verfiyCodeInput?: string | null;
  /** Answered on another user's card (PublicUserInfo) only. */
  identityVerified?: boolean;
  realNameVerified?: boolean;
  socialSecurity?: boolean;
  certified?: boolean;
  /** The user's own record only: whether `userType` is a role staff approved (or the service granted). */
  roleVerified?: boolean;
  /** The user's own record only: the latest verification filing, its role and a rejection's reason. */
  verifyStatus?: 'pending' | 'approved' | 'rejected' | null;
  verifyRole?: Code | null;
  verifyReason?: string | null;
}

export interface SurveyType {
  id: Id;
  typeDesc: string;
  surveyMoney: Yuan;
  modelId: string;
  typeCode: string | null;
  statusCode: Code | null;
  isOpen: Code | null;
  terms: string | null;
  maxLaborCost: Yuan | null;
  minLaborCost: Yuan | null;
  surveyRemark: string | null;
  remark: string | null;
  instanceId: Id | null;
}

export interface SurveyInstance {
  id: Id;
  statusCode: Code;
  statusDesc: string | null;
  surveyTypeId: Id;
  surveyType: SurveyType | null;
  createUserId: Id;
  surveyUserId: Id | null;
  surveyUserName: string | null;
  surveyUserMobile: string | null;
  surveyUserHead: string | null;
  captainUserId: Id | null;
  /** The employer calls the captain from the order. */
  captainUserName: string | null;
  captainUserMobile: string | null;
  username: string | null;
  mobile: string | null;
  contactPerson: string | null;
  contactPhone: string | null;
  address: string | null;
  longitude: number | null;
  latitude: number | null;
  province: string | null;
  city: string | null;
  district: string | null;
  remark: string | null;
  payType: Code | null;
  isOpenTicket: '' | '0' | '1' | '2' | null;
  ticketName: string | null;
  surveyMoney: Yuan | null;
  taxRate: Yuan | null;
  organName: string | null;
  totalAmount: Yuan | null;
  downPayment: Yuan | null;
  progressPayments: SurveyInstanceProgressPayment[];
  teams: SurveyInstanceTeam[];
  createDate: string | null;
  visitDate: string | null;
  surveyFinishDate: string | null;
  /** Why the operator sent the survey back to the surveyor; null otherwise. */
  surveyRejectReason?: string | null;
}

export interface PageRecord<T> {
  pageNumber: number;
  lineNumber: number;
  totalCount: number;
  /** The list, or "BUSINESS_017" when the user has no verified role. */
  result: T[] | 'BUSINESS_017';
}

export interface MinorStage {
  id: Id;
  name: string;
  unit: string;
  orderIndex: number;
  summarizeStageId: Id;
  priceScope1: string;
  priceScope2: string;
  priceScope3: string;
}

export interface MajorStagePlan {
  id: Id;
  name: string;
  orderIndex: number;
  stages: MinorStage[];
}

export interface StagePlan {
  surveyTypeName: string;
  summarizeStages: MajorStagePlan[];
  /** For the surveyor of an order whose report staff sent back: that report, to correct. */
  returned?: ReturnedSurvey;
}

export interface ReturnedSurvey {
  /** Staff's reason. */
  reason: string;
  picPath: string;
  downPayment: number | null;
  lines: { stageId: Id; curtainValue: number | null; univalence: number | null }[];
}

export interface MajorStageTree {
  id: Id;
  name: string;
  orderIndex: number;
  curtains: Curtain[];
}

export interface StageTree {
  instanceId: Id;
  instance: SurveyInstance;
  summarizeStages: MajorStageTree[];
}

export interface Curtain {
  id: Id;
  instanceId: Id;
  stageId: Id;
  summarizeStageId: Id;
  stageName: string;
  summarizeStageName: string;
  curtainValue: Yuan | null;
  curtainCopyValue: Yuan | null;
  univalence: Yuan | null;
  unit: string;
  status: Code | null;
  remark: string | null;
  settingSamplePicPath: string | null;
  picPath: string | null;
  isConfirmValue: boolean | string | null;
  applyProgressPayment: Yuan | null;
  /** The line's progress reports, newest first (the stage tree of an order). */
  reports?: ProgressReport[];
}

/** One progress report of a priced line. */
export interface ProgressReport {
  id: Id;
  remark: string;
  settingSamplePicPath: string;
  createDate: string | null;
}

export interface SurveyInstanceProgressPayment {
  id: Id;
  instanceId: Id;
  neededAmount: Yuan | null;
  progressPaymentTotal: Yuan | null;
  remark: string | null;
  curtains?: Curtain[];
  curtainIds?: Id[];
  applyProgressPayment?: Yuan | null;
  workRemark?: string | null;
  form?: unknown;
  isApproval?: Code | null;
  payProgressPayment?: Yuan | null;
  payDate?: string | null;
  createDate?: string | null;
  /** Where the application stands, and the operator's reason when rejected. */
  state?: ProgressPaymentState;
  reason?: string | null;
  captainUserName?: string | null;
}

export type ProgressPaymentState = 'pending' | 'approved' | 'rejected' | 'paid';

export interface MemberEntry {
  id: Id;
  userId: Id;
  userName: string;
  mobile: string | null;
  headImg: string | null;
}

export interface SurveyInstanceHasUser {
  id: Id;
  teamId: Id;
  instanceId: Id;
  profession: string;
  salaryCriteria: Yuan;
  projectName: string;
  projectAddres: string;
  startDate: string;
  endDate: string;
  qrcode: string;
  count: Code;
  authUrl: string;
  users: MemberEntry[];
}

export interface SurveyInstanceTeam {
  id: Id;
  name: string;
  count: string;
  instanceId: Id;
  parentId: Id | '';
  parentName: string;
  children: SurveyInstanceTeam[];
  hasUsers: SurveyInstanceHasUser[];
}

export interface UserSignIn {
  id: Id;
  userId: Id;
  userYearMonth: string;
  days: string;
}

export interface PendingSignIn {
  user: { userName: string; mobile: string | null };
  yesterday: string;
  userYearMonth: string;
  userId?: Id;
  /** Metres from the nearest site of the worker's orders; null when unknown. */
  distance?: number | null;
  /** The check-in carried a position. */
  located?: boolean;
  /** Farther from the site than the service's limit. */
  offSite?: boolean;
  /** Taken offline and sent later: "离线签到，HH:MM 补发" with the time it arrived. */
  sentLate?: string;
}

export interface Star {
  userId: Id;
  clickStarUserId: Id | '';
  starAttitude: Code | '';
  starServes: Code | '';
  starCommunication: Code | '';
  picture: string;
  content: string;
  cryptonym: boolean;
}

export interface Favorite {
  id: Id;
  userid: Id;
  starid: Id;
  starUserName: string;
  mobile: string | null;
  profession: string | null;
  salaryCriteria: Yuan | null;
}

export interface SetAlimony {
  alimonyStandard: Yuan | null | '';
}

export interface Alimony {
  id: Id;
  alimony: Yuan;
  days: Code;
  remark: string;
  userId: Id;
  instanceId: Id;
  applyDate: number | string;
  payDate: number | string | '';
}

/** What the directory may say of a worker; each flag is true only when it holds for that worker. */
export interface Badges {
  /** "已验证身份": holds a role the service verified. */
  identityVerified: boolean;
  /** "实名认证": a verified role with a real name and an identity number on file. */
  realNameVerified: boolean;
  /** "参加社保": a social-security number on file. */
  socialSecurity: boolean;
  /** "持证上岗": a skills certificate on file. */
  certified: boolean;
}

export interface SysGroupMember extends Badges {
  /** The user's id (the card and the filter list rely on it). */
  id: Id;
  userId: Id;
  /** The name to show: the real name when there is one. */
  username: string;
  email: string | null;
  mobile: string | null;
  address: string | null;
}

/** Another user's card: the public fields and the badges, nothing else. */
export interface PublicUserInfo extends Badges {
  id: Id;
  userId: Id;
  username: string;
  realName: string | null;
  mobile: string | null;
  email: string | null;
  address: string | null;
}

export interface SysGroup {
  id: Id;
  groupName: string;
  groupDesc: string | null;
  users: SysGroupMember[];
  userIds?: string | null;
  userSize: number;
}

/** A rejected input: HTTP 200 with these two fields. */
export interface Rejection {
  httpStatusCode: 400;
  detail: string;
}

/** Upload answer entry; filePath is percent-encoded (UTF-8). */
export interface UploadEntry {
  filePath: string;
}

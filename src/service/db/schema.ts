import type { Generated } from 'kysely';
// One Database interface for both dialects. Times are epoch milliseconds, money is integer fen,
// flags are 0/1 integers, ids are 32 hex characters.

export interface UsersTable {
  id: string;
  username: string;
  mobile: string | null;
  password_hash: string | null;
  real_name: string | null;
  user_type: number | null;
  openid: string | null;
  weixin_head_img: string | null;
  head_img: string | null;
  user_id_number: string | null;
  organization: string | null;
  email: string | null;
  business_license: string | null;
  business_license_pic_path: string | null;
  user_id_number_pic_path: string | null;
  user_id_number_pic_path_contrary: string | null;
  weixin: string | null;
  qq: string | null;
  address: string | null;
  sex: string | null;
  member_level: string | null;
  skills_certificate: string | null;
  social_security_number: string | null;
  job_resume: string | null;
  organ_contact_phone: string | null;
  make_out_an_invoice: string | null;
  payment_methods: string | null;
  pay_hahit: string | null;
  barcode: string | null;
  /** 1 once the role in user_type has been verified. */
  verified: number;
  /** When the role was granted (approval of a filing, joining a team, staff). */
  verified_role_at: number | null;
  created_at: number;
}

/** One change of an order (or of a user's verification), in the change's own transaction. */
export interface OrderEventsTable {
  seq: Generated<number>;
  instance_id: string | null;
  subject_user_id: string | null;
  kind: string;
  actor: 'user' | 'staff' | 'payment' | 'system';
  actor_id: string | null;
  data: string | null;
  created_at: number;
}

/** Who is told of an event, and when they read it. */
export interface EventRecipientsTable {
  user_id: string;
  seq: number;
  read_at: number | null;
}

/** What a create or confirm made under a client's key (a retry answers the first result). */
export interface IdempotencyKeysTable {
  user_id: string;
  key: string;
  path: string;
  ref: string;
  created_at: number;
}

/** Per viewer: bumped by triggers whenever an order the user sees changes (cached lists). */
/** Orders per state, kept by triggers on survey_instances; a state's count is the sum of its slots. */
export interface OrderStateCountsTable {
  status_code: number;
  slot: number;
  n: number;
}

export interface ViewerVersionsTable {
  user_id: string;
  version: number;
}

/** A verification filing: the role asked for, and staff's decision with its reason. */
export interface RoleFilingsTable {
  id: string;
  user_id: string;
  role: number;
  status: 'pending' | 'approved' | 'rejected';
  details: string | null;
  reason: string | null;
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
}

export interface SessionsTable {
  id_hash: string;
  user_id: string;
  created_at: number;
  last_seen_at: number;
}

export interface SmsCodesTable {
  id: string;
  mobile: string;
  purpose: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  verified_at: number | null;
  spent_at: number | null;
  ip: string;
}

export interface SmsOutboxTable {
  id: string;
  mobile: string;
  text: string;
  created_at: number;
}

export interface AuthFailuresTable {
  id: string;
  key: string;
  at: number;
  /** Set while the attempt's password is being checked; null once it counts as a failure. */
  pending_since: number | null;
}

export interface UploadsTable {
  id: string;
  stored_name: string;
  content_type: string;
  size: number;
  user_id: string;
  created_at: number;
  /** 'general' until a save files it, e.g. 'verification'. */
  purpose: string;
}

export interface ServiceModeTable {
  name: string;
  mode: 'sandbox' | 'production';
  created_at: number;
}

export interface CodeChecksTable {
  id: string;
  /** The checking session's id hash. */
  session_hash: string;
  mobile: string;
  purpose: string;
  checked_at: number;
}

/** A paid notification for a superseded payment or a purpose already paid: money to give back. */
export interface PaymentRefundsTable {
  id: string;
  payment_id: string;
  trade_no: string | null;
  amount_fen: number;
  reason: string;
  status: 'due' | 'refunded' | 'failed';
  created_at: number;
  refunded_at: number | null;
}

/** Sandbox only: the sandbox payment's key pairs, shared by every instance. */
export interface SandboxKeysTable {
  name: string;
  pem: string;
  created_at: number;
}

/** Sandbox chat-app tokens by their SHA-256, so any instance checks what another issued. */
export interface SandboxWeixinTokensTable {
  token_hash: string;
  openid: string;
  unionid: string;
  nickname: string;
  expires_at: number;
}

/** Sandbox only: payment orders the sandbox provider closed (superseded checkouts). */
export interface SandboxClosedOrdersTable {
  out_trade_no: string;
  closed_at: number;
}

/** One money change in the books; key names the change, so it is posted once. */
export interface LedgerTransactionsTable {
  id: string;
  key: string;
  kind: 'payment' | 'duplicate' | 'refund' | 'allowance';
  order_id: string | null;
  person_id: string | null;
  payment_id: string | null;
  amount_fen: number;
  memo: string | null;
  created_at: number;
}

/** One side of a transaction; a transaction's entries sum to zero. */
export interface LedgerEntriesTable {
  seq: Generated<number>;
  transaction_id: string;
  account: string;
  amount_fen: number;
}

/** An account's balance: the sum of its entries, kept with each posting. */
export interface LedgerAccountsTable {
  account: string;
  balance_fen: number;
  updated_at: number;
}

/** A job of the in-process runner (SQLite). */
export interface JobsTable {
  id: string;
  name: string;
  data: string | null;
  key: string | null;
  state: 'created' | 'active' | 'retry' | 'completed' | 'failed';
  attempts: number;
  run_at: number;
  locked_until: number | null;
  last_error: string | null;
  created_at: number;
  done_at: number | null;
}

/** What the provider's records and ours disagree on, per day and payment. */
export interface ReconciliationDifferencesTable {
  id: string;
  day: string;
  payment_id: string;
  kind: 'missing_here' | 'missing_there' | 'amount' | 'state';
  ours: string | null;
  theirs: string | null;
  found_at: number;
}

/** Sandbox only: trades paid at the sandbox provider, which its query and bill answer from. */
export interface SandboxTradesTable {
  out_trade_no: string;
  trade_no: string;
  amount_fen: number;
  paid_at: number;
  refunded_fen: number;
}

/** Sandbox only: refund requests the sandbox provider received, by request number. */
export interface SandboxRefundsTable {
  request_no: string;
  out_trade_no: string;
  amount_fen: number;
  calls: number;
  created_at: number;
}

/** Uploaded files of the database file store (FILE_STORAGE=database). */
export interface StoredFilesTable {
  stored_name: string;
  data: Buffer;
  created_at: number;
}

/** A survey report staff sent back, as filed, for its surveyor to correct (one per order). */
export interface ReturnedSurveysTable {
  instance_id: string;
  filed_by: string;
  /** JSON: [{ stageId, qty, priceFen }] in the plan's order. */
  lines: string;
  pic_path: string | null;
  down_payment_fen: number | null;
  returned_at: number;
}

// ---- orders: categories, stage plans, orders, priced lines, teams, payments ----

export interface SurveyTypesTable {
  id: string;
  model_id: string;
  type_desc: string;
  type_code: string | null;
  survey_money_fen: number;
  status_code: number;
  is_open: number;
  terms: string | null;
  max_labor_cost_fen: number | null;
  min_labor_cost_fen: number | null;
  survey_remark: string | null;
  remark: string | null;
  order_index: number;
  created_at: number;
}

/** A major stage of a category's stage plan. */
export interface SummarizeStagesTable {
  id: string;
  survey_type_id: string;
  name: string;
  order_index: number;
}

/** A minor stage of the plan; price scopes are "low-high" yuan per unit for the three shape classes. */
export interface StagesTable {
  id: string;
  summarize_stage_id: string;
  survey_type_id: string;
  name: string;
  unit: string;
  order_index: number;
  price_scope1: string;
  price_scope2: string;
  price_scope3: string;
}

export interface SurveyInstancesTable {
  id: string;
  survey_type_id: string;
  status_code: number;
  create_user_id: string;
  survey_user_id: string | null;
  captain_user_id: string | null;
  username: string | null;
  mobile: string | null;
  address: string | null;
  longitude: number | null;
  latitude: number | null;
  province: string | null;
  city: string | null;
  district: string | null;
  remark: string | null;
  pay_type: number | null;
  /** "0" none, "1" special VAT invoice, "2" ordinary invoice; null never chosen. */
  is_open_ticket: string | null;
  ticket_name: string | null;
  /** The category's fee when the order was created. */
  survey_money_fen: number;
  /** The invoice tax on the survey fee (3 %), an amount. */
  tax_fen: number | null;
  organ_name: string | null;
  /** Sum of the priced lines. */
  total_amount_fen: number | null;
  down_payment_fen: number | null;
  pic_path: string | null;
  visit_date: number | null;
  survey_finish_date: number | null;
  /** Why an operator sent the filed survey back; cleared when it is filed again. */
  survey_reject_reason?: string | null;
  created_at: number;
  updated_at: number;
}

/**
 * Who may see which order. Derived from the relation columns of survey_instances and from
 * team_members; every write that changes them calls syncViewers (domain/visibility.ts) in its
 * transaction. created_at is the order's, so the list pages over this table's index alone.
 */
export interface OrderViewersTable {
  user_id: string;
  instance_id: string;
  created_at: number;
}

/** A priced line of an order: one per minor stage. */
export interface CurtainsTable {
  id: string;
  instance_id: string;
  stage_id: string;
  summarize_stage_id: string;
  stage_name: string;
  summarize_stage_name: string;
  unit: string;
  order_index: number;
  curtain_value: number | null;
  curtain_copy_value: number | null;
  univalence_fen: number | null;
  status: number | null;
  remark: string | null;
  setting_sample_pic_path: string | null;
  pic_path: string | null;
  is_confirm_value: number;
  apply_progress_payment_fen: number | null;
  created_at: number;
}

export interface SurveyInstanceTeamsTable {
  id: string;
  instance_id: string;
  parent_id: string | null;
  name: string;
  count: string | null;
  created_at: number;
}

/** A work type of a team (a trade with a daily wage and a work period). */
export interface TeamWorkTypesTable {
  id: string;
  team_id: string;
  instance_id: string;
  profession: string;
  salary_criteria_fen: number | null;
  start_date: string | null;
  end_date: string | null;
  count: string | null;
  /** The invitation link's random token (unique). */
  auth_token: string | null;
  created_at: number;
}

export interface TeamMembersTable {
  id: string;
  work_type_id: string;
  instance_id: string;
  user_id: string;
  created_at: number;
}

/** One progress report of a priced line; the line itself shows the latest. */
export interface CurtainReportsTable {
  id: string;
  curtain_id: string;
  instance_id: string;
  remark: string | null;
  pics: string | null;
  created_by: string;
  created_at: number;
}

/** The daily living allowance of a region; city '' stands for the whole province. */
export interface AlimonyStandardsTable {
  id: string;
  province: string;
  city: string;
  standard_fen: number;
  updated_at: number;
  updated_by: string | null;
}

/** A worker's application for living allowance; standard and total are the service's. */
export interface AlimonyApplicationsTable {
  id: string;
  instance_id: string;
  user_id: string;
  days: number;
  standard_fen: number;
  total_fen: number;
  remark: string | null;
  apply_month: string;
  status: 'pending' | 'approved' | 'rejected';
  reason: string | null;
  created_at: number;
  decided_at: number | null;
  decided_by: string | null;
}

/** One payment order handed out; id is our out_trade_no. */
export interface PaymentsTable {
  id: string;
  instance_id: string;
  kind: 'survey' | 'down' | 'progress';
  /** The progress payment paid, for kind 'progress'. */
  ref_id: string | null;
  amount_fen: number;
  subject: string;
  provider: string;
  /** superseded: a later checkout for the same order and purpose replaced it (closed at the provider); closed: never paid, closed by the payment check. */
  status: 'pending' | 'paid' | 'superseded' | 'closed';
  created_at: number;
  paid_at: number | null;
  trade_no: string | null;
  /** The checkout's confirmation fields (JSON) that this amount was priced from; written to the order when paid. */
  details: string | null;
}

/** Accepted payment notifications, keyed by the provider's notify_id: a repeat changes nothing. */
export interface PaymentNotificationsTable {
  notify_id: string;
  payment_id: string;
  trade_no: string | null;
  trade_status: string;
  received_at: number;
}

/** A captain's application for a progress payment. */
export interface ProgressPaymentsTable {
  id: string;
  instance_id: string;
  applied_by: string;
  needed_amount_fen: number;
  /** Sum of the applied amounts of its lines. */
  lines_amount_fen: number;
  /** needed + lines: what the employer pays. */
  total_fen: number;
  remark: string | null;
  /** The name of the last line in tree order. */
  work_remark: string | null;
  status: 'pending' | 'approved' | 'rejected' | 'paid';
  reason: string | null;
  created_at: number;
  decided_at: number | null;
  paid_at: number | null;
}

/** A priced line an application covers; released once the application was rejected. */
export interface ProgressPaymentLinesTable {
  id: string;
  progress_payment_id: string;
  curtain_id: string;
  instance_id: string;
  applied_fen: number;
  order_index: number;
  released: number;
}

/** Counters that every write to a cached view bumps in its own transaction (kept by triggers). */
export interface DataVersionsTable {
  name: string;
  version: number;
}

/** An evaluation of one person on one order; evaluator_id stays for staff when anonymous. */
export interface StarsTable {
  id: string;
  instance_id: string;
  user_id: string;
  evaluator_id: string;
  star_attitude: number | null;
  star_serves: number | null;
  star_communication: number | null;
  /** Picture addresses joined with ",". */
  picture: string | null;
  content: string | null;
  cryptonym: number;
  created_at: number;
  updated_at: number;
}
/** A person a user keeps as a favorite, with the trade and wage of the screen it was saved from. */
export interface FavoritesTable {
  id: string;
  owner_id: string;
  star_id: string;
  star_user_name: string | null;
  mobile: string | null;
  profession: string | null;
  salary_criteria_fen: number | null;
  created_at: number;
}
/** A trade group of the talent directory. */
export interface SysGroupsTable {
  id: string;
  group_name: string;
  group_desc: string | null;
  order_index: number;
  created_at: number;
}
export interface SysGroupMembersTable {
  group_id: string;
  user_id: string;
  created_at: number;
}
/** One check-in of a worker on one day (YYYY-MM-DD in the service's time zone). */
export interface UserSignInsTable {
  id: string;
  user_id: string;
  day: string;
  year_month: string;
  signed_at: number;
  longitude: number | null;
  latitude: number | null;
  distance_m: number | null;
  site_instance_id: string | null;
  confirmed_at: number | null;
  confirmed_by: string | null;
  confirmed_instance_id: string | null;
  /** When a check-in taken earlier (offline) arrived; null when it arrived as it was taken. */
  received_at: number | null;
}

// ---- the operator console ----

export type ConsoleRole = 'support' | 'finance' | 'admin';

export interface OperatorsTable {
  id: string;
  login: string;
  mobile: string;
  real_name: string;
  role: ConsoleRole;
  password_hash: string;
  active: number;
  created_at: number;
}

export interface OperatorSessionsTable {
  id_hash: string;
  operator_id: string;
  created_at: number;
  last_seen_at: number;
}

/** Append-only: the database refuses UPDATE and DELETE. */
export interface AuditLogTable {
  id: string;
  at: number;
  seq: number;
  actor_kind: 'operator' | 'cli';
  actor_id: string | null;
  actor_name: string;
  actor_role: string | null;
  action: string;
  order_id: string | null;
  user_id: string | null;
  target_id: string | null;
  before: string | null;
  after: string | null;
  reason: string | null;
}

export interface UploadReservationsTable {
  id: string;
  user_id: string;
  bytes: number;
  created_at: number;
}

export interface OperatorSignInsTable {
  id: string;
  at: number;
  operator_id: string | null;
  outcome: 'code' | 'success' | 'failed' | 'locked';
  cause: 'password' | 'code' | 'inactive' | 'unknown' | null;
  ip: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  auth_failures: AuthFailuresTable;
  uploads: UploadsTable;
  upload_reservations: UploadReservationsTable;
  operator_sign_ins: OperatorSignInsTable;
  survey_types: SurveyTypesTable;
  summarize_stages: SummarizeStagesTable;
  stages: StagesTable;
  survey_instances: SurveyInstancesTable;
  order_viewers: OrderViewersTable;
  curtains: CurtainsTable;
  survey_instance_teams: SurveyInstanceTeamsTable;
  team_work_types: TeamWorkTypesTable;
  team_members: TeamMembersTable;
  payments: PaymentsTable;
  payment_notifications: PaymentNotificationsTable;
  data_versions: DataVersionsTable;
  role_filings: RoleFilingsTable;
  stars: StarsTable;
  favorites: FavoritesTable;
  sys_groups: SysGroupsTable;
  sys_group_members: SysGroupMembersTable;
  viewer_versions: ViewerVersionsTable;
  order_state_counts: OrderStateCountsTable;
  curtain_reports: CurtainReportsTable;
  alimony_standards: AlimonyStandardsTable;
  alimony_applications: AlimonyApplicationsTable;
  idempotency_keys: IdempotencyKeysTable;
  order_events: OrderEventsTable;
  event_recipients: EventRecipientsTable;
  user_sign_ins: UserSignInsTable;
  service_mode: ServiceModeTable;
  code_checks: CodeChecksTable;
  payment_refunds: PaymentRefundsTable;
  sandbox_keys: SandboxKeysTable;
  sandbox_weixin_tokens: SandboxWeixinTokensTable;
  sandbox_closed_orders: SandboxClosedOrdersTable;
  stored_files: StoredFilesTable;
  returned_surveys: ReturnedSurveysTable;
  progress_payments: ProgressPaymentsTable;
  progress_payment_lines: ProgressPaymentLinesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  ledger_transactions: LedgerTransactionsTable;
  ledger_entries: LedgerEntriesTable;
  ledger_accounts: LedgerAccountsTable;
  jobs: JobsTable;
  reconciliation_differences: ReconciliationDifferencesTable;
  sandbox_trades: SandboxTradesTable;
  sandbox_refunds: SandboxRefundsTable;
}

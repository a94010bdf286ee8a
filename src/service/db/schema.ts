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
  created_at: number;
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
}

export interface UploadsTable {
  id: string;
  stored_name: string;
  content_type: string;
  size: number;
  user_id: string;
  created_at: number;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  sms_outbox: SmsOutboxTable;
  auth_failures: AuthFailuresTable;
  uploads: UploadsTable;
}

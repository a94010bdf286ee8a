import type { Migration } from 'kysely';
import * as m001 from './001_accounts';
import * as m002 from './002_orders';
import * as m003 from './003_data_versions';
import * as m004 from './004_role_filings';
import * as m010 from './010_stars';
import * as m012 from './012_sign_ins';
import * as m005 from './005_security';
import * as m006 from './006_surveys';
import * as m007 from './007_progress_payments';
import * as m008 from './008_team_links_reports';
import * as m009 from './009_alimony';
import * as m013 from './013_operators';
import * as m014 from './014_viewer_versions';
import * as m015 from './015_idempotency_keys';
import * as m016 from './016_order_events';
import * as m017 from './017_shared_state';
import * as m030 from './030_pending_attempts';
import * as m031 from './031_console_search';
import * as m050 from './050_returned_surveys';
import * as m070 from './070_ledger_jobs';
import * as m060 from './060_sign_in_received';
import * as m040 from './040_upload_reservations';
import * as m041 from './041_audit_no_replace';
import * as m042 from './042_operator_sign_ins';
import * as m125 from './125_order_status_index';
import * as m126 from './126_order_page_indexes';
import * as m127 from './127_order_state_counts';
import * as m135 from './135_read_indexes';

// Append new migrations here; never edit a landed one.
export const migrations: Record<string, Migration> = {
  '001_accounts': m001,
  '002_orders': m002,
  '003_data_versions': m003,
  '004_role_filings': m004,
  '010_stars': m010,
  '012_sign_ins': m012,
  '005_security': m005,
  '006_surveys': m006,
  '007_progress_payments': m007,
  '008_team_links_reports': m008,
  '009_alimony': m009,
  '013_operators': m013,
  '014_viewer_versions': m014,
  '015_idempotency_keys': m015,
  '016_order_events': m016,
  '017_shared_state': m017,
  '030_pending_attempts': m030,
  '031_console_search': m031,
  '050_returned_surveys': m050,
  '070_ledger_jobs': m070,
  '060_sign_in_received': m060,
  '040_upload_reservations': m040,
  '041_audit_no_replace': m041,
  '042_operator_sign_ins': m042,
  '125_order_status_index': m125,
  '126_order_page_indexes': m126,
  '127_order_state_counts': m127,
  '135_read_indexes': m135,
};

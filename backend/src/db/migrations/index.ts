import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_auth';
import * as m003 from './003_open_workday';
import * as m004 from './004_field_events';
import * as m007 from './007_workday_sharing';
import * as m008 from './008_guides';
import * as m009 from './009_point_nonce';
import * as m010 from './010_code_tries';
import * as m011 from './011_poi_events';
import * as m012 from './012_driver_status_change';
import * as m013 from './013_operator_console';
import * as m014 from './014_data_requests';
import * as m015 from './015_signed_events';
import * as m016 from './016_chain_timestamps';
import * as m017 from './017_mail_receipts';

// Every migration, in order. A new one is added at the end and never changes once released.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_auth': m002,
  '003_open_workday': m003,
  '004_field_events': m004,
  '007_workday_sharing': m007,
  '008_guides': m008,
  '009_point_nonce': m009,
  '010_code_tries': m010,
  '011_poi_events': m011,
  '012_driver_status_change': m012,
  '013_operator_console': m013,
  '014_data_requests': m014,
  '015_signed_events': m015,
  '016_chain_timestamps': m016,
  '017_mail_receipts': m017,
};

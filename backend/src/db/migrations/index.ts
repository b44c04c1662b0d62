import type { Migration } from 'kysely';
import * as m001 from './001_initial';
import * as m002 from './002_auth';
import * as m003 from './003_open_workday';
import * as m004 from './004_field_events';
import * as m005 from './005_poi_events';

// Every migration, in order. A new one is added at the end and never changes once released.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
  '002_auth': m002,
  '003_open_workday': m003,
  '004_field_events': m004,
  '005_poi_events': m005,
};

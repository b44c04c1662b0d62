import type { Migration } from 'kysely';
import * as m001 from './001_initial';

// Every migration, in order. A new one is added at the end and never changes once released.
export const migrations: Record<string, Migration> = {
  '001_initial': m001,
};

import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../dialect';
import { columnTypes } from './column-types';

// The operators of the web console, their sessions and the trail of what they did.
//
// An operator's authenticator secret is kept as set up (a TOTP needs the secret itself, not a hash);
// `totp_last_step` is the newest time step a code was accepted for, so that a code is taken once.
// A session is stored by the hash of its cookie; `stage` says how far its login got (the e-mailed
// code, then the authenticator code), and only a `full` session opens the console.
//
// The trail is append-only: triggers refuse every change and deletion of its rows on both databases,
// whatever statement tries it.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('operator')
    .addColumn('id', t.integer, t.id)
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_last_step', t.integer)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('operator_session')
    .addColumn('id', t.integer, t.id)
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('pending_totp_secret', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_session_email').on('operator_session').column('email').execute();

  await db.schema
    .createTable('audit_event')
    .addColumn('id', t.integer, t.id)
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('subject', 'text')
    .addColumn('detail', 'text')
    .execute();
  await db.schema.createIndex('audit_event_at').on('audit_event').column('at').execute();

  if (dialectOf(db) === 'postgres') {
    await sql`CREATE FUNCTION audit_event_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'audit_event is append-only'; END $$`.execute(db);
    await sql`CREATE TRIGGER audit_event_no_change BEFORE UPDATE OR DELETE ON audit_event
      FOR EACH ROW EXECUTE FUNCTION audit_event_append_only()`.execute(db);
    await sql`CREATE TRIGGER audit_event_no_truncate BEFORE TRUNCATE ON audit_event
      FOR EACH STATEMENT EXECUTE FUNCTION audit_event_append_only()`.execute(db);
  } else {
    await sql`CREATE TRIGGER audit_event_no_update BEFORE UPDATE ON audit_event
      BEGIN SELECT RAISE(ABORT, 'audit_event is append-only'); END`.execute(db);
    await sql`CREATE TRIGGER audit_event_no_delete BEFORE DELETE ON audit_event
      BEGIN SELECT RAISE(ABORT, 'audit_event is append-only'); END`.execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['audit_event', 'operator_session', 'operator']) {
    await db.schema.dropTable(table).execute();
  }
  if (dialectOf(db) === 'postgres') await sql`DROP FUNCTION audit_event_append_only()`.execute(db);
}

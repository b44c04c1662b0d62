import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// Login and registration codes, renewal tokens, attempt counts and consents. Codes and renewal tokens
// are kept only as hashes; a new code for the same address and purpose replaces the old one.
// A migration sees the database as it was then, not today's row types: hence Kysely<any>.
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('login_code')
    .addColumn('id', t.integer, t.id)
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('login_code_email_purpose', ['email', 'purpose'])
    .execute();

  await db.schema
    .createTable('refresh_token')
    .addColumn('id', t.integer, t.id)
    .addColumn('family_id', 'text', (c) => c.notNull())
    .addColumn('driver_id', t.integer, (c) => c.notNull().references('driver.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('device_fingerprint', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('rotated_at', 'text')
    .addColumn('revoked_at', 'text')
    .execute();
  await db.schema.createIndex('refresh_token_family').on('refresh_token').column('family_id').execute();

  await db.schema
    .createTable('auth_attempt')
    .addColumn('id', t.integer, t.id)
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('auth_attempt_subject')
    .on('auth_attempt')
    .columns(['kind', 'subject', 'at'])
    .execute();
  await db.schema.createIndex('auth_attempt_at').on('auth_attempt').column('at').execute();

  await db.schema
    .createTable('consent')
    .addColumn('id', t.integer, t.id)
    .addColumn('driver_id', t.integer, (c) => c.notNull().references('driver.id'))
    .addColumn('consent_type', 'text', (c) => c.notNull())
    .addColumn('version', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['consent', 'auth_attempt', 'refresh_token', 'login_code']) {
    await db.schema.dropTable(table).execute();
  }
}

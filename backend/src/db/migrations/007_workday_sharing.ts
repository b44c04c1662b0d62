import type { Kysely } from 'kysely';

// A shared workday keeps the nonce its share token is derived from (sessions/share-token.ts), never the
// token. The column share_token stays unused: no token was ever stored in it by a release.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('workday').addColumn('share_nonce', 'text').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('workday').dropColumn('share_nonce').execute();
}

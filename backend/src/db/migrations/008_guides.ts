import type { Kysely } from 'kysely';
import { columnTypes } from './column-types';

// Dispatch guides of a workday, each with how it was captured and, for a scanned tax stamp, whether
// the stamp's own signature held (1, 0, or null when it was not checked). The index serves the
// listing of a workday's guides and the check for a repeated guide.
//
// A workday also keeps the rest warning its start gave: the hours of rest since the driver's previous
// workday and the legal minimum at that moment (both null when the rest was long enough).
export async function up(db: Kysely<any>): Promise<void> {
  const t = columnTypes(db);
  await db.schema
    .createTable('guide')
    .addColumn('id', t.integer, t.id)
    .addColumn('workday_id', t.integer, (c) => c.notNull().references('workday.id'))
    .addColumn('guide_number', 'text', (c) => c.notNull())
    .addColumn('issuer', 'text')
    .addColumn('recipient', 'text')
    .addColumn('recipient_rut', 'text')
    .addColumn('delivery_address', 'text')
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('fecha', 'text')
    .addColumn('transportista', 'text')
    .addColumn('rut_transportista', 'text')
    .addColumn('chofer', 'text')
    .addColumn('rut_chofer', 'text')
    .addColumn('patente_camion', 'text')
    .addColumn('patente_acoplado', 'text')
    .addColumn('producto', 'text')
    .addColumn('cantidad', 'text')
    .addColumn('unidad', 'text')
    .addColumn('ted_verified', t.integer)
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('guide_workday').on('guide').columns(['workday_id', 'guide_number']).execute();

  await db.schema.alterTable('workday').addColumn('art25_gap_h', t.real).execute();
  await db.schema.alterTable('workday').addColumn('art25_required_h', t.real).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('workday').dropColumn('art25_required_h').execute();
  await db.schema.alterTable('workday').dropColumn('art25_gap_h').execute();
  await db.schema.dropTable('guide').execute();
}

// Reads everything stored about one workday: the workday and its driver, its accepted points in
// chain order, its stop and alarm events, and the evidence of tables that other parts of the back
// end add (dispatch guides, points of interest, the rest warning of the start), read only when the
// database has them.
import { sql } from 'kysely';
import type { Db } from '../db/database';
import type { Driver, Workday } from '../db/schema';
import { listAlarmEvents, listStopEvents } from '../field/queries';

export type Row = Record<string, unknown>;

export interface RestWarning {
  gap_h: number;
  required_h: number;
}

export interface WorkdayEvidence {
  workday: Workday;
  driver: Pick<Driver, 'id' | 'full_name' | 'email' | 'rut' | 'transport_type' | 'colacion_regimen'>;
  points: PointRecord[];
  stops: Awaited<ReturnType<typeof listStopEvents>>;
  alarms: Awaited<ReturnType<typeof listAlarmEvents>>;
  guides: Row[];
  pois: Row[];
  restWarning: RestWarning | null;
}

export interface PointRecord {
  session_id: number;
  seq_no: number;
  nonce: string;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  altitude: number | null;
  battery: number | null;
  gps_timestamp: string;
  system_timestamp: string;
  prev_hash: string | null;
  point_hash: string;
  signature_b64: string;
  received_at: string;
}

// Names another part of the back end may give these tables; the first one present is read.
const GUIDE_TABLES = ['guide', 'dispatch_guide', 'guides'];
const POI_TABLES = ['poi', 'poi_event', 'point_of_interest', 'pois'];

async function tableNames(db: Db): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table'`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}

async function columnsOf(db: Db, table: string): Promise<Set<string>> {
  const rows = await sql<{ name: string }>`SELECT name FROM pragma_table_info(${table})`.execute(db);
  return new Set(rows.rows.map((r) => r.name));
}

/** The rows of the first present table among `candidates` that belong to the workday, in time order. */
async function optionalRows(db: Db, tables: Set<string>, candidates: string[], workdayId: number) {
  const table = candidates.find((name) => tables.has(name));
  if (!table) return [];
  const columns = await columnsOf(db, table);
  const owner = ['workday_id', 'session_id'].find((c) => columns.has(c));
  if (!owner) return [];
  const order = ['captured_at', 'created_at', 'received_at', 'id'].find((c) => columns.has(c)) ?? 'rowid';
  // The table and column names come from the fixed lists above and from the database's own
  // catalogue, never from a request.
  const rows =
    await sql<Row>`SELECT * FROM ${sql.table(table)} WHERE ${sql.ref(owner)} = ${workdayId} ORDER BY ${sql.ref(order)}`.execute(
      db,
    );
  return rows.rows;
}

function num(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/** The rest warning stored with the start, in whichever of its known forms the workday row has it. */
export function restWarningOf(row: Row): RestWarning | null {
  const text = row.art25_warning ?? row.rest_warning;
  if (typeof text === 'string' && text !== '') {
    try {
      const parsed = JSON.parse(text) as Row;
      const gap = num(parsed.gap_h);
      const required = num(parsed.required_h);
      if (gap !== null && required !== null) return { gap_h: gap, required_h: required };
    } catch {
      // An unreadable stored warning is shown as none.
    }
  }
  for (const prefix of ['art25_warning_', 'art25_', 'rest_', 'inter_rest_']) {
    const gap = num(row[`${prefix}gap_h`]);
    const required = num(row[`${prefix}required_h`]);
    if (gap !== null && required !== null) return { gap_h: gap, required_h: required };
  }
  return null;
}

export function listPoints(db: Db, workdayId: number): Promise<PointRecord[]> {
  return db
    .selectFrom('point')
    .select([
      'workday_id as session_id',
      'seq_no',
      'nonce',
      'latitude',
      'longitude',
      'accuracy',
      'speed',
      'altitude',
      'battery',
      'gps_timestamp',
      'system_timestamp',
      'prev_hash',
      'point_hash',
      'signature_b64',
      'received_at',
    ])
    .where('workday_id', '=', workdayId)
    .orderBy('seq_no')
    .execute();
}

export async function readWorkdayEvidence(db: Db, workdayId: number): Promise<WorkdayEvidence | null> {
  const workday = (await db
    .selectFrom('workday')
    .selectAll()
    .where('id', '=', workdayId)
    .executeTakeFirst()) as (Workday & Row) | undefined;
  if (!workday) return null;
  const driver = await db
    .selectFrom('driver')
    .select(['id', 'full_name', 'email', 'rut', 'transport_type', 'colacion_regimen'])
    .where('id', '=', workday.driver_id)
    .executeTakeFirstOrThrow();
  const tables = await tableNames(db);
  const [points, stops, alarms, guides, pois] = await Promise.all([
    listPoints(db, workdayId),
    listStopEvents(db, workdayId),
    listAlarmEvents(db, workdayId),
    optionalRows(db, tables, GUIDE_TABLES, workdayId),
    optionalRows(db, tables, POI_TABLES, workdayId),
  ]);
  return { workday, driver, points, stops, alarms, guides, pois, restWarning: restWarningOf(workday) };
}

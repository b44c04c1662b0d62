// The copy of everything held about a driver, as one ZIP: the profile with its consents and
// requests, the devices, and every workday's evidence bundle and reports (the same files the
// driver downloads one by one). The PIN's hash is not data about the driver and stays out.
import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Db } from '../db/database';
import { reportOf, type ReportContext } from '../reports/build-report';
import type { ChainChecks } from '../reports/checked-chain';
import { readWorkdayEvidence } from '../reports/evidence-queries';
import { REPORT_FORMATS } from '../reports/report-link';

const README = (name: string, at: string, workdays: number) =>
  `Copia de los datos de ${name} en Rodelvo, preparada el ${at} (UTC).\r\n\r\n` +
  'perfil.json: tu cuenta, tu perfil laboral, tus consentimientos y tus solicitudes.\r\n' +
  'dispositivos.json: los teléfonos registrados con tu cuenta y sus claves públicas.\r\n' +
  `jornadas/: tus ${workdays} jornadas, cada una en su carpeta (por folio) con el informe PDF, la planilla ` +
  'XLSX, los puntos en CSV y la evidencia completa en JSON, que se puede verificar sin conexión.\r\n';

/**
 * Indented by one space so the driver can read the files in a text editor.
 */
const json = (value: unknown) => strToU8(JSON.stringify(value, null, 1));

/**
 * Gathers the driver's rows, then builds the archive in memory as a nested object in which each
 * inner object becomes a folder, and zips it in one go. The caller gets the complete bytes, so a
 * large history costs memory accordingly.
 */
export async function buildDataCopy(
  db: Db,
  checks: ChainChecks,
  context: ReportContext,
  driverId: number,
  now: Date,
): Promise<Buffer> {
  // Throws when the driver has no row, before anything else is read.
  const driver = await db
    .selectFrom('driver')
    .selectAll()
    .where('id', '=', driverId)
    .executeTakeFirstOrThrow();
  // Everything but the hash goes into perfil.json, so a column added to the driver table enters
  // the copy by itself.
  const { pin_hash: _pin, ...profile } = driver;
  // Requests and devices name their columns, unlike consents: the link's token hash and file name
  // stay out of the copy, and a new column there must be added by hand to appear.
  const [consents, requests, devices, workdays] = await Promise.all([
    db.selectFrom('consent').selectAll().where('driver_id', '=', driverId).orderBy('id').execute(),
    db
      .selectFrom('data_request')
      .select(['kind', 'requested_at', 'answered_at', 'answer'])
      .where('driver_id', '=', driverId)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('device')
      .select(['id', 'fingerprint', 'public_key_pem', 'status', 'created_at', 'updated_at'])
      .where('driver_id', '=', driverId)
      .orderBy('id')
      .execute(),
    db.selectFrom('workday').select('id').where('driver_id', '=', driverId).orderBy('started_at').execute(),
  ]);
  const files: Zippable = {
    'LEEME.txt': strToU8(README(driver.full_name, now.toISOString(), workdays.length)),
    'perfil.json': json({ driver: profile, consents, requests }),
    'dispositivos.json': json(devices),
  };
  for (const { id } of workdays) {
    const evidence = await readWorkdayEvidence(db, id);
    // A workday without evidence gets no folder, and the rest of the copy goes on.
    if (!evidence) continue;
    const folder: Zippable = {};
    for (const format of REPORT_FORMATS) {
      const file = await reportOf(evidence, format, now, checks, context);
      // Files are keyed by name, so the formats of one workday need distinct filenames or the
      // later one replaces the earlier.
      folder[file.filename] = new Uint8Array(file.content);
    }
    // A null or empty folio falls back to the row id: workday 7 without one lands in jornadas/7.
    files[`jornadas/${evidence.workday.verify_folio || id}`] = folder;
  }
  // Entries carry the same moment the README states as the time of preparation.
  return Buffer.from(zipSync(files, { level: 6, mtime: now }));
}

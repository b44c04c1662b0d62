// The drivers' requests under the data protection law: a copy of their data or its deletion, made
// from the dashboard and answered by an operator from the console. Each answer is written on the
// request, mailed to the driver and put on the trail.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken, sha256Hex } from '../auth/secrets';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { DataRequestTable } from '../db/schema';
import { serialTransaction } from '../db/transaction';
import type { Mailer } from '../mail/mailer';
import { MailFailed } from '../operators/action-errors';
import { recordAudit } from '../operators/audit-trail';
import { buildDataCopy } from './data-copy';
import { deleteWorkdays, heldWorkdaysOf, type HeldWorkday } from './workday-deletion';
import type { Selectable } from 'kysely';

export type DataRequest = Selectable<DataRequestTable>;
export type RequestKind = DataRequest['kind'];

export interface PrivacyDeps {
  config: Config;
  db: Db;
  mailer: Mailer;
  now: () => Date;
}

/** How long the mailed link of a copy works (it serves the file once). */
export const COPY_LINK_DAYS = 7;

export const copiesDir = (dataDir: string) => join(dataDir, 'data-copies');
export const copyPath = (dataDir: string, file: string) => join(copiesDir(dataDir), file);

/** The driver's open request of that kind, or a new one. */
export async function requestData(
  db: Db,
  driver: { id: number; email: string },
  kind: RequestKind,
  at: Date,
) {
  return serialTransaction(db, async (trx) => {
    const open = await trx
      .selectFrom('data_request')
      .selectAll()
      .where('driver_id', '=', driver.id)
      .where('kind', '=', kind)
      .where('answered_at', 'is', null)
      .executeTakeFirst();
    if (open) return { request: open, created: false };
    const request = await trx
      .insertInto('data_request')
      .values({ driver_id: driver.id, driver_email: driver.email, kind, requested_at: at.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { request, created: true };
  });
}

export function requestsOf(db: Db, driverId: number) {
  return db
    .selectFrom('data_request')
    .select(['id', 'kind', 'requested_at', 'answered_at', 'answer'])
    .where('driver_id', '=', driverId)
    .orderBy('id', 'desc')
    .execute();
}

export function listRequests(db: Db) {
  return db
    .selectFrom('data_request')
    .leftJoin('driver', 'driver.id', 'data_request.driver_id')
    .select([
      'data_request.id',
      'data_request.driver_id',
      'data_request.driver_email',
      'data_request.kind',
      'data_request.requested_at',
      'data_request.answered_at',
      'data_request.answered_by',
      'data_request.answer',
      'driver.full_name',
    ])
    .orderBy('data_request.answered_at', 'desc')
    .orderBy('data_request.id', 'desc')
    .limit(300)
    .execute();
}

export function findRequest(db: Db, id: number) {
  return db.selectFrom('data_request').selectAll().where('id', '=', id).executeTakeFirst();
}

async function markAnswered(db: Db, request: DataRequest, by: string, at: Date, answer: string, extra = {}) {
  const result = await db
    .updateTable('data_request')
    .set({ answered_at: at.toISOString(), answered_by: by, answer, ...extra })
    .where('id', '=', request.id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

/** Another operator answered the request first; nothing was done. */
export class AlreadyAnswered extends Error {}

/**
 * Answers a copy request: the ZIP is kept in DATA_DIR (owner only) behind a random link that serves
 * it once, and the link is mailed to the driver.
 */
export async function answerWithCopy(
  deps: PrivacyDeps,
  request: DataRequest,
  operator: string,
): Promise<string> {
  const at = deps.now();
  const zip = await buildDataCopy(deps.db, request.driver_id, at);
  const dir = copiesDir(deps.config.dataDir);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = `${randomToken(16)}.zip`;
  writeFileSync(join(dir, file), zip, { mode: 0o600 });
  const token = randomToken();
  const expires = new Date(at.getTime() + COPY_LINK_DAYS * 86_400_000);
  const answer = `Copia enviada por correo a ${request.driver_email}: el enlace sirve para una descarga y vence el ${expires.toISOString().slice(0, 10)}.`;
  const answered = await markAnswered(deps.db, request, operator, at, answer, {
    copy_token_hash: sha256Hex(token),
    copy_file: file,
    copy_expires_at: expires.toISOString(),
  });
  if (!answered) {
    rmSync(join(dir, file), { force: true });
    throw new AlreadyAnswered();
  }
  try {
    await deps.mailer.send({
      to: request.driver_email,
      subject: 'Tu copia de datos de Rodelvo',
      text:
        'Preparamos la copia de tus datos que pediste: tu cuenta, tus dispositivos y cada jornada con sus ' +
        'informes y su evidencia.\n\n' +
        `Descárgala aquí: ${deps.config.publicOrigin}/me/data-copy/${token}\n\n` +
        `El enlace sirve para una sola descarga y vence el ${expires.toISOString().slice(0, 10)}. ` +
        'Si vence o se usa antes, pide otra copia desde la aplicación.\n',
    });
  } catch (error) {
    // Nobody can use a link that never left: the request waits again, and the file goes.
    await deps.db
      .updateTable('data_request')
      .set({
        answered_at: null,
        answered_by: null,
        answer: null,
        copy_token_hash: null,
        copy_file: null,
        copy_expires_at: null,
      })
      .where('id', '=', request.id)
      .execute();
    rmSync(join(dir, file), { force: true });
    const why = error instanceof Error ? error.message : String(error);
    throw new MailFailed(
      `No se pudo enviar la copia por correo a ${request.driver_email} (${why}); la solicitud sigue pendiente.`,
    );
  }
  await recordAudit(deps.db, {
    at,
    actor: operator,
    action: 'export',
    subject: request.driver_email,
    detail: `copia de datos (solicitud ${request.id}, ${zip.length} bytes)`,
  });
  await recordAudit(deps.db, {
    at,
    actor: operator,
    action: 'request_answered',
    subject: request.driver_email,
    detail: answer,
  });
  return answer;
}

function deletionAnswer(deleted: number, held: HeldWorkday[]): string {
  const trail =
    'Se conserva el registro de auditoría de las acciones sobre tu cuenta (quién hizo qué y cuándo), que sirve para demostrar el cumplimiento de la ley.';
  if (held.length === 0) {
    return `Se eliminaron tus datos personales, tus dispositivos, tus consentimientos y tus ${deleted} jornadas. ${trail}`;
  }
  const list = held.map((h) => `folio ${h.verify_folio || h.id} (motivo: ${h.reason})`).join('; ');
  return (
    `Se eliminaron ${deleted} jornadas, tus dispositivos sin jornadas retenidas, tu perfil laboral, tu teléfono, tu PIN y tu acceso. ` +
    `Se conservan ${held.length} ${held.length === 1 ? 'jornada retenida' : 'jornadas retenidas'} por una disputa en curso: ${list}. ` +
    'Con ellas se conservan tu nombre, tu RUT y tus consentimientos, que te identifican en esa evidencia; ' +
    `cuando termine la retención se eliminan también. ${trail}`
  );
}

/** The address a driver's kept row gets once its own address is erased (it must stay unique). */
export const erasedEmail = (driverId: number) => `suprimido-${driverId}@rodelvo.invalid`;

/**
 * Removes the driver's data except the workdays on hold, which keep what identifies the driver in
 * them; with nothing held, the driver's row goes too. Returns how many workdays went and which stayed.
 */
export async function eraseDriver(db: Db, driverId: number) {
  return serialTransaction(db, async (trx) => {
    const held = await heldWorkdaysOf(trx, driverId);
    const keep = new Set(held.map((h) => h.id));
    const workdays = await trx
      .selectFrom('workday')
      .select(['id', 'device_id'])
      .where('driver_id', '=', driverId)
      .execute();
    const gone = workdays.filter((w) => !keep.has(w.id)).map((w) => w.id);
    await deleteWorkdays(trx, gone);
    const keptDevices = workdays.filter((w) => keep.has(w.id)).map((w) => w.device_id);
    const driver = await trx
      .selectFrom('driver')
      .select('email')
      .where('id', '=', driverId)
      .executeTakeFirst();
    await trx.deleteFrom('refresh_token').where('driver_id', '=', driverId).execute();
    let devices = trx.deleteFrom('device').where('driver_id', '=', driverId);
    if (keptDevices.length) devices = devices.where('id', 'not in', keptDevices);
    await devices.execute();
    if (driver) await trx.deleteFrom('login_code').where('email', '=', driver.email).execute();
    if (held.length === 0) {
      await trx.deleteFrom('consent').where('driver_id', '=', driverId).execute();
      await trx.deleteFrom('driver').where('id', '=', driverId).execute();
    } else {
      await trx
        .updateTable('driver')
        .set({
          email: erasedEmail(driverId),
          phone: null,
          labor_data: null,
          terminal_lat: null,
          terminal_lon: null,
          pin_hash: null,
          status: 'disabled',
        })
        .where('id', '=', driverId)
        .execute();
    }
    return { deleted: gone.length, held };
  });
}

/** Answers a deletion request: the data go (except what a hold keeps) and the driver is told what stayed and why. */
export async function answerWithDeletion(
  deps: PrivacyDeps,
  request: DataRequest,
  operator: string,
): Promise<{ answer: string; mailed: boolean }> {
  const at = deps.now();
  const current = await findRequest(deps.db, request.id);
  if (current?.answered_at) throw new AlreadyAnswered();
  const { deleted, held } = await eraseDriver(deps.db, request.driver_id);
  await removeCopies(deps, request.driver_id);
  const answer = deletionAnswer(deleted, held);
  await markAnswered(deps.db, request, operator, at, answer);
  // Every other open request of the driver is answered by the deletion too.
  await deps.db
    .updateTable('data_request')
    .set({ answered_at: at.toISOString(), answered_by: operator, answer })
    .where('driver_id', '=', request.driver_id)
    .where('answered_at', 'is', null)
    .execute();
  await recordAudit(deps.db, {
    at,
    actor: operator,
    action: 'deletion',
    subject: request.driver_email,
    detail: answer,
  });
  await recordAudit(deps.db, {
    at,
    actor: operator,
    action: 'request_answered',
    subject: request.driver_email,
    detail: answer,
  });
  try {
    await deps.mailer.send({
      to: request.driver_email,
      subject: 'Eliminación de tus datos en Rodelvo',
      text: `Atendimos tu solicitud de eliminación de datos.\n\n${answer}\n`,
    });
  } catch {
    // The data are gone either way; the operator is told to let the driver know otherwise.
    return { answer, mailed: false };
  }
  return { answer, mailed: true };
}

/** Deletes the copies of a driver still waiting for their download. */
export async function removeCopies(
  deps: Pick<PrivacyDeps, 'config' | 'db'>,
  driverId: number,
): Promise<void> {
  const copies = await deps.db
    .selectFrom('data_request')
    .select(['id', 'copy_file'])
    .where('driver_id', '=', driverId)
    .where('copy_file', 'is not', null)
    .execute();
  for (const c of copies) rmSync(copyPath(deps.config.dataDir, c.copy_file!), { force: true });
  if (copies.length) {
    await deps.db
      .updateTable('data_request')
      .set({ copy_file: null, copy_token_hash: null })
      .where(
        'id',
        'in',
        copies.map((c) => c.id),
      )
      .execute();
  }
}

/** Whether the driver asked for the deletion of their data and it was carried out. */
export async function deletionDone(db: Db, driverId: number): Promise<boolean> {
  const row = await db
    .selectFrom('data_request')
    .select('id')
    .where('driver_id', '=', driverId)
    .where('kind', '=', 'deletion')
    .where('answered_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

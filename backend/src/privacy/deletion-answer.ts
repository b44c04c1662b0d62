// The answer to a deletion request: the driver's data go, except the workdays on hold for a dispute,
// which keep what identifies the driver in them; the driver is told what was kept and why.
import type { Db } from '../db/database';
import { serialTransaction } from '../db/transaction';
import { recordAudit } from '../operators/audit-trail';
import { removeCopies } from './copy-answer';
import { AlreadyAnswered, findRequest, markAnswered, type DataRequest, type PrivacyDeps } from './requests';
import { deleteWorkdays, heldWorkdaysOf, type HeldWorkday } from './workday-deletion';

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
const erasedEmail = (driverId: number) => `suprimido-${driverId}@rodelvo.invalid`;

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

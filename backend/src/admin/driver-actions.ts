// What an operator does to a driver's account, the same from the command line and from the console:
// each action changes the account, mails what the driver must know, and writes itself to the trail.
import { approveDriver, setDriverStatus } from '../auth/driver-queries';
import { revokeDriverFamilies } from '../auth/refresh-tokens';
import { issueWorkdayPin } from '../auth/workday-pin';
import type { Db } from '../db/database';
import { serialTransaction } from '../db/transaction';
import type { Driver } from '../db/schema';
import type { Mailer, Message } from '../mail/mailer';
import { ActionRefused, MailFailed } from '../operators/action-errors';
import { recordAudit } from '../operators/audit-trail';

export interface ActionDeps {
  db: Db;
  mailer: Mailer;
  now?: () => Date;
}

export { ActionRefused, MailFailed };

export const STATUS_NAMES: Record<Driver['status'], string> = {
  pending: 'pendiente',
  approved: 'aprobado',
  disabled: 'deshabilitado',
};

const clock = (deps: ActionDeps) => (deps.now ?? (() => new Date()))();

// The PIN goes only into the driver's mail: no action ever shows it.
async function mailPin(deps: ActionDeps, driver: Driver, occasion: 'approval' | 'renewal'): Promise<void> {
  try {
    await issueWorkdayPin(deps, driver, occasion);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MailFailed(
      `No se pudo enviar el correo con el PIN de jornada a ${driver.email} (${reason}); el PIN no cambió. ` +
        `Vuelve a enviarlo cuando el correo funcione (\`npm run admin -- pin ${driver.email}\`).`,
    );
  }
}

/** Approves the driver (again) and mails a new workday PIN; true when the driver was already approved. */
export async function approveAccount(deps: ActionDeps, actor: string, driver: Driver): Promise<boolean> {
  const at = clock(deps);
  const already = driver.status === 'approved';
  await approveDriver(deps.db, driver.id, already ? driver.approved_at : at.toISOString(), at);
  await recordAudit(deps.db, { at, actor, action: 'approval', subject: driver.email });
  await mailPin(deps, driver, 'approval');
  return already;
}

export async function resendPin(deps: ActionDeps, actor: string, driver: Driver): Promise<void> {
  if (driver.status !== 'approved') {
    throw new ActionRefused(
      `${driver.email} está ${STATUS_NAMES[driver.status]}; aprueba primero al conductor.`,
    );
  }
  await mailPin(deps, driver, 'renewal');
  await recordAudit(deps.db, { at: clock(deps), actor, action: 'pin_resend', subject: driver.email });
}

/** Withdraws the approval and ends every login; true when the driver was already disabled. */
export async function disableAccount(deps: ActionDeps, actor: string, driver: Driver): Promise<boolean> {
  const at = clock(deps);
  // The status goes first: a renewal that slips in between still finds the driver disabled.
  await setDriverStatus(deps.db, driver.id, 'disabled', at);
  await revokeDriverFamilies(deps.db, driver.id, at);
  await recordAudit(deps.db, { at, actor, action: 'disable', subject: driver.email });
  return driver.status === 'disabled';
}

export async function enableAccount(deps: ActionDeps, actor: string, driver: Driver): Promise<void> {
  if (driver.status !== 'disabled') {
    throw new ActionRefused(
      `${driver.email} está ${STATUS_NAMES[driver.status]}, no deshabilitado` +
        (driver.status === 'pending' ? `; apruébalo (\`npm run admin -- approve ${driver.email}\`).` : '.'),
    );
  }
  const at = clock(deps);
  await setDriverStatus(deps.db, driver.id, 'approved', at);
  await recordAudit(deps.db, { at, actor, action: 'enable', subject: driver.email });
}

function rejectionMail(driver: Pick<Driver, 'email' | 'full_name'>, reason: string): Message {
  return {
    to: driver.email,
    subject: 'Tu registro en Rodelvo no fue aprobado',
    text:
      `Hola ${driver.full_name}: tu registro en Rodelvo no fue aprobado.\n\n` +
      `Motivo: ${reason}\n\n` +
      'Tus datos de registro fueron eliminados. Si corresponde, puedes registrarte de nuevo desde la ' +
      'aplicación con los datos corregidos.\n',
  };
}

/**
 * Refuses a pending registration: the applicant is told why, and the registration (with its
 * consents) is removed, so that nothing is kept of someone who never got an account and the same
 * address can register again.
 */
export async function rejectRegistration(
  deps: ActionDeps,
  actor: string,
  driver: Driver,
  reason: string,
): Promise<void> {
  if (driver.status !== 'pending') {
    throw new ActionRefused(
      `${driver.email} está ${STATUS_NAMES[driver.status]}: solo se rechaza un registro pendiente.`,
    );
  }
  try {
    await deps.mailer.send(rejectionMail(driver, reason));
  } catch (error) {
    const why = error instanceof Error ? error.message : String(error);
    throw new MailFailed(
      `No se pudo enviar el motivo del rechazo a ${driver.email} (${why}); el registro sigue pendiente.`,
    );
  }
  await serialTransaction(deps.db, async (trx) => {
    await trx.deleteFrom('refresh_token').where('driver_id', '=', driver.id).execute();
    await trx.deleteFrom('consent').where('driver_id', '=', driver.id).execute();
    await trx.deleteFrom('device').where('driver_id', '=', driver.id).execute();
    await trx.deleteFrom('driver').where('id', '=', driver.id).where('status', '=', 'pending').execute();
  });
  await recordAudit(deps.db, {
    at: clock(deps),
    actor,
    action: 'rejection',
    subject: driver.email,
    detail: reason,
  });
}

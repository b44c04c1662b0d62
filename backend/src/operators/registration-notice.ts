// The e-mail every operator gets when a driver registers, so that a registration does not wait
// unseen for its approval. OPERATOR_REGISTRATION_MAIL=off leaves it out. A notice that cannot be
// sent never fails the registration: the driver is registered either way.
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Mailer, Message } from '../mail/mailer';
import { listOperators } from './operator-queries';

export interface Registrant {
  email: string;
  full_name: string;
  rut: string | null;
  phone: string | null;
}

function registrationNoticeMail(to: string, driver: Registrant, consoleUrl: string): Message {
  return {
    to,
    subject: `Nuevo registro en Rodelvo: ${driver.full_name}`,
    text:
      `Un conductor se registró y espera tu aprobación.\n\n` +
      `Nombre: ${driver.full_name}\n` +
      `Correo: ${driver.email}\n` +
      `RUT: ${driver.rut ?? '—'}\n` +
      `Teléfono: ${driver.phone ?? '—'}\n\n` +
      `Apruébalo o recházalo en ${consoleUrl}\n`,
  };
}

export async function noticeOperatorsOfRegistration(
  deps: { config: Config; db: Db; mailer: Mailer },
  driver: Registrant,
  onFailure: (reason: string) => void,
): Promise<void> {
  if (!deps.config.operatorRegistrationMail) return;
  try {
    const operators = await listOperators(deps.db);
    const url = `${deps.config.publicOrigin}/admin/pendientes`;
    for (const operator of operators) {
      await deps.mailer.send(registrationNoticeMail(operator.email, driver, url));
    }
  } catch (error) {
    onFailure(error instanceof Error ? error.message : String(error));
  }
}

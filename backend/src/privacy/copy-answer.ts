// The answer to a copy request: the ZIP of everything held about the driver (data-copy.ts), kept in
// DATA_DIR (owner only) behind a random link mailed to the driver, which serves it once.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken, sha256Hex } from '../auth/secrets';
import { MailFailed } from '../operators/action-errors';
import { recordAudit } from '../operators/audit-trail';
import type { ChainChecks } from '../reports/checked-chain';
import { buildDataCopy } from './data-copy';
import {
  AlreadyAnswered,
  COPY_LINK_DAYS,
  copiesDir,
  copyPath,
  markAnswered,
  type DataRequest,
  type PrivacyDeps,
} from './requests';

/**
 * Answers a copy request: the ZIP is kept in DATA_DIR (owner only) behind a random link that serves
 * it once, and the link is mailed to the driver.
 */
export async function answerWithCopy(
  deps: PrivacyDeps & { checks: ChainChecks },
  request: DataRequest,
  operator: string,
): Promise<string> {
  const at = deps.now();
  const zip = await buildDataCopy(deps.db, deps.checks, deps.config.serverKey, request.driver_id, at);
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

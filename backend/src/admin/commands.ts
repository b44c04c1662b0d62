// Administration commands, run on the server's machine: `npm run admin -- <comando> …`.
import { REMEMBER_MS } from '../auth/driver-of-request';
import { findDriverByEmail, listDrivers } from '../auth/driver-queries';
import { isValidEmail, normalizeEmail } from '../auth/registration-rules';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Driver } from '../db/schema';
import type { Mailer } from '../mail/mailer';
import { COMMAND_ACTOR, recordAudit } from '../operators/audit-trail';
import { deleteOperator, findOperator, insertOperator } from '../operators/operator-queries';
import { approveAccount, disableAccount, enableAccount, resendPin, STATUS_NAMES } from './driver-actions';

/**
 * What a command needs from its surroundings. `cli.ts` passes no `now`, while the tests hand over
 * the back end's dependencies with their clock. Commands print through `out` and report failure by
 * throwing, so the caller decides on the exit code.
 */
export interface AdminContext {
  config: Config;
  db: Db;
  mailer: Mailer;
  out: (line: string) => void;
  /** The clock; real time when absent. */
  now?: () => Date;
}

/**
 * `usage` and `summary` feed the help listing, and `usage` is also quoted in errors through
 * `this`. For that reason `run` has to be called on its command object: a detached reference would
 * lose `this.usage`.
 */
type AdminCommand = {
  usage: string;
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
};

/**
 * Marks a wrongly typed command, as opposed to one that could not be carried out: `cli.ts` exits
 * with 2 for this class and with 1 for other errors.
 */
export class UsageError extends Error {}

/**
 * Accepts exactly one argument that is not blank and returns it normalised. The form of the
 * address is not checked here; for driver commands a malformed one simply matches nobody.
 */
function oneEmail(args: string[], usage: string): string {
  if (args.length !== 1 || !args[0].trim()) throw new UsageError(`Uso: npm run admin -- ${usage}`);
  return normalizeEmail(args[0]);
}

async function driverNamed(db: Db, args: string[], usage: string): Promise<Driver> {
  const driver = await findDriverByEmail(db, oneEmail(args, usage));
  // Quotes the address as it was typed, not as normalised, so that a stray space or character can
  // be seen.
  if (!driver)
    throw new Error(`No hay ningún conductor registrado con el correo ${JSON.stringify(args[0])}.`);
  return driver;
}

/**
 * Printed only after the account action has resolved; if that throws, this claim never reaches the
 * terminal.
 */
const PIN_SENT = (email: string) =>
  `Se envió a ${email} un PIN de jornada nuevo por correo; el anterior dejó de funcionar.`;

const clock = (ctx: AdminContext) => (ctx.now ?? (() => new Date()))();

/**
 * The keys are the words typed on the command line, and the order of the entries is the order of
 * the help listing.
 */
const commands: Record<string, AdminCommand> = {
  list: {
    usage: 'list',
    summary: 'muestra cada conductor con su estado',
    async run({ db, out }) {
      const drivers = await listDrivers(db);
      if (drivers.length === 0) {
        out('No hay conductores registrados.');
        return;
      }
      // Columns are separated by tabs, in the same order as the cells below. The PIN column only
      // tells whether a hash is stored.
      out(['ID', 'CORREO', 'NOMBRE', 'ESTADO', 'PIN', 'REGISTRO'].join('\t'));
      for (const d of drivers) {
        out(
          [d.id, d.email, d.full_name, STATUS_NAMES[d.status], d.pin_hash ? 'sí' : 'no', d.created_at].join(
            '\t',
          ),
        );
      }
    },
  },
  approve: {
    usage: 'approve CORREO',
    summary: 'aprueba a un conductor registrado y le envía un PIN de jornada nuevo',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      // The result tells whether the driver was approved before. A new PIN goes out in both cases,
      // so only the first line of the answer depends on it.
      const already = await approveAccount(ctx, COMMAND_ACTOR, driver);
      ctx.out(
        already ? `${driver.email} ya estaba aprobado.` : `Aprobado: ${driver.email} (${driver.full_name}).`,
      );
      ctx.out(PIN_SENT(driver.email));
    },
  },
  pin: {
    usage: 'pin CORREO',
    summary: 'envía a un conductor aprobado un PIN de jornada nuevo',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      await resendPin(ctx, COMMAND_ACTOR, driver);
      ctx.out(PIN_SENT(driver.email));
    },
  },
  disable: {
    usage: 'disable CORREO',
    summary: 'retira la aprobación de un conductor y cierra todas sus sesiones',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      // A driver who was already disabled is not an error: the answer changes its wording and
      // still reports the sessions as closed.
      const already = await disableAccount(ctx, COMMAND_ACTOR, driver);
      ctx.out(
        already
          ? `${driver.email} ya estaba deshabilitado; todas sus sesiones están cerradas.`
          : `Deshabilitado: ${driver.email} (${driver.full_name}). Sus sesiones se cerraron y sus ` +
              `credenciales dejan de servir en ${REMEMBER_MS / 1000} s.`,
      );
    },
  },
  enable: {
    usage: 'enable CORREO',
    summary: 'vuelve a aprobar a un conductor deshabilitado (que inicia sesión de nuevo)',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      await enableAccount(ctx, COMMAND_ACTOR, driver);
      ctx.out(
        `Habilitado: ${driver.email} (${driver.full_name}); vuelve a iniciar sesión con un código por correo.`,
      );
    },
  },
  'add-operator': {
    usage: 'add-operator CORREO',
    summary: 'da acceso a la consola web a un operador',
    async run(ctx, args) {
      const email = oneEmail(args, this.usage);
      // The normalised address is checked, but the message quotes what was typed.
      if (!isValidEmail(email)) throw new UsageError(`Correo inválido: ${JSON.stringify(args[0])}.`);
      if (await findOperator(ctx.db, email)) throw new Error(`${email} ya es operador.`);
      // Read once, so that the operator's row and the trail entry carry the same time.
      const at = clock(ctx);
      await insertOperator(ctx.db, email, at);
      // Comes after the insert, so that a failed insert leaves no entry about an operator who was
      // not added.
      await recordAudit(ctx.db, { at, actor: COMMAND_ACTOR, action: 'operator_added', subject: email });
      ctx.out(
        `Operador agregado: ${email}. Entra en ${ctx.config.publicOrigin}/admin/login con ese correo; ` +
          'en el primer ingreso configura su aplicación de autenticación.',
      );
    },
  },
  'remove-operator': {
    usage: 'remove-operator CORREO',
    summary: 'quita el acceso a la consola web a un operador y cierra sus sesiones',
    async run(ctx, args) {
      const email = oneEmail(args, this.usage);
      // The deletion itself reports whether there was such an operator, so no separate lookup is
      // needed, and a refusal ends before the trail is written.
      if (!(await deleteOperator(ctx.db, email))) throw new Error(`${email} no es operador.`);
      await recordAudit(ctx.db, {
        at: clock(ctx),
        actor: COMMAND_ACTOR,
        action: 'operator_removed',
        subject: email,
      });
      ctx.out(`Operador eliminado: ${email}; sus sesiones de la consola se cerraron.`);
    },
  },
  'server-key': {
    usage: 'server-key',
    summary: 'muestra la clave pública con que el servidor firma cada paquete de evidencia, y su huella',
    async run({ config, out }, args) {
      if (args.length !== 0) throw new UsageError(`Uso: npm run admin -- ${this.usage}`);
      out(`Huella (SHA-256 de la clave): ${config.serverKey.fingerprint}`);
      // The key spans several lines and goes out in one call; its final line break is cut because
      // the command line's `out` adds one.
      out(config.serverKey.publicKeyPem.trimEnd());
    },
  },
};

export async function runAdmin(ctx: AdminContext, argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  // With no name at all the result is the plain usage text; an unlisted name such as `frobnicate`
  // is also quoted as unknown.
  const command = name ? commands[name] : undefined;
  if (!command) {
    // The padding lines up the summaries: `remove-operator CORREO` has 22 characters and gets 6
    // spaces more. A usage text longer than 28 would push its own summary out of line.
    const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`);
    throw new UsageError(
      `${name ? `Comando desconocido: ${JSON.stringify(name)}.\n` : ''}Uso: npm run admin -- <comando>\n${lines.join('\n')}`,
    );
  }
  await command.run(ctx, args);
}

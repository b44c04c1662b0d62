// Administration commands, run outside the phone application: `npm run admin -- <command> …`.
import { REMEMBER_MS } from '../auth/driver-of-request';
import { approveDriver, findDriverByEmail, listDrivers, setDriverStatus } from '../auth/driver-queries';
import { revokeDriverFamilies } from '../auth/refresh-tokens';
import { normalizeEmail } from '../auth/registration-rules';
import { issueWorkdayPin } from '../auth/workday-pin';
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Driver } from '../db/schema';
import type { Mailer } from '../mail/mailer';

export interface AdminContext {
  config: Config;
  db: Db;
  mailer: Mailer;
  out: (line: string) => void;
  /** The clock; real time when absent. */
  now?: () => Date;
}

export type AdminCommand = {
  usage: string;
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
};

export class UsageError extends Error {}

async function driverNamed(db: Db, args: string[], usage: string): Promise<Driver> {
  if (args.length !== 1 || !args[0].trim()) throw new UsageError(`Usage: npm run admin -- ${usage}`);
  const driver = await findDriverByEmail(db, normalizeEmail(args[0]));
  if (!driver) throw new Error(`No driver is registered with the e-mail ${JSON.stringify(args[0])}.`);
  return driver;
}

// The PIN goes only into the driver's mail: these commands never print it.
async function mailPin(ctx: AdminContext, driver: Driver, occasion: 'approval' | 'renewal'): Promise<void> {
  try {
    await issueWorkdayPin(ctx, driver, occasion);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(
      `The workday PIN e-mail to ${driver.email} could not be sent (${reason}); the PIN was not changed. ` +
        `Run \`npm run admin -- pin ${driver.email}\` once mail works.`,
    );
  }
}

export const commands: Record<string, AdminCommand> = {
  list: {
    usage: 'list',
    summary: 'show every driver with its state',
    async run({ db, out }) {
      const drivers = await listDrivers(db);
      if (drivers.length === 0) {
        out('No drivers registered.');
        return;
      }
      out(['ID', 'E-MAIL', 'NAME', 'STATE', 'PIN', 'REGISTERED'].join('\t'));
      for (const d of drivers) {
        out([d.id, d.email, d.full_name, d.status, d.pin_hash ? 'yes' : 'no', d.created_at].join('\t'));
      }
    },
  },
  approve: {
    usage: 'approve EMAIL',
    summary: 'approve a registered driver and e-mail a new workday PIN',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      const at = (ctx.now ?? (() => new Date()))().toISOString();
      await approveDriver(
        ctx.db,
        driver.id,
        driver.status === 'approved' ? driver.approved_at : at,
        new Date(at),
      );
      ctx.out(
        driver.status === 'approved'
          ? `${driver.email} was already approved.`
          : `Approved ${driver.email} (${driver.full_name}).`,
      );
      await mailPin(ctx, driver, 'approval');
      ctx.out(`A new workday PIN was e-mailed to ${driver.email}; the previous one no longer works.`);
    },
  },
  pin: {
    usage: 'pin EMAIL',
    summary: 'e-mail an approved driver a new workday PIN',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      if (driver.status !== 'approved') {
        throw new Error(`${driver.email} is ${driver.status}; approve the driver first.`);
      }
      await mailPin(ctx, driver, 'renewal');
      ctx.out(`A new workday PIN was e-mailed to ${driver.email}; the previous one no longer works.`);
    },
  },
  disable: {
    usage: 'disable EMAIL',
    summary: "withdraw a driver's approval and end every login of it",
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      const at = (ctx.now ?? (() => new Date()))();
      // The status goes first: a renewal that slips in between still finds the driver disabled.
      await setDriverStatus(ctx.db, driver.id, 'disabled', at);
      await revokeDriverFamilies(ctx.db, driver.id, at);
      ctx.out(
        driver.status === 'disabled'
          ? `${driver.email} was already disabled; every login of it is ended.`
          : `Disabled ${driver.email} (${driver.full_name}): every login is ended and its tokens stop ` +
              `working within ${REMEMBER_MS / 1000} s.`,
      );
    },
  },
  enable: {
    usage: 'enable EMAIL',
    summary: 'approve a disabled driver again (who then logs in anew)',
    async run(ctx, args) {
      const driver = await driverNamed(ctx.db, args, this.usage);
      if (driver.status !== 'disabled') {
        throw new Error(
          `${driver.email} is ${driver.status}, not disabled` +
            (driver.status === 'pending' ? `; run \`npm run admin -- approve ${driver.email}\`.` : '.'),
        );
      }
      await setDriverStatus(ctx.db, driver.id, 'approved', (ctx.now ?? (() => new Date()))());
      ctx.out(`Enabled ${driver.email} (${driver.full_name}); the driver logs in again with an e-mail code.`);
    },
  },
};

export async function runAdmin(ctx: AdminContext, argv: string[]): Promise<void> {
  const [name, ...args] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    const lines = Object.values(commands).map((c) => `  ${c.usage.padEnd(28)} ${c.summary}`);
    throw new UsageError(
      `${name ? `Unknown command ${JSON.stringify(name)}.\n` : ''}Usage: npm run admin -- <command>\n${lines.join('\n')}`,
    );
  }
  await command.run(ctx, args);
}

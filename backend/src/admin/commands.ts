// Administration commands, run outside the phone application: `npm run admin -- <command> …`.
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { Mailer } from '../mail/mailer';

export interface AdminContext {
  config: Config;
  db: Db;
  mailer: Mailer;
  out: (line: string) => void;
}

export type AdminCommand = {
  usage: string;
  summary: string;
  run(ctx: AdminContext, args: string[]): Promise<void>;
};

export class UsageError extends Error {}

export const commands: Record<string, AdminCommand> = {
  list: {
    usage: 'list',
    summary: 'show every driver with its state',
    async run({ db, out }) {
      const drivers = await db
        .selectFrom('driver')
        .select(['id', 'email', 'full_name', 'status', 'pin_hash', 'created_at'])
        .orderBy('id')
        .execute();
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

// The trail of what operators (and the administration command) did: one row per action, never
// changed or deleted (the database's triggers refuse it, migrations/013_operator_console.ts).
import type { Db } from '../db/database';
import type { AuditEventTable } from '../db/schema';
import { sql, type Selectable } from 'kysely';
import { holds } from '../db/text-search';

/** Every action the trail records, with its name on the console. */
export const AUDIT_ACTIONS = {
  login: 'Ingreso',
  logout: 'Salida',
  approval: 'Aprobación',
  rejection: 'Rechazo',
  disable: 'Deshabilitación',
  enable: 'Habilitación',
  pin_resend: 'Reenvío de PIN',
  report_download: 'Descarga de informe',
  export: 'Exportación',
  deletion: 'Eliminación',
  operator_added: 'Operador agregado',
  operator_removed: 'Operador eliminado',
  hold_set: 'Retención por disputa',
  hold_released: 'Fin de retención',
  request_answered: 'Solicitud respondida',
  retention: 'Plazo de conservación',
} as const;

type AuditAction = keyof typeof AUDIT_ACTIONS;
export type AuditEvent = Selectable<AuditEventTable>;

/** Who acted when it was not an operator in the console. */
export const COMMAND_ACTOR = 'comando del servidor';
export const SYSTEM_ACTOR = 'servidor';

export interface AuditEntry {
  at: Date;
  actor: string;
  action: AuditAction;
  subject?: string | null;
  detail?: string | null;
}

export async function recordAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_event')
    .values({
      at: entry.at.toISOString(),
      actor: entry.actor,
      action: entry.action,
      subject: entry.subject ?? null,
      detail: entry.detail ?? null,
    })
    .execute();
}

export interface AuditSearch {
  /** Words found in the actor, the subject or the detail. */
  text?: string;
  action?: string;
  /** Days (YYYY-MM-DD, UTC) from and to, both included. */
  from?: string;
  to?: string;
  limit?: number;
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

export function searchAudit(db: Db, search: AuditSearch): Promise<AuditEvent[]> {
  let query = db.selectFrom('audit_event').selectAll();
  const text = search.text?.trim().toLowerCase();
  if (text) {
    query = query.where((eb) =>
      eb.or(
        (['actor', 'subject', 'detail'] as const).map((column) => holds(sql`lower(${eb.ref(column)})`, text)),
      ),
    );
  }
  if (search.action && search.action in AUDIT_ACTIONS) query = query.where('action', '=', search.action);
  if (search.from && DAY.test(search.from)) query = query.where('at', '>=', `${search.from}T00:00:00.000Z`);
  if (search.to && DAY.test(search.to)) query = query.where('at', '<=', `${search.to}T23:59:59.999Z`);
  query = query.orderBy('id', 'desc');
  if (search.limit) query = query.limit(search.limit);
  return query.execute();
}

// What the public page shows beside the chain: the plate, the activities, the alarms, the guides, the
// points of interest and the gaps the phone explained, each marked as signed by the phone or as an
// older build's unsigned record. All of it is in the bundle the page's own script checks, so the page
// says what that check covers. Every value is escaped.
import type { WorkdayEvidence } from '../reports/evidence-queries';
import { santiagoTime } from '../chain/santiago-time';
import { activityLabel, ALARM_LABELS } from '../reports/texts';
import { escapeHtml } from '../public-pages/plain-page';

type Row = Record<string, unknown>;

const signedMark = (row: Row) => (row.signed ? 'firmado por el teléfono' : 'sin firma (versión anterior)');

const ALARM_ACTIONS: Readonly<Record<string, string>> = { shown: 'mostrada', silenced: 'silenciada' };

function table(caption: string, heads: string[], rows: Row[], cells: (row: Row) => unknown[]): string {
  if (rows.length === 0) return `<h3>${escapeHtml(caption)}</h3><p class="muted">Ninguno registrado.</p>`;
  const head = [...heads, 'Firma'].map((h) => `<th scope="col">${escapeHtml(h)}</th>`).join('');
  const body = rows
    .map(
      (row) =>
        `<tr>${[...cells(row), signedMark(row)].map((c) => `<td>${escapeHtml(c ?? '—')}</td>`).join('')}</tr>`,
    )
    .join('\n');
  return `<h3>${escapeHtml(caption)}</h3>
<table class="records"><thead><tr>${head}</tr></thead><tbody>
${body}
</tbody></table>`;
}

export function workdayRecords(e: Omit<WorkdayEvidence, 'points'>): string {
  const time = (v: unknown) => santiagoTime(typeof v === 'string' ? v : null);
  return `<section id="workday-records">
<h2>Registro de la jornada</h2>
<p>La comprobación en tu navegador (abajo) cubre todo lo de esta página: la patente, el conductor y la
jornada (firma del servidor sobre el paquete completo), la cadena de puntos y cada registro firmado por
el teléfono. Los registros «sin firma» son de una versión anterior de la app: solo los cubre la firma
del servidor.</p>
${table('Actividades', ['Tipo', 'Desde', 'Hasta'], e.stops, (s) => [activityLabel(String(s.stop_type)), time(s.started_at), time(s.ended_at)])}
${table('Alarmas', ['Alarma', 'Hora', 'Acción'], e.alarms, (a) => [ALARM_LABELS[String(a.alarm)] ?? a.alarm, time(a.ts), ALARM_ACTIONS[String((a as Row).action ?? 'silenced')] ?? (a as Row).action])}
${table('Guías de despacho', ['N°', 'Lectura', 'Destinatario'], e.guides, (g) => [g.guide_number, g.method, g.recipient])}
${table('Puntos de interés', ['Tipo', 'Nombre', 'Hora'], e.pois, (p) => [p.poi_type, p.label, time(p.captured_at)])}
${table('Interrupciones explicadas por el teléfono', ['Desde', 'Hasta', 'Causa'], e.gaps, (g) => [time(g.from), time(g.to), g.cause])}
</section>`;
}

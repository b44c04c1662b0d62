// The reports' Spanish wording: activity names, dates and times in Santiago, durations.
import { FLEET_TIME_ZONE } from '../sessions/period';

export const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
  conduciendo: 'Conducción',
  parado: 'Parado',
  encarpe: 'Encarpe',
  carga: 'Carga',
  entrega: 'Desencarpe',
  descarga: 'Descarga',
  descanso: 'Descanso',
  colacion: 'Colación',
  espera: 'Espera',
  mantencion: 'Mantención',
  falla: 'Falla mecánica',
  llanta: 'Llanta pinchada',
  gasolina: 'Gasolina',
  tarea_auxiliar: 'Tarea auxiliar',
  banco: 'Banco',
  visita_empresa: 'Visita empresa',
  fin: 'Fin de faena',
};

export const ALARM_LABELS: Readonly<Record<string, string>> = {
  art25_warn: 'Aviso 4 h de conducción',
  art25_urgent: 'Aviso 4 h 30 min de conducción',
  art25_limit: 'Límite 5 h de conducción',
  art25_unknown: 'Alarma de conducción',
};

export const CLOSURE_LABELS: Readonly<Record<string, string>> = {
  manual_retroactivo: 'cierre retroactivo manual',
  cambio_de_llave: 'cierre por cambio de llave del teléfono',
  otro_dispositivo: 'cierre desde otro dispositivo del conductor',
  presunto_terminal: 'cierre presunto al llegar al terminal',
};

export const activityLabel = (kind: string) => ACTIVITY_LABELS[kind] ?? kind;

const dateTime = new Intl.DateTimeFormat('es-CL', {
  timeZone: FLEET_TIME_ZONE,
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "31-03-2026 14:05:09" in Santiago time; "—" for no instant. */
export function santiagoTime(iso: string | null | undefined): string {
  if (!iso) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '—';
  const parts = Object.fromEntries(dateTime.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute}:${parts.second}`;
}

/** "4h 30m", or "12 min" below an hour (whole minutes, never rounded up). */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m} min`;
}

export const yesNo = (value: boolean) => (value ? 'sí' : 'no');

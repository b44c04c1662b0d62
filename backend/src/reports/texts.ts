// The reports' Spanish wording: activity names, dates and times in Santiago, durations.
import { santiagoTime } from '../chain/santiago-time';

const ACTIVITY_LABELS: Readonly<Record<string, string>> = {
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

/** What the phone could tell of why it recorded nothing for a while. */
export const GAP_CAUSE_LABELS: Readonly<Record<string, string>> = {
  app_killed: 'la aplicación fue cerrada',
  permission_revoked: 'se retiró el permiso de ubicación',
  location_off: 'la ubicación del teléfono estaba apagada',
  no_fix: 'sin señal GPS',
  unknown: 'causa desconocida',
};

/** The location permission the phone saw when it recorded again. */
export const PERMISSION_LABELS: Readonly<Record<string, string>> = {
  granted: 'concedido',
  denied: 'denegado',
  prompt: 'sin responder',
  unknown: 'desconocido',
};

export const CLOSURE_LABELS: Readonly<Record<string, string>> = {
  manual_retroactivo: 'cierre retroactivo manual',
  cambio_de_llave: 'cierre por cambio de llave del teléfono',
  otro_dispositivo: 'cierre desde otro dispositivo del conductor',
  presunto_terminal: 'cierre presunto al llegar al terminal',
};

/**
 * A code without a label is printed as it is, so a new activity still appears in the reports.
 */
export const activityLabel = (kind: string) => ACTIVITY_LABELS[kind] ?? kind;

/** "14:05:09" in Santiago time; "—" for no instant. */
export function santiagoClock(iso: string | null | undefined): string {
  const full = santiagoTime(iso);
  return full === '—' ? full : full.slice(11);
}

/** "4h 30m", or "12 min" below an hour (whole minutes, never rounded up). */
export function duration(seconds: number): string {
  // Negative spans count as zero. For example, 13,800 s gives "3h 50m", 3,600 s "1h 0m" and 59 s
  // "0 min".
  const s = Math.max(0, Math.floor(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : `${m} min`;
}

export const yesNo = (value: boolean) => (value ? 'sí' : 'no');

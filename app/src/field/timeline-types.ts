// What the activity timeline shows: the driver's tasks, rests, waits and faults, and the points of
// interest marked. Driving and plain stops are no events of their own: they only end the open one.

export interface TimelineType {
  icon: string;
  label: string;
}

export const INICIO = 'inicio';

export const TIMELINE_TYPES: Readonly<Record<string, TimelineType>> = {
  inicio: { icon: '🚩', label: 'Inicio' },
  encarpe: { icon: '🔼', label: 'Encarpe' },
  carga: { icon: '📦', label: 'Carga' },
  entrega: { icon: '🔽', label: 'Desencarpe' },
  descarga: { icon: '📤', label: 'Descarga' },
  descanso: { icon: '☕', label: 'Descanso' },
  colacion: { icon: '🍽', label: 'Colación' },
  espera: { icon: '⏳', label: 'Espera' },
  mantencion: { icon: '🔧', label: 'Mantención' },
  falla: { icon: '🚨', label: 'Falla mecánica' },
  llanta: { icon: '🛞', label: 'Llanta pinchada' },
  gasolina: { icon: '⛽', label: 'Combustible' },
  tarea_auxiliar: { icon: '📋', label: 'Tarea auxiliar' },
  banco: { icon: '🏦', label: 'Banco' },
  visita_empresa: { icon: '🏢', label: 'Visita empresa' },
  fin: { icon: '🏁', label: 'Fin' },
  terminal_salida: { icon: '🚦', label: 'Terminal salida' },
  terminal_llegada: { icon: '🏁', label: 'Terminal llegada' },
  otro: { icon: '📌', label: 'Otro' },
  // Stretches the phone recorded nothing in, one type per cause it could tell (gap events).
  gap_app_killed: { icon: '⚠️', label: 'Sin registro: app cerrada o teléfono apagado' },
  gap_permission_revoked: { icon: '⚠️', label: 'Sin registro: permiso de ubicación retirado' },
  gap_location_off: { icon: '⚠️', label: 'Sin registro: ubicación desactivada' },
  gap_no_fix: { icon: '⚠️', label: 'Sin registro: sin señal GPS' },
  gap_unknown: { icon: '⚠️', label: 'Sin registro: causa desconocida' },
};

/** The timeline type of a gap of `cause`; a cause it does not know reads as unknown. */
export function gapType(cause: string): string {
  const type = `gap_${cause}`;
  return Object.hasOwn(TIMELINE_TYPES, type) ? type : 'gap_unknown';
}

export const isGapType = (type: string): boolean => type.startsWith('gap_');

export function isTimelineType(type: string): boolean {
  return Object.hasOwn(TIMELINE_TYPES, type);
}

/** The states that end the open event without starting one. */
export const ENDS_ONLY: ReadonlySet<string> = new Set(['conduciendo', 'parado']);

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
};

export function isTimelineType(type: string): boolean {
  return Object.hasOwn(TIMELINE_TYPES, type);
}

/** The states that end the open event without starting one. */
export const ENDS_ONLY: ReadonlySet<string> = new Set(['conduciendo', 'parado']);

// The kinds of point of interest, in the order of the modal's buttons, with the label sent for each.

export interface PoiType {
  type: string;
  icon: string;
  /** The button's text. */
  text: string;
  /** The `label` sent with the mark. */
  label: string;
}

export const POI_TYPES: readonly PoiType[] = [
  { type: 'carga', icon: '🔼', text: 'Carga', label: 'Punto de carga' },
  { type: 'entrega', icon: '🔽', text: 'Entrega', label: 'Punto de entrega' },
  { type: 'terminal_salida', icon: '🚦', text: 'Terminal salida', label: 'Terminal de salida' },
  { type: 'terminal_llegada', icon: '🏁', text: 'Terminal llegada', label: 'Terminal de llegada' },
  { type: 'mantencion', icon: '🔧', text: 'Taller', label: 'Taller / Mantención' },
  { type: 'gasolina', icon: '⛽', text: 'Combustible', label: 'Punto de combustible' },
  { type: 'otro', icon: '📌', text: 'Otro', label: 'Punto de evidencia' },
];

export const TERMINAL_ARRIVAL = 'terminal_llegada';

export function poiLabel(type: string): string {
  return POI_TYPES.find((t) => t.type === type)?.label ?? type;
}

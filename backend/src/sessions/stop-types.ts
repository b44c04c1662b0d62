// The kinds of stop a driver books: the stop events' types, and the waits a workday lists.
export const STOP_TYPES = [
  'parado',
  'encarpe',
  'carga',
  'entrega',
  'descarga',
  'descanso',
  'colacion',
  'espera',
  'mantencion',
  'falla',
  'llanta',
  'gasolina',
  'tarea_auxiliar',
  'banco',
  'visita_empresa',
] as const;
export type StopType = (typeof STOP_TYPES)[number];

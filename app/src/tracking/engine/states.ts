// The driver's activity states: what the status pill shows for each, the categories the rules test
// against, and the choices the tracking screen offers (grid, menus, 30-minute stop modal), as data.

export const STATE_IDS = [
  'conduciendo',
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
  'fin',
] as const;

/**
 * Derived from the array, so a new id there also demands a row in `STATES` before the code
 * type-checks.
 */
export type StateId = (typeof STATE_IDS)[number];
/** Every state except driving and the end of work opens a stop of its own kind. */
export type StopKind = Exclude<StateId, 'conduciendo' | 'fin'>;
/**
 * The predicates further down test their own lists and not this field: `colacion` is `time apart`
 * here, yet `isRest('colacion')` is false.
 */
type StateCategory = 'motion' | 'auxiliary task' | 'time apart' | 'end of work';

/**
 * The first three fields are display text; `category` is the only one that classifies the state.
 */
export interface StateRow {
  icon: string;
  label: string;
  sub: string;
  category: StateCategory;
}

/**
 * The `Record` type requires one row for each id and refuses unknown keys. `Readonly` protects the
 * table but not the fields inside a row, and `stateRow` hands out these same objects, so a caller
 * that changed one would change it for all readers.
 */
export const STATES: Readonly<Record<StateId, StateRow>> = {
  conduciendo: {
    icon: '🚛',
    label: 'Conducción',
    sub: 'En movimiento — tiempo de tramo',
    category: 'motion',
  },
  parado: { icon: '🛑', label: 'Parado', sub: 'Semáforo o señal — sin avance', category: 'motion' },
  encarpe: { icon: '🔼', label: 'Encarpe', sub: 'Tarea auxiliar — encarpe', category: 'auxiliary task' },
  carga: { icon: '📦', label: 'Carga', sub: 'Tarea auxiliar — carga', category: 'auxiliary task' },
  entrega: {
    icon: '🔽',
    label: 'Desencarpe',
    sub: 'Tarea auxiliar — desencarpe',
    category: 'auxiliary task',
  },
  descarga: { icon: '📤', label: 'Descarga', sub: 'Tarea auxiliar — descarga', category: 'auxiliary task' },
  descanso: { icon: '☕', label: 'Descanso', sub: 'Tiempo aparte — descanso', category: 'time apart' },
  colacion: { icon: '🍽', label: 'Colación', sub: 'Tiempo aparte — colación', category: 'time apart' },
  espera: {
    icon: '⏳',
    label: 'Espera',
    sub: 'Tiempo aparte — espera (Art. 25 bis)',
    category: 'time apart',
  },
  mantencion: {
    icon: '🔧',
    label: 'Mantención',
    sub: 'Tarea auxiliar — mantención',
    category: 'auxiliary task',
  },
  falla: {
    icon: '🚨',
    label: 'Falla mecánica',
    sub: 'Tarea auxiliar — falla en ruta',
    category: 'auxiliary task',
  },
  llanta: {
    icon: '🛞',
    label: 'Llanta pinchada',
    sub: 'Tarea auxiliar — cambio de neumático',
    category: 'auxiliary task',
  },
  gasolina: {
    icon: '⛽',
    label: 'Gasolina',
    sub: 'Tarea auxiliar — combustible',
    category: 'auxiliary task',
  },
  tarea_auxiliar: {
    icon: '📋',
    label: 'Tarea auxiliar',
    sub: 'Sin sub-tipo — elige opción o cierra menú',
    category: 'auxiliary task',
  },
  banco: { icon: '🏦', label: 'Banco', sub: 'Tarea auxiliar — trámite bancario', category: 'auxiliary task' },
  visita_empresa: {
    icon: '🏢',
    label: 'Visita empresa',
    sub: 'Tarea auxiliar — visita comercial',
    category: 'auxiliary task',
  },
  fin: {
    icon: '🏁',
    label: 'Fin de faena',
    sub: 'Faena terminada — cierra jornada cuando corresponda',
    category: 'end of work',
  },
};

/** What the pill shows before the first refresh of a workday. */
export const INITIAL_PILL = { icon: '🛑', label: 'Parado', sub: 'Inicio de jornada' } as const;

/**
 * Accepts `unknown` so that stored or foreign values can be tested without a cast first.
 */
function isStateId(value: unknown): value is StateId {
  // The string test comes first because a property lookup converts its key to text: the array
  // `['carga']` would otherwise pass as `carga`. Asking for an own property keeps inherited names
  // such as `toString` out.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(STATES, value);
}

/** The pill row of a state; an identifier outside the table (an older stored stop) shows as `parado`. */
export function stateRow(state: string): StateRow {
  // Never returns undefined: `carga` gives its own row, while `peaje` gives the `parado` row. Only
  // the display falls back; the caller's state text stays as it was.
  return isStateId(state) ? STATES[state] : STATES.parado;
}

/**
 * Holds the same eleven kinds as the rows with category `auxiliary task`. The compiler does not
 * link the two, so a new auxiliary kind has to be entered both here and in `STATES`.
 */
const AUXILIARY_TASKS: readonly StopKind[] = [
  'tarea_auxiliar',
  'gasolina',
  'encarpe',
  'entrega',
  'carga',
  'descarga',
  'mantencion',
  'falla',
  'llanta',
  'banco',
  'visita_empresa',
];

/** Closed stops of these kinds add to the rest counter. */
const REST_SET: readonly StopKind[] = ['espera', 'descanso'];

/**
 * The cast widens only the element type, because `includes` on a `StopKind` list would refuse a
 * plain string. Unknown text simply gives false.
 */
export const isAuxiliaryTask = (state: string): boolean =>
  (AUXILIARY_TASKS as readonly string[]).includes(state);
/**
 * `colacion` is left out because `bookStopClose` adds it to a counter of its own; listing it here
 * would blur the two meanings of time apart.
 */
export const isRest = (state: string): boolean => (REST_SET as readonly string[]).includes(state);
/**
 * `parado` passes, being a stop kind like the others. Ids outside the table fail at `isStateId`,
 * so `peaje` is false although it can be the kind of a restored stop.
 */
export const isStopKind = (state: unknown): state is StopKind =>
  isStateId(state) && state !== 'conduciendo' && state !== 'fin';

/**
 * Tile ids are separate from state ids because one tile can stand for many states, as `est-aux`
 * does for the auxiliary tasks.
 */
export type TileId =
  'est-conduccion' | 'est-parado' | 'est-aux' | 'est-descanso' | 'est-colacion' | 'est-espera';

/**
 * One button of the state grid. Its `state` may be `aux`, which is no `StateId` and must not be
 * booked as a stop.
 */
export interface Tile {
  id: TileId;
  icon: string;
  label: string;
  /** The state the tile picks; `aux` opens the auxiliary-task menu. */
  state: 'conduciendo' | StopKind | 'aux';
  /** Shown only in the Art. 25 regime. */
  art25Only: boolean;
}

/**
 * Kinds such as `gasolina` or `falla` have no tile and are reached through the `aux` menu. Outside
 * the Art. 25 regime five of the six tiles remain.
 */
export const GRID_TILES: readonly Tile[] = [
  { id: 'est-conduccion', icon: '🚛', label: 'Conducción', state: 'conduciendo', art25Only: false },
  { id: 'est-parado', icon: '🛑', label: 'Parado', state: 'parado', art25Only: false },
  { id: 'est-aux', icon: '📋', label: 'Auxiliares', state: 'aux', art25Only: false },
  { id: 'est-descanso', icon: '☕', label: 'Descanso', state: 'descanso', art25Only: false },
  { id: 'est-colacion', icon: '🍽', label: 'Colación', state: 'colacion', art25Only: false },
  { id: 'est-espera', icon: '⏳', label: 'Espera', state: 'espera', art25Only: true },
];

/**
 * Shared by both menus, so `mant` is allowed by the type in either, though only the auxiliary menu
 * uses it.
 */
export interface MenuEntry {
  icon: string;
  /** Two-line labels are given as their two lines. */
  label: string | readonly [string, string];
  /** `mant` opens the maintenance menu. */
  state: StopKind | 'mant';
  /** `entrega` asks for the dispatch guide before it is applied. */
  asksForGuide?: boolean;
  /**
   * Set on `falla` and `llanta` only; elsewhere it is undefined, which reads as false.
   */
  emergency?: boolean;
}

/**
 * The inner cast gives every entry the full `MenuEntry` type, so optional fields such as
 * `asksForGuide` can be read on each; the outer `as const` still keeps the literal id and texts.
 */
export const AUX_MENU = {
  id: 'aux-submenu',
  title: 'Tareas auxiliares',
  hint: 'Opcional: elige un sub-tipo. Si cierras sin elegir, queda como tarea auxiliar general.',
  cancel: '✕ Cancelar',
  entries: [
    { icon: '⛽', label: 'Gasolina', state: 'gasolina' },
    { icon: '🔼', label: 'Encarpe', state: 'encarpe' },
    { icon: '🔽', label: 'Desencarpe', state: 'entrega', asksForGuide: true },
    { icon: '📦', label: 'Carga', state: 'carga' },
    { icon: '📤', label: 'Descarga', state: 'descarga' },
    { icon: '🏦', label: 'Banco', state: 'banco' },
    { icon: '🏢', label: 'Visita empresa', state: 'visita_empresa' },
    { icon: '🔧', label: 'Mantención', state: 'mant' },
  ] as readonly MenuEntry[],
} as const;

/**
 * Second level, behind the `mant` entry of the auxiliary menu. Its entries all carry real stop
 * kinds, so a choice here needs no further menu.
 */
export const MAINTENANCE_MENU = {
  id: 'mant-submenu',
  title: '¿Qué tipo de mantención?',
  cancel: '✕ Cancelar',
  entries: [
    { icon: '🔧', label: ['Mantención', 'programada'], state: 'mantencion' },
    { icon: '🚨', label: ['Falla', 'mecánica'], state: 'falla', emergency: true },
    { icon: '🛞', label: ['Llanta', 'pinchada'], state: 'llanta', emergency: true },
  ] as readonly MenuEntry[],
} as const;

/**
 * `state` is limited to `StopKind`, so neither driving nor `fin` can be listed; the end of work
 * has its own button below.
 */
export interface StopModalChoice {
  state: StopKind;
  icon: string;
  label: string;
  hint?: string;
  art25Only: boolean;
}

/**
 * Labels here are worded for the modal and may differ from the pill: `entrega` reads Entrega/Carpa
 * here and Desencarpe there. `mantencion` is chosen directly, without the maintenance menu.
 * Without the Art. 25 entry four choices remain.
 */
export const STOP_MODAL_CHOICES: readonly StopModalChoice[] = [
  { state: 'espera', icon: '⏳', label: 'Espera', hint: 'Tráfico / peaje / accidente', art25Only: true },
  { state: 'descanso', icon: '☕', label: 'Descanso', hint: 'Parada programada', art25Only: false },
  { state: 'entrega', icon: '🚚', label: 'Entrega/Carpa', art25Only: false },
  { state: 'gasolina', icon: '⛽', label: 'Gasolina', art25Only: false },
  { state: 'mantencion', icon: '🔧', label: 'Mantención', art25Only: false },
];

/** The modal's end-of-work button: records `fin`. */
export const END_OF_WORK_BUTTON = '🏁 Cerrar jornada laboral';

/*
 * Pins the activity table, the predicates over it and the choices built on it, by plain calls with
 * no session or server. The predicates and `stateRow` take text from outside the table as well, so
 * the cases mix known ids with unknown and inherited property names. The later cases tie the
 * tiles, menus and modal choices back to the same set of stop kinds.
 */
import { describe, expect, it } from 'vitest';
import {
  AUX_MENU,
  GRID_TILES,
  MAINTENANCE_MENU,
  STATE_IDS,
  STATES,
  STOP_MODAL_CHOICES,
  isAuxiliaryTask,
  isRest,
  isStopKind,
  stateRow,
} from './states';

describe('activity states', () => {
  it('has seventeen states, all but driving and the end of work stop kinds', () => {
    expect(STATE_IDS).toHaveLength(17);
    expect(STATE_IDS.filter(isStopKind)).toHaveLength(15);
    expect(['conduciendo', 'fin'].some(isStopKind)).toBe(false);
  });

  it('shows an identifier outside the table as Parado', () => {
    expect(stateRow('peaje')).toEqual({
      icon: '🛑',
      label: 'Parado',
      sub: 'Semáforo o señal — sin avance',
      category: 'motion',
    });
    // `__proto__` exists on every plain object, so a bare index lookup would return the prototype
    // instead of a row; the own-property test sends it to `parado`.
    expect(stateRow('__proto__')).toBe(STATES.parado);
    expect(isStopKind('toString')).toBe(false);
  });

  it('calls entrega Desencarpe on the pill and in the menu', () => {
    expect(stateRow('entrega').label).toBe('Desencarpe');
    expect(AUX_MENU.entries.find((e) => e.state === 'entrega')?.label).toBe('Desencarpe');
  });

  it.each([
    ['tarea_auxiliar', true, false],
    ['gasolina', true, false],
    ['llanta', true, false],
    ['visita_empresa', true, false],
    ['espera', false, true],
    ['descanso', false, true],
    ['colacion', false, false],
    ['parado', false, false],
    ['conduciendo', false, false],
  ])('%s: auxiliary task %s, rest %s', (state, auxiliary, rest) => {
    expect([isAuxiliaryTask(state), isRest(state)]).toEqual([auxiliary, rest]);
  });

  it('every state a tile, a menu or the stop modal picks is a stop kind or driving', () => {
    // `aux` and `mant` open menus and `conduciendo` opens no stop, so these three are taken out
    // before the rest must pass `isStopKind`.
    const picked = [
      ...GRID_TILES.map((t) => t.state),
      ...AUX_MENU.entries.map((e) => e.state),
      ...MAINTENANCE_MENU.entries.map((e) => e.state),
      ...STOP_MODAL_CHOICES.map((c) => c.state),
    ].filter((state) => state !== 'aux' && state !== 'mant' && state !== 'conduciendo');
    expect(picked.filter((state) => !isStopKind(state))).toEqual([]);
  });

  it('only the espera tile and the espera modal choice belong to Art. 25 alone', () => {
    expect(GRID_TILES.filter((t) => t.art25Only).map((t) => t.id)).toEqual(['est-espera']);
    expect(STOP_MODAL_CHOICES.filter((c) => c.art25Only).map((c) => c.state)).toEqual(['espera']);
  });
});

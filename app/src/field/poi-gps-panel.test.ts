/*
 * Hand-built fixes go into gpsPanelOf and the returned panel is compared field by field, with no
 * page involved. The graded rows sit on the grade limits, just past them or beyond the end of the
 * bar; the other tests cover a missing accuracy and missing coordinates.
 */
import { describe, expect, it } from 'vitest';
import type { LocationFix } from '../location/fix';
import { gpsPanelOf } from './poi-gps-panel';

/**
 * Seven decimals by default, so the expected text shows the rounding to six: -70.6693456 becomes
 * -70.669346.
 */
const fix = (accuracy: number | null, latitude = -33.4489123, longitude = -70.6693456): LocationFix => ({
  timestamp: 0,
  coords: { latitude, longitude, accuracy, altitude: null, speed: null },
});

describe('the GPS quality panel', () => {
  // The bar is (1 - accuracy / 50) as a percentage: 12.6 m gives 74.8, rounded to 75, and 60 m
  // gives -20, held at 0.
  it.each([
    [0, '±0 m', 100, 'Señal: Excelente', 'green'],
    [5, '±5 m', 90, 'Señal: Excelente', 'green'],
    [15, '±15 m', 70, 'Señal: Buena', 'lightgreen'],
    [30, '±30 m', 40, 'Señal: Aceptable', 'amber'],
    [31, '±31 m', 38, 'Señal: Pobre — espera mejor fix', 'red'],
    [12.6, '±13 m', 75, 'Señal: Buena', 'lightgreen'],
    [60, '±60 m', 0, 'Señal: Pobre — espera mejor fix', 'red'],
  ])('at %s m reads %s, fills %i %%, %s, %s', (accuracy, text, barPct, label, barColour) => {
    expect(gpsPanelOf(fix(accuracy))).toEqual({
      dot: '●',
      ok: true,
      coords: '-33.448912,-70.669346',
      accuracy: text,
      barPct,
      barColour,
      label,
    });
  });

  it('shows a fix with coordinates but no accuracy as without signal grade, with an empty bar', () => {
    expect(gpsPanelOf(fix(null))).toMatchObject({
      dot: '●',
      accuracy: '—',
      label: 'Señal: Sin fix GPS',
      barPct: 0,
      barColour: 'red',
    });
  });

  it.each([
    ['no fix', null],
    ['a fix without coordinates', fix(5, Number.NaN, Number.NaN)],
  ])('shows %s as empty', (_, value) => {
    expect(gpsPanelOf(value)).toEqual({
      dot: '◌',
      ok: false,
      coords: '—',
      accuracy: '—',
      barPct: 0,
      barColour: 'red',
      label: 'Sin fix GPS',
    });
  });
});

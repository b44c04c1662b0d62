// The GPS quality panel of the point-of-interest modal: what it shows for the newest fix.
import type { LocationFix } from '../location/fix';
import { hasCoordinates } from './poi-body';

type BarColour = 'green' | 'lightgreen' | 'amber' | 'red';

export interface GpsPanel {
  dot: '●' | '◌';
  /** The dot is green with a fix. */
  ok: boolean;
  coords: string;
  accuracy: string;
  barPct: number;
  barColour: BarColour;
  label: string;
}

/**
 * Searched from the top, so the limits must rise. Each limit is inclusive: 15 m is still Buena,
 * while 15.2 m is Aceptable although its text also reads ±15 m.
 */
const GRADES: ReadonlyArray<{ upTo: number; grade: string; colour: BarColour }> = [
  { upTo: 5, grade: 'Excelente', colour: 'green' },
  { upTo: 15, grade: 'Buena', colour: 'lightgreen' },
  { upTo: 30, grade: 'Aceptable', colour: 'amber' },
  { upTo: Infinity, grade: 'Pobre — espera mejor fix', colour: 'red' },
];

const NO_FIX = 'Sin fix GPS';

export function gpsPanelOf(fix: LocationFix | null): GpsPanel {
  if (!hasCoordinates(fix)) {
    return { dot: '◌', ok: false, coords: '—', accuracy: '—', barPct: 0, barColour: 'red', label: NO_FIX };
  }
  const { latitude, longitude, accuracy } = fix.coords;
  const coords = `${latitude.toFixed(6)},${longitude.toFixed(6)}`;
  // A position without a usable accuracy still counts as a fix: the dot and coordinates stay, but
  // there is nothing to grade.
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) {
    return {
      dot: '●',
      ok: true,
      coords,
      accuracy: '—',
      barPct: 0,
      barColour: 'red',
      label: `Señal: ${NO_FIX}`,
    };
  }
  // Falls in a straight line from full at 0 m to empty at 50 m; 31 m gives 38. The clamp keeps
  // worse accuracies from giving a negative width.
  const barPct = Math.min(100, Math.max(0, Math.round((1 - accuracy / 50) * 100)));
  const { grade, colour } = GRADES.find((g) => accuracy <= g.upTo) ?? GRADES[GRADES.length - 1];
  return {
    dot: '●',
    ok: true,
    coords,
    accuracy: `±${Math.round(accuracy)} m`,
    barPct,
    barColour: colour,
    label: `Señal: ${grade}`,
  };
}

// The chain check's verdict in words.
import type { ChainVerdict } from '../chain/chain-check';

/** The verdict in one Spanish sentence. */
export function verdictText(v: ChainVerdict): string {
  if (v.points === 0) return 'Sin puntos registrados.';
  return v.ok
    ? `Cadena íntegra: ${v.points} puntos enlazados y firmados por el dispositivo.`
    : `Cadena NO verificada: ${v.problems.length} problema(s) en ${v.points} puntos.`;
}

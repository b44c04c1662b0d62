// The causes a phone gives for a stretch without points, as the verdicts tell them.
import type { ExplainedGap } from './bundle-check';

const GAP_CAUSES: Readonly<Record<string, string>> = {
  app_killed: 'la app estaba cerrada',
  permission_revoked: 'se quitó el permiso de ubicación',
  location_off: 'la ubicación del teléfono estaba apagada',
  no_fix: 'sin señal GPS',
  unknown: 'causa desconocida',
};

/** "sin puntos 25 min tras el punto 5 (… → …): explicado por el teléfono: la app estaba cerrada". */
export function gapText(gap: ExplainedGap): string {
  const why =
    gap.cause === null
      ? 'sin explicación del teléfono'
      : `explicado por el teléfono: ${GAP_CAUSES[gap.cause] ?? gap.cause}`;
  return `sin puntos ${gap.minutes} min tras el punto ${gap.after_seq_no} (${gap.from} → ${gap.to}): ${why}`;
}

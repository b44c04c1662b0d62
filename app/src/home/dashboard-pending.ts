// The dashboard's line for points of earlier workdays still waiting on this phone: shown with their
// count until they are delivered, and kept up to date by every delivery run (evidence/leftovers.ts).
import { deliverLeftovers, driverPendingPoints, onLeftoverCount } from '../evidence/leftovers';
import type { Scope } from '../platform/scope';
import { byId, showElement } from '../ui/dom';

const pendingText = (n: number) => `${n} puntos pendientes de envío`;

function show(pending: number): void {
  const line = byId('pending-leftovers');
  if (!line) return;
  line.textContent = pending > 0 ? pendingText(pending) : '';
  showElement(line, pending > 0);
}

/** Shows the count now, delivers once more, and follows every later run while the screen lives. */
export function showPendingLeftovers(scope: Scope): void {
  scope.own(onLeftoverCount((pending) => !scope.alive.aborted && show(pending)));
  void driverPendingPoints()
    .then((rows) => !scope.alive.aborted && show(rows.length))
    .catch(() => undefined)
    .then(() => deliverLeftovers());
}

// When the server refuses this phone's points because it signs with a new key (the phone was
// reinstalled during the workday, and the workday keeps the key it started with): the workday's
// owner shows it (`delivery.keyChanged`, which stops its processing) and the application closes the
// workday and asks the driver for a new one. Closing is the workday store's; it is handed in at
// start (wiring.ts), so that this folder needs nothing from above it.
import { workdayOwner } from './workday-owner';

type NewKeyHandler = (workdayId: number) => void;

let handler: NewKeyHandler | null = null;
// Each workday is reported once per page, however many of its points come back refused.
const reported = new Set<number>();

export function useNewKeyHandler(next: NewKeyHandler | null): void {
  handler = next;
  reported.clear();
}

/** Reports that workday `workdayId` takes no point of this phone any more. */
export function reportNewKey(workdayId: number): void {
  const owner = workdayOwner();
  if (owner && owner.workdayId === workdayId) owner.delivery.keyChanged = true;
  if (reported.has(workdayId)) return;
  reported.add(workdayId);
  handler?.(workdayId);
}

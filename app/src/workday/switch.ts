// Taking a workday as the one open on this phone. When the stored workday id changes (a refresh or
// an adoption finds another open workday, or a start replaces one), nothing of the workday before
// may go on: its end of work and wait reason would be posted with the next one's end, its plate
// would prefill the next start, its chain would number nothing. The workday left behind is cleared
// locally as the workday clearing does; the server is not asked, and the point queue keeps its rows.
import { dropChain } from '../evidence/chain';
import { KEY, OPEN_WORKDAY_KEYS, WORKDAY_KEY, tryRemoveKey, tryWriteText } from '../platform/keys';
import { activeWorkdayId } from '../platform/active-workday';

/** Removes what this phone keeps of workday `id` as the open one (not its counters, nor its queue). */
function leaveWorkday(id: number): void {
  dropChain(id);
  tryRemoveKey(WORKDAY_KEY.openStop(id));
  tryRemoveKey(WORKDAY_KEY.recordingSeen(id));
  for (const key of OPEN_WORKDAY_KEYS) tryRemoveKey(key);
}

/** Stores `id` as the open workday, leaving the one stored before; true when the id changed. */
export function takeWorkday(id: number): boolean {
  const previous = activeWorkdayId();
  if (previous === id) return false;
  if (previous !== null) leaveWorkday(previous);
  // An arrival at the terminal belongs to the workday it was seen in, never to the next one.
  tryRemoveKey(KEY.terminalArrivedAt);
  tryWriteText(KEY.activeWorkdayId, String(id));
  return true;
}

// Closing a workday that can take no more points from this phone: the phone was reinstalled (or its
// key replaced) during the workday, the server keeps the key the workday started with, and refuses
// every point signed since ("Device key changed"). The points accepted before stay valid under the
// old key. The workday is ended on the server with the closing method "cambio_de_llave", the local
// workday is cleared and the driver is asked, through `newKeyClosing`, to start a new workday with
// the PIN (its points are then signed with the new key).
import { closeWorkdayOwner, workdayOwner } from '../evidence/workday-owner';
import { purgeWorkday } from '../evidence/queue-db';
import { KEY, readJson, tryRemoveKey, tryWriteJson } from '../platform/keys';
import { activeFolio, activeWorkdayId } from '../platform/active-workday';
import { END_RETRY_WAITS_MS, endWorkdayWithRetry } from './store';

export const NEW_KEY_CLOSURE_METHOD = 'cambio_de_llave';

/** The workday closed because of a new key, for a screen to name. */
export interface NewKeyClosing {
  workdayId: number;
  folio: string | null;
}

/** The workday closed (or being closed) because of a new key, until the driver starts a new one. */
export function newKeyClosing(): NewKeyClosing | null {
  const notice = readJson<NewKeyClosing>(KEY.newKeyClosing);
  return notice && typeof notice.workdayId === 'number' ? notice : null;
}

export function dismissNewKeyClosing(): void {
  tryRemoveKey(KEY.newKeyClosing);
}

/**
 * Ends workday `workdayId` when it is the one stored as open here; null when it is not. Raises the
 * last failure of the end call (after its retries), leaving the local workday in place, so that a
 * screen can offer to try again; the notice is written first and stays either way.
 */
export async function closeWorkdayAfterNewKey(workdayId: number): Promise<NewKeyClosing | null> {
  if (activeWorkdayId() !== workdayId) return null;
  const closing: NewKeyClosing = { workdayId, folio: activeFolio() };
  tryWriteJson(KEY.newKeyClosing, closing);
  await endWorkdayWithRetry(END_RETRY_WAITS_MS.length, { closureMethod: NEW_KEY_CLOSURE_METHOD });
  // Recording of this workday stops with its owner; its delivered and dropped rows go.
  if (workdayOwner()?.workdayId === workdayId) closeWorkdayOwner();
  await purgeWorkday(workdayId).catch(() => undefined);
  return closing;
}

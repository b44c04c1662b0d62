// The guides the start screen could not deliver, sent again by the tracking screen from the guide
// outbox (guide-outbox.ts), in full as they were built. A stored guide list left by an earlier
// version of the application ("rodelvo_dispatch_guides") is moved into the outbox first, so that
// none of its guides is lost either.
import { KEY, readJson, tryRemoveKey } from '../platform/keys';
import { shortGuideBody } from './guide-drafts';
import { guideOutbox } from './guide-outbox';

interface StoredGuide {
  folio?: unknown;
  emisor?: unknown;
  destinatario?: unknown;
  recipient_rut?: unknown;
  direccion_destino?: unknown;
}

function moveStoredList(workdayId: number): void {
  const stored = readJson<unknown>(KEY.dispatchGuides);
  if (!Array.isArray(stored) || stored.length === 0) return;
  const outbox = guideOutbox();
  for (const entry of stored) {
    if (entry === null || typeof entry !== 'object') continue;
    const guide = entry as StoredGuide;
    if (typeof guide.folio !== 'string' || guide.folio.trim() === '') continue;
    outbox.writeAhead(
      workdayId,
      shortGuideBody({
        guide_number: guide.folio,
        issuer: guide.emisor,
        recipient: guide.destinatario,
        delivery_address: guide.direccion_destino,
        recipient_rut: guide.recipient_rut,
        method: 'manual',
      }),
    );
  }
  tryRemoveKey(KEY.dispatchGuides);
}

/** Sends the guides still waiting; resolves once the attempt has settled (never rejects). */
export function uploadStoredGuides(workdayId: number): Promise<void> {
  moveStoredList(workdayId);
  return guideOutbox()
    .flush()
    .catch(() => undefined);
}

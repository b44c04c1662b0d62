// The guides the start screen left for the tracking screen (those whose post failed there): taken
// from the stored guide list and posted in short form, once. The key is removed before the posts, so a
// failed post is not tried again; anything under the key that is not a non-empty list stays as it is.
import { api } from '../api/api';
import { KEY, readJson, tryRemoveKey } from '../shell/keys';
import { shortGuideBody } from './guide-drafts';

interface StoredGuide {
  folio?: unknown;
  emisor?: unknown;
  destinatario?: unknown;
  recipient_rut?: unknown;
  direccion_destino?: unknown;
}

/** Starts the posts and resolves once they have all settled (callers need not wait). */
export function uploadStoredGuides(workdayId: number): Promise<void> {
  const stored = readJson<unknown>(KEY.dispatchGuides);
  if (!Array.isArray(stored) || stored.length === 0) return Promise.resolve();
  tryRemoveKey(KEY.dispatchGuides);
  const posts = stored
    .filter((entry): entry is StoredGuide => entry !== null && typeof entry === 'object')
    .filter((entry) => typeof entry.folio === 'string' && entry.folio.trim() !== '')
    .map((entry) =>
      api.post(
        `/sessions/${workdayId}/guides`,
        shortGuideBody({
          guide_number: entry.folio as string,
          issuer: entry.emisor,
          recipient: entry.destinatario,
          delivery_address: entry.direccion_destino,
          recipient_rut: entry.recipient_rut,
          method: 'manual',
        }),
      ),
    );
  return Promise.allSettled(posts).then(() => undefined);
}

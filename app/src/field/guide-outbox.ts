// The dispatch guides not yet delivered ("rodelvo_pending_guides"), kept as the stop events are
// (evidence/outbox.ts): a guide captured on the start screen is written to the list, in full (its
// method, TED check and OCR fields), before it is posted, and leaves the list once the server took
// it or refused it for good (kept apart in "rodelvo_refused_guides", never retried). The tracking
// screen sends what is left when it starts and when the network returns; the server stores an exact
// repeat of a guide once, so a guide whose answer was lost and that is sent again is held once.
import { KEY } from '../platform/keys';
import { createOutbox, type Outbox, type Post } from '../evidence/outbox';

export const guidesPath = (workdayId: number) => `/sessions/${workdayId}/guides`;

type GuideBody = { guide_number: string } & Record<string, unknown>;
export type GuideOutbox = Outbox<GuideBody>;

function createGuideOutbox(post?: Post): GuideOutbox {
  return createOutbox<GuideBody>(
    {
      kind: 'guide',
      pendingKey: KEY.pendingGuides,
      refusedKey: KEY.refusedGuides,
      path: guidesPath,
      legacyIdentity: ({ workdayId, body }) => `${workdayId}:${String(body.guide_number)}`,
    },
    post,
  );
}

let shared: GuideOutbox | null = null;

/** The page's one list of guides waiting for delivery. */
export function guideOutbox(): GuideOutbox {
  shared ??= createGuideOutbox();
  return shared;
}

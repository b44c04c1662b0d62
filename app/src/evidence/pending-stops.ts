// The stop events of every workday that are not yet delivered ("rodelvo_pending_stops"), and their
// delivery. Each entry keeps `sessionId` and `body` as before and adds an `id`: the flush tells two
// events apart by it, so two different stops that began at the same moment are both sent.
import { KEY } from '../platform/keys';
import { createOutbox, type Outbox, type Post } from './outbox';

/** The body of POST /sessions/{id}/stop-event. */
export interface StopEvent {
  stop_type: string;
  started_at: string;
  ended_at: string;
  latitude: number | null;
  longitude: number | null;
  accuracy_m: number | null;
  satellites: null;
  guide_id: number | null;
  source: 'driver';
}

const stopEventPath = (workdayId: number) => `/sessions/${workdayId}/stop-event`;

export type StopOutbox = Outbox<StopEvent>;

export function createStopOutbox(post?: Post): StopOutbox {
  return createOutbox<StopEvent>(
    {
      kind: 'stop',
      pendingKey: KEY.pendingStops,
      refusedKey: KEY.refusedStops,
      path: stopEventPath,
      // What the server itself takes as an exact repeat: the same workday, kind and start.
      legacyIdentity: ({ workdayId, body }) =>
        `${workdayId}:${String(body.stop_type)}:${String(body.started_at)}`,
    },
    post,
  );
}

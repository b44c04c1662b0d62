// Alarm dismissals waiting for delivery ("rodelvo_pending_alarms"): a dismissal made without
// network is sent later, like a stop event, instead of being dropped.
import { KEY } from '../shell/keys';
import { createOutbox, type Outbox, type Post } from './outbox';

/** The body of POST /sessions/{id}/alarm-event. */
export interface AlarmEvent {
  alarm: string;
  drive_secs: number;
  ts: string;
}

export const alarmEventPath = (sessionId: number) => `/sessions/${sessionId}/alarm-event`;

export type AlarmOutbox = Outbox<AlarmEvent>;

export function createAlarmOutbox(post?: Post): AlarmOutbox {
  return createOutbox<AlarmEvent>(
    {
      pendingKey: KEY.pendingAlarms,
      refusedKey: KEY.refusedAlarms,
      path: alarmEventPath,
      legacyIdentity: ({ sessionId, body }) => `${sessionId}:${String(body.alarm)}:${String(body.ts)}`,
    },
    post,
  );
}

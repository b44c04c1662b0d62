// Alarm events waiting for delivery ("rodelvo_pending_alarms"): every alarm the phone shows is
// recorded twice, when it appears ("shown") and when the driver silences it ("silenced"); an event
// made without network is sent later, like a stop event, instead of being dropped.
import { KEY } from '../platform/keys';
import { createOutbox, type Outbox, type Post } from './outbox';

export type AlarmAction = 'shown' | 'silenced';

/** The body of POST /sessions/{id}/alarm-event. */
interface AlarmEvent {
  alarm: string;
  /** Driving time in the segment when the alarm was shown or silenced. */
  drive_secs: number;
  /** When it was shown or silenced, ISO 8601 UTC with milliseconds. */
  ts: string;
  action: AlarmAction;
}

const alarmEventPath = (workdayId: number) => `/sessions/${workdayId}/alarm-event`;

export type AlarmOutbox = Outbox<AlarmEvent>;

export function createAlarmOutbox(post?: Post): AlarmOutbox {
  return createOutbox<AlarmEvent>(
    {
      kind: 'alarm',
      pendingKey: KEY.pendingAlarms,
      refusedKey: KEY.refusedAlarms,
      path: alarmEventPath,
      // Before alarms were recorded as shown, only a silenced alarm was ever sent.
      legacyBody: (body) => ({ ...body, action: body.action ?? 'silenced' }),
      legacyIdentity: ({ workdayId, body }) =>
        `${workdayId}:${String(body.alarm)}:${String(body.ts)}:${String(body.action ?? 'silenced')}`,
    },
    post,
  );
}

// What the decision modules may reach outside the session state: the view, the sounds, the stop
// outbox, the time and the last fix, and the engine's timers. The engine provides one per workday.
import type { LocationFix } from '../../location/fix';
import type { AlarmOutbox } from '../../evidence/pending-alarms';
import type { StopOutbox } from '../../evidence/pending-stops';
import type { Sounds } from '../../ui/sounds';
import type { BannerId, TrackingView } from './view';

export interface EngineEffects {
  readonly view: TrackingView;
  readonly sounds: Sounds;
  readonly stops: StopOutbox;
  readonly alarms: AlarmOutbox;
  now(): number;
  lastFix(): LocationFix | null;
  /** A change of activity is being applied (the tiles take no tap meanwhile). */
  busy(): boolean;
  /** Shows the 30-minute stop modal and sounds the stop alarm again every 10 minutes. */
  startStopAlarmRepeat(): void;
  stopStopAlarmRepeat(): void;
  /** Shows a banner and hides it again after `ms`. */
  flashBanner(id: BannerId, text: string, ms: number): void;
}

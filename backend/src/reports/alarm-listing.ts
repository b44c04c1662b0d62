// The driving-time alarms as the reports list them: each alarm the phone showed, when, with the
// driving time then, and when the driver silenced it, or "no silenciada". The phone posts one event
// when an alarm appears (`shown`) and one when it is silenced (`silenced`); events stored before
// alarms were recorded when shown carry no action and were dismissals, so they read as silenced.
// A silencing is paired with the latest showing of the same alarm before it that is still open.

export interface AlarmEvent {
  alarm: string;
  drive_secs: number;
  ts: string;
  action?: string | null;
}

export interface AlarmLine {
  alarm: string;
  /** When it appeared; null for a dismissal stored without its showing. */
  shownAt: string | null;
  /** When the driver silenced it; null when it never was. */
  silencedAt: string | null;
  /** The driving time when it appeared, or when it was silenced for a dismissal alone. */
  driveSecs: number;
}

export const NOT_SILENCED = 'no silenciada';

export function alarmLines(events: ReadonlyArray<AlarmEvent>): AlarmLine[] {
  const byTime = [...events].sort((a, b) => Date.parse(a.ts) - Date.parse(b.ts));
  const lines: AlarmLine[] = [];
  const open = new Map<string, AlarmLine[]>();
  for (const e of byTime) {
    if (e.action === 'shown') {
      const line = { alarm: e.alarm, shownAt: e.ts, silencedAt: null, driveSecs: e.drive_secs };
      lines.push(line);
      open.set(e.alarm, [...(open.get(e.alarm) ?? []), line]);
      continue;
    }
    const shown = open.get(e.alarm)?.pop();
    if (shown) shown.silencedAt = e.ts;
    else lines.push({ alarm: e.alarm, shownAt: null, silencedAt: e.ts, driveSecs: e.drive_secs });
  }
  return lines;
}

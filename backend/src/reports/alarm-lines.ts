// The driving-time alarms of a workday as the reports show them: one line per alarm the phone
// showed, with when it appeared, when the driver silenced it (null: never silenced) and the driving
// time then. The phone records an alarm twice, when shown and when silenced; a silenced event
// belongs to the newest shown event of the same alarm before it that is not silenced yet. A silenced
// event without one (the dismissals stored before alarms were recorded when shown) stands alone.

export interface AlarmEventRow {
  alarm: string;
  ts: string;
  action: string;
  drive_secs: number;
}

export interface AlarmLine {
  alarm: string;
  shown_at: string | null;
  silenced_at: string | null;
  /** The driving time when the alarm appeared (when silenced, for a line without its showing). */
  drive_secs: number;
}

/** The lines of `alarms`, given in time order (as the workday's list is), in that order. */
export function alarmLines(alarms: readonly AlarmEventRow[]): AlarmLine[] {
  const lines: AlarmLine[] = [];
  const open = new Map<string, AlarmLine[]>();
  for (const { alarm, ts, action, drive_secs } of alarms) {
    if (action === 'shown') {
      const line = { alarm, shown_at: ts, silenced_at: null, drive_secs };
      lines.push(line);
      open.set(alarm, [...(open.get(alarm) ?? []), line]);
      continue;
    }
    const showing = open.get(alarm)?.pop();
    if (showing) showing.silenced_at = ts;
    else lines.push({ alarm, shown_at: null, silenced_at: ts, drive_secs });
  }
  return lines;
}

/** What a report writes for an alarm the driver never silenced. */
export const NOT_SILENCED = 'no silenciada';

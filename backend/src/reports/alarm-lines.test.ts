/*
 * Runs alarmLines over small lists of alarm events and compares the whole result, order included.
 * Each table row gives a title, the events going in and the lines expected out; the builders below
 * stamp both sides with the same fixed day, so a row differs only in alarm, time and driving
 * seconds. Events are written in time order because the function pairs them as they come, without
 * sorting.
 */
import { describe, expect, it } from 'vitest';
import { alarmLines, type AlarmEventRow } from './alarm-lines';

const at = (hhmm: string) => `2026-12-24T${hhmm}:00.000Z`;
/**
 * The default of 14,400 s is four hours of driving; a case passes another figure where it matters
 * which event the line took it from.
 */
const shown = (alarm: string, hhmm: string, drive_secs = 14_400): AlarmEventRow => ({
  alarm,
  ts: at(hhmm),
  action: 'shown',
  drive_secs,
});
const silenced = (alarm: string, hhmm: string, drive_secs = 14_400): AlarmEventRow => ({
  alarm,
  ts: at(hhmm),
  action: 'silenced',
  drive_secs,
});
/**
 * A null time passes through the && untouched, so it stands for the missing half of a pair.
 */
const line = (alarm: string, from: string | null, to: string | null, drive_secs = 14_400) => ({
  alarm,
  shown_at: from && at(from),
  silenced_at: to && at(to),
  drive_secs,
});

describe('the lines of the alarms of a workday', () => {
  // With two alarms open, the urgent one is silenced with 14,400 s but its line keeps the 16,200 s
  // of its showing.
  it.each([
    ['none', [], []],
    [
      'one shown and silenced',
      [shown('art25_warn', '12:00'), silenced('art25_warn', '12:01', 14_460)],
      [line('art25_warn', '12:00', '12:01')],
    ],
    [
      'one shown and never silenced',
      [shown('art25_limit', '13:00', 18_000)],
      [line('art25_limit', '13:00', null, 18_000)],
    ],
    [
      'a dismissal stored before alarms were shown',
      [silenced('art25_warn', '12:00')],
      [line('art25_warn', null, '12:00')],
    ],
    [
      'two alarms open at once, each silenced on its own',
      [
        shown('art25_warn', '12:00'),
        shown('art25_urgent', '12:30', 16_200),
        silenced('art25_urgent', '12:31'),
        silenced('art25_warn', '12:40'),
      ],
      [line('art25_warn', '12:00', '12:40'), line('art25_urgent', '12:30', '12:31', 16_200)],
    ],
    [
      'the same alarm shown again before a silence: the newest showing is the one silenced',
      [shown('art25_warn', '12:00'), shown('art25_warn', '17:00', 14_500), silenced('art25_warn', '17:02')],
      [line('art25_warn', '12:00', null), line('art25_warn', '17:00', '17:02', 14_500)],
    ],
    [
      'a silence with no showing left stands alone',
      [
        shown('art25_warn', '12:00'),
        silenced('art25_warn', '12:01'),
        silenced('art25_warn', '12:05', 14_700),
      ],
      [line('art25_warn', '12:00', '12:01'), line('art25_warn', null, '12:05', 14_700)],
    ],
  ])('%s', (_, alarms, expected) => {
    expect(alarmLines(alarms)).toEqual(expected);
  });
});

/*
 * Checks the pairing of shown and silenced events by alarmLines, including events out of time
 * order and events with no action. Each row holds a title, the events and the expected lines as
 * short tuples, to which the result is reduced before comparing.
 */
import { describe, expect, it } from 'vitest';
import { alarmLines, type AlarmEvent } from './alarm-listing';

const at = (hhmm: string) => `2026-03-02T${hhmm}:00.000Z`;
/**
 * With an undefined action the key is left out altogether, as in an event stored without one,
 * rather than set to undefined.
 */
const ev = (alarm: string, hhmm: string, action: string | undefined, drive = 14_400): AlarmEvent => ({
  alarm,
  ts: at(hhmm),
  drive_secs: drive,
  ...(action === undefined ? {} : { action }),
});

describe('the alarms as the reports list them', () => {
  // The first pair arrives silenced first: sorting by time puts 15:00 before 15:02, so one line
  // results, with the 14,400 s of the showing and not the 14,520 s of the silencing.
  it.each<[string, AlarmEvent[], Array<[string, string | null, string | null, number]>]>([
    ['none', [], []],
    [
      'an alarm shown and silenced, the events in any order',
      [ev('art25_warn', '15:02', 'silenced', 14_520), ev('art25_warn', '15:00', 'shown')],
      [['art25_warn', at('15:00'), at('15:02'), 14_400]],
    ],
    [
      'an alarm shown and never silenced',
      [ev('art25_limit', '16:00', 'shown', 18_000)],
      [['art25_limit', at('16:00'), null, 18_000]],
    ],
    [
      'a dismissal stored before showings were recorded reads as silenced',
      [ev('art25_warn', '15:02', undefined, 14_520)],
      [['art25_warn', null, at('15:02'), 14_520]],
    ],
    [
      'two alarms open at once are silenced each by its own kind',
      [
        ev('art25_warn', '15:00', 'shown'),
        ev('art25_urgent', '15:30', 'shown', 16_200),
        ev('art25_urgent', '15:31', 'silenced'),
        ev('art25_warn', '15:32', 'silenced'),
      ],
      [
        ['art25_warn', at('15:00'), at('15:32'), 14_400],
        ['art25_urgent', at('15:30'), at('15:31'), 16_200],
      ],
    ],
    [
      'the same alarm shown again after a silence pairs with its own silence',
      [
        ev('art25_warn', '15:00', 'shown'),
        ev('art25_warn', '15:01', 'silenced'),
        ev('art25_warn', '18:00', 'shown', 14_500),
      ],
      [
        ['art25_warn', at('15:00'), at('15:01'), 14_400],
        ['art25_warn', at('18:00'), null, 14_500],
      ],
    ],
  ])('%s', (_what, events, expected) => {
    // Tuple order is alarm, shown, silenced, driving seconds; the lines' own order is compared
    // too.
    expect(alarmLines(events).map((l) => [l.alarm, l.shownAt, l.silencedAt, l.driveSecs])).toEqual(expected);
  });
});

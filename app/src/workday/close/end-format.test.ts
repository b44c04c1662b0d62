/*
 * Pins the texts the end screen builds from instants: the HH:MM:SS duration, the short date and
 * the note on the wait before the close. The platform clock is fixed for each test, so cases that
 * count up to now have exact results. Notes are parsed into a detached element and read as text,
 * which leaves the line breaks of the template out of the comparison.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useClock } from '../../platform/clock';
import { formatDurationHms, formatShortDateTime, workEndedNote } from './end-format';

/**
 * Months count from zero in Date.UTC, so this is 2 March 2026, 18:30 UTC.
 */
const NOW = Date.UTC(2026, 2, 2, 18, 30, 0);
beforeEach(() => useClock(() => NOW));
afterEach(() => useClock(null));

/** The note's first line and its small print, as the driver reads them; null when there is none. */
const noteText = (value: string | number | null) => {
  const note = workEndedNote(value);
  if (!note) return null;
  const box = document.createElement('div');
  box.innerHTML = note.text;
  const small = box.querySelector('small');
  // Taken out of the box first, so that its textContent is the first line alone; the detached
  // element still gives its own text below.
  small?.remove();
  return [box.textContent!.replace(/\s+/g, ' ').trim(), small?.textContent];
};

describe('the duration of a workday', () => {
  // Fractions of a second are cut, not rounded: 15:05:09.999 still ends in 09. A negative span is
  // held at zero, and an end that cannot be parsed counts as no end, so 18:29 to the fixed 18:30
  // gives one minute.
  it.each([
    ['7 h 5 min 9 s', '2026-03-02T08:00:00.000Z', '2026-03-02T15:05:09.999Z', '07:05:09'],
    ['more than 99 hours', '2026-03-01T00:00:00.000Z', Date.UTC(2026, 2, 5, 12, 0, 1), '108:00:01'],
    ['an end before the start', '2026-03-02T08:00:00.000Z', '2026-03-02T07:00:00.000Z', '00:00:00'],
    ['no end: up to now', '2026-03-02T18:00:00.000Z', null, '00:30:00'],
    ['an unreadable end: up to now', '2026-03-02T18:29:00.000Z', 'later', '00:01:00'],
    ['no start', null, '2026-03-02T15:00:00.000Z', '—'],
    ['an unreadable start', 'yesterday', null, '—'],
  ])('with %s', (_case, start, end, shown) => {
    expect(formatDurationHms(start, end)).toBe(shown);
  });
});

describe('a short date and time', () => {
  it('gives two-digit day, month, hour and minute on the Santiago clock, without the year', () => {
    // 2 March, 09:05 in Santiago (UTC−3).
    expect(formatShortDateTime('2026-03-02T12:05:00.000Z')).toBe('02-03 09:05');
    expect(formatShortDateTime(Date.UTC(2026, 11, 24, 23, 59))).toBe('24-12 20:59');
  });

  it.each([null, undefined, '', 'not a date'])('is a dash for %s', (value) => {
    expect(formatShortDateTime(value)).toBe('—');
  });
});

describe('the note on the wait before the close', () => {
  // Minutes are rounded before the limit of 2 and before the split into hours: 89 s is 1.48, so 1
  // and no note, while 90 s is 1.5, so 2. At 59 min 30 s the text would already be "1h 0m".
  it.each([
    ['89 s (1.48 min rounds to 1)', 89_000, null],
    ['90 s (rounds to 2)', 90_000, '2 min'],
    ['59 min 29 s', 3_569_000, '59 min'],
    ['60 min', 3_600_000, '1h 0m'],
    ['2 h 5 min', 7_500_000, '2h 5m'],
  ])('after %s', (_case, ago, elapsed) => {
    const text = noteText(NOW - ago);
    if (elapsed === null) {
      expect(text).toBeNull();
      return;
    }
    expect(text).toEqual([
      `Espera documentada: ${elapsed} parado antes de cerrar (desde ${formatShortDateTime(NOW - ago)}).`,
      'Quedará registrado en el historial forense.',
    ]);
  });

  it('is nothing without a work-ended moment, or with one in the future', () => {
    expect(workEndedNote(null)).toBeNull();
    // Ten minutes ahead gives -10 minutes, which the same lower limit of 2 turns away.
    expect(workEndedNote(new Date(NOW + 600_000).toISOString())).toBeNull();
  });

  it('writes the moment as plain text in bold and small print', () => {
    const note = workEndedNote(NOW - 600_000)!;
    const box = document.createElement('div');
    box.innerHTML = note.text;
    expect(box.querySelector('.info-box strong')?.textContent).toBe('Espera documentada:');
    expect(box.querySelector('small')?.textContent).toBe('Quedará registrado en el historial forense.');
  });
});

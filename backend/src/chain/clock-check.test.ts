/*
 * Runs clockFindings on generated items and checks which clock errors it reports, with their
 * offset, count and Spanish text, and when it must stay silent. The generator shifts the phone
 * time and the receipt time separately, so a wrong clock and a slow delivery can be told apart.
 * offsetText is checked on its own for rounding.
 */
import { describe, expect, it } from 'vitest';
import { clockFindings, offsetText, type TimedItem } from './clock-check';

const T0 = Date.parse('2026-03-02T11:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();

/** Items made every `stepMin` minutes; each is received `delay(i)` seconds after its phone time. */
function items(
  count: number,
  stepMin: number,
  phoneOffsetS: number,
  delay: (i: number) => number,
): TimedItem[] {
  return Array.from({ length: count }, (_, i) => {
    // The true time of making; both stamps derive from it, so the delay clockFindings sees is
    // delay(i) - phoneOffsetS, e.g. 3 - 120 = -117 s for the phone 2 min ahead.
    const made = T0 + i * stepMin * 60_000;
    return {
      label: `punto ${i + 1}`,
      phone: iso(made + phoneOffsetS * 1000),
      received: iso(made + delay(i) * 1000),
    };
  });
}

const HOUR = 3600;

describe('the phone clock check', () => {
  // Late delivery alone must yield nothing. The 3 h backlog arrives at one instant and its last
  // item waited only 320 s, under the 900 s threshold. Overnight, the least wait is 10 h 10 min,
  // but just one item lies within 120 s of it, so the receipts show no spread.
  it.each([
    ['a phone in time, delivering at once', items(40, 1, 0, () => 2), []],
    ['a phone a few seconds ahead (rounding, a second clock)', items(40, 1, 30, () => 1), []],
    ['a backlog held for 3 h and drained in one go', items(40, 5, 0, (i) => (40 - i) * 300 + 20), []],
    [
      'a whole day kept offline and delivered the next morning',
      items(60, 10, 0, () => 0).map((it) => ({ ...it, received: iso(T0 + 20 * HOUR * 1000) })),
      [],
    ],
    ['a phone 5 minutes behind', items(40, 1, -300, () => 2), []],
    [
      'a phone 11 h ahead',
      items(40, 1, 11 * HOUR, () => 2),
      [
        [
          'ahead',
          11 * HOUR - 2,
          40,
          'reloj del teléfono adelantado 11 h: 40 de 40 registros con hora del teléfono posterior a su recepción (el primero: punto 1)',
        ],
      ],
    ],
    [
      'a phone 2 min ahead',
      items(10, 1, 120, () => 3),
      [
        [
          'ahead',
          117,
          10,
          'reloj del teléfono adelantado 2 min: 10 de 10 registros con hora del teléfono posterior a su recepción (el primero: punto 1)',
        ],
      ],
    ],
    [
      'a phone 11 h behind that delivers as it goes',
      items(40, 5, -11 * HOUR, (i) => (i % 3) * 60 + 4),
      [
        [
          'behind',
          11 * HOUR + 4,
          40,
          'reloj del teléfono atrasado 11 h: todos los registros llegaron al menos 11 h después de su hora del teléfono, también los entregados en el momento',
        ],
      ],
    ],
  ])('%s', (_what, list, expected) => {
    expect(clockFindings(list).map((f) => [f.kind, f.offset_s, f.items, f.text])).toEqual(expected);
  });

  it('tells a clock set ahead midway from the items that show it, not the whole workday', () => {
    const list = [
      ...items(10, 1, 0, () => 2),
      ...items(5, 1, 2 * HOUR, () => 2).map((it, i) => ({ ...it, label: `evento ${i + 1}` })),
    ];
    expect(clockFindings(list)).toEqual([
      expect.objectContaining({ kind: 'ahead', items: 5, first: 'evento 1' }),
    ]);
  });

  // Rounding to minutes comes before the split into hours: 3570 s is 59.5 min, which becomes 60
  // and so "1 h", while 20 s rounds to 0 and is raised to 1.
  it.each([
    [39_600, '11 h'],
    [39_900, '11 h 5 min'],
    [420, '7 min'],
    [20, '1 min'],
    [3_570, '1 h'],
  ])('writes %i s as "%s"', (seconds, text) => {
    expect(offsetText(seconds)).toBe(text);
  });
});

/*
 * Checks the rest warning in two steps: reading it out of a server answer of unknown shape, then
 * showing it in a slot until the driver acknowledges it. The display cases work on localStorage
 * and the document body, which outlive a single case, so both are emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WORKDAY_KEY } from '../platform/keys';
import { restWarningOf } from '../tracking/workday-hooks';
import { showRestWarning } from './rest-warning';

afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('the warning about too short a rest', () => {
  // Both members have to be numbers: gap_h as the text '6' gives null, just as a missing
  // required_h does, so no half-read warning comes out.
  it.each<[string, unknown, ReturnType<typeof restWarningOf>]>([
    ['a warning', { art25_warning: { gap_h: 6.5, required_h: 8 } }, { gap_h: 6.5, required_h: 8 }],
    ['none', { art25_warning: null }, null],
    ['no member at all', { session_id: 3 }, null],
    ['hours as text', { art25_warning: { gap_h: '6', required_h: 8 } }, null],
    ['a missing requirement', { art25_warning: { gap_h: 1 } }, null],
    ['no answer', null, null],
  ])('is read from %s', (_, answer, expected) => {
    expect(restWarningOf(answer)).toEqual(expected);
  });

  function slot(): HTMLElement {
    const element = document.createElement('div');
    document.body.append(element);
    return element;
  }

  it('stays until acknowledged, and then for good for that workday only', () => {
    const warning = { gap_h: 6.5, required_h: 8 };
    const first = slot();
    showRestWarning(first, 7, warning);
    expect(first.querySelector('#rest-warning-text')?.textContent).toBe(
      '⚠ Descanso inter-jornada insuficiente: 6.5h (ley exige ≥8h — Art. 25 CT). Queda registrado en el informe.',
    );
    first.querySelector<HTMLButtonElement>('#btn-rest-warning-ok')?.click();
    expect(first.children).toHaveLength(0);
    expect(localStorage.getItem(WORKDAY_KEY.restWarningSeen(7))).toBe('1');

    // A new slot plays the part of a redrawn screen: workday 7 is found acknowledged in storage,
    // while workday 8 has a key of its own and still warns.
    const again = slot();
    showRestWarning(again, 7, warning);
    expect(again.children).toHaveLength(0);
    const other = slot();
    showRestWarning(other, 8, warning);
    expect(other.querySelector('#rest-warning')).not.toBeNull();
  });

  it('shows nothing without a warning', () => {
    const element = slot();
    showRestWarning(element, 7, null);
    expect(element.children).toHaveLength(0);
  });
});

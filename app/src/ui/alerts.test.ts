/*
 * Checks the alert helpers against a small form that is rebuilt before each test, so classes,
 * position and stubs left by one test never reach the next. Results are read back from the
 * document through two lookups, one for the area and one for the order of the form's children.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { hideAlert, showAlert } from './alerts';

const area = () => document.getElementById('alert-x')!;
const order = () => [...document.getElementById('form')!.children].map((e) => e.id);

beforeEach(() => {
  document.body.innerHTML = `
    <div id="form">
      <input id="first" />
      <div id="alert-x" class="alert" role="alert"></div>
      <button id="go">Enviar</button>
    </div>`;
});

describe('alert areas', () => {
  it('show one kind at a time, and hide empty', () => {
    showAlert('alert-x', 'Hecho', 'success');
    // With no kind given the default `error` applies, and `alert-success` from the call before
    // must be gone.
    showAlert('alert-x', 'Falló');
    expect([area().textContent, [...area().classList].sort()]).toEqual([
      'Falló',
      ['alert', 'alert-error', 'show'],
    ]);
    hideAlert('alert-x');
    expect([area().textContent, area().classList.contains('show')]).toEqual(['', false]);
  });

  it('are brought into view, as little as needed, every time they show', () => {
    const scroll = vi.fn();
    area().scrollIntoView = scroll;
    showAlert('alert-x', 'Falló');
    showAlert('alert-x', 'Otra vez');
    expect(scroll.mock.calls).toEqual([[{ block: 'nearest' }], [{ block: 'nearest' }]]);
  });

  it('move next to the element given, and stay where they are without one', () => {
    showAlert('alert-x', 'Arriba', 'info', { before: document.getElementById('first')! });
    expect(order()).toEqual(['alert-x', 'first', 'go']);
    // The same node is moved, not copied, so its id leaves the front of the list.
    showAlert('alert-x', 'Abajo', 'info', { after: document.getElementById('go')! });
    expect(order()).toEqual(['first', 'go', 'alert-x']);
    showAlert('alert-x', 'Igual');
    expect(order()).toEqual(['first', 'go', 'alert-x']);
  });
});

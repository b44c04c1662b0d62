/*
 * Drives the arrival question through DOM clicks against a hand-made watch that records the
 * answers. `mountTerminalModal` hands the watch a view through `attachModal`; the watch shows and
 * hides the dialog through it, while the buttons call back `confirmArrival` or `declineArrival`.
 * The close stays pending until a test calls `finishClose`, which makes the state in between
 * visible.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createScope, type Scope } from '../platform/scope';
import { setHtml } from '../ui/html';
import { mountTerminalModal, terminalModalHtml } from './terminal-modal';
import type { ArrivalModalView, TerminalWatch } from './terminal-watch';

let scope: Scope;
let view: ArrivalModalView | null;
let answers: string[];
let finishClose: (closed: boolean) => void;

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * A zero timeout lets the promise callbacks already queued run first, so the button's `finally` is
 * done before the checks.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

const watch = {
  attachModal(v: ArrivalModalView) {
    view = v;
    return () => {
      if (view === v) view = null;
    };
  },
  confirmArrival() {
    answers.push('yes');
    view?.hide();
    return new Promise<boolean>((done) => (finishClose = done));
  },
  declineArrival() {
    answers.push('no');
    view?.hide();
  },
} as unknown as TerminalWatch;

beforeEach(() => {
  scope = createScope();
  view = null;
  answers = [];
  document.body.innerHTML = '<div id="app"></div>';
  // The markup has to be in the page first: `mountTerminalModal` returns without attaching a view
  // when it finds no dialog or yes button.
  setHtml(el('app'), terminalModalHtml());
  mountTerminalModal(scope, watch);
});
afterEach(() => scope.dispose());

describe('the arrival question', () => {
  it('shows the question with its two answers, drawn by the watch', () => {
    expect(el('terminal-end-modal').classList.contains('hidden')).toBe(true);
    view!.show();
    expect(el('terminal-end-modal').classList.contains('hidden')).toBe(false);
    expect(el('terminal-end-modal').textContent).toContain(
      'Llevas más de 1 hora en tu lugar de estacionamiento. ¿Terminaste tu faena?',
    );
    expect(el('btn-terminal-yes').textContent).toBe('✓ Sí, cerrar jornada');
    expect(el('btn-terminal-no').textContent).toBe('✗ No, sigo trabajando');
  });

  it('"Sí" reads "Cerrando…" and takes no second tap until the close has ended, then is as before', async () => {
    view!.show();
    el('btn-terminal-yes').click();
    expect(el<HTMLButtonElement>('btn-terminal-yes').disabled).toBe(true);
    expect(el('btn-terminal-yes').textContent).toBe('Cerrando…');
    el('btn-terminal-yes').click();
    expect(answers).toEqual(['yes']);
    // A close that failed must give the button back too, or the driver could not try again.
    finishClose(false);
    await settle();
    expect(el<HTMLButtonElement>('btn-terminal-yes').disabled).toBe(false);
    expect(el('btn-terminal-yes').textContent).toBe('✓ Sí, cerrar jornada');
  });

  it('"No" answers the watch; the screen leaving detaches its view', () => {
    view!.show();
    el('btn-terminal-no').click();
    expect(answers).toEqual(['no']);
    expect(el('terminal-end-modal').classList.contains('hidden')).toBe(true);
    // The screen's scope owns the detach function, so disposing it is what clears `view`.
    scope.dispose();
    expect(view).toBeNull();
  });
});

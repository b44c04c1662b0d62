/*
 * Renders the start screen for each value of the `native` flag and compares the advice shown
 * before a start with exact Spanish text. The first two items depend on the platform and the third
 * is the same on both. Each render goes into the document body, which is emptied again after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setHtml } from '../ui/html';
import { startScreenMarkup } from './start-markup';

afterEach(() => document.body.replaceChildren());

function beforeStartItems(native: boolean): string[] {
  setHtml(document.body, startScreenMarkup(native));
  // The template breaks its sentences over several lines, so runs of whitespace collapse to one
  // space before comparing. Leaving out the title puts the app advice at index 0, the screen at 1
  // and the battery at 2.
  return [...document.querySelectorAll('.before-start p:not(.before-title)')].map((p) =>
    (p.textContent ?? '').replace(/\s+/g, ' ').trim(),
  );
}

describe('"Antes de iniciar"', () => {
  it.each([
    [
      'a browser, which records only in front with the screen on',
      false,
      [
        '📱 Mantén esta app en primer plano — no cambies a Waze, WhatsApp ni otra app; si minimizas la app el GPS se detiene.',
        '🔆 Pantalla encendida todo el viaje — desactiva el bloqueo automático o mantenla enchufada; si se apaga la pantalla el GPS puede pausarse.',
      ],
    ],
    [
      'the Android shell, which records in the background',
      true,
      [
        '📱 Puedes usar otras apps — con Waze, WhatsApp u otra app en pantalla, Rodelvo sigue registrando en segundo plano; no la cierres desde las apps recientes.',
        '🔆 La pantalla puede apagarse — el GPS sigue registrando mientras veas la notificación «Rodelvo está registrando tu recorrido».',
      ],
    ],
  ])('tells %s what keeps the recording going', (_platform, native, items) => {
    expect(beforeStartItems(native).slice(0, 2)).toEqual(items);
  });

  it.each([false, true])(
    'says queued points stay on the phone when the battery dies (shell: %s)',
    (native) => {
      const battery = beforeStartItems(native)[2];
      expect(battery).toBe(
        '🔋 Celular enchufado — si se queda sin batería el registro se interrumpe hasta que lo cargues y abras la app; los puntos ya registrados quedan guardados en el teléfono y se envían al volver.',
      );
      expect(battery).not.toContain('se pierden');
    },
  );
});

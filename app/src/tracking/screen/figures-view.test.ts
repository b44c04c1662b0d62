/*
 * Checks the exact Spanish wording that recordingLine builds from the GPS status, the pending
 * count and the connection: singular for one point, plural for more, and the promise about the
 * connection coming back only when points wait offline.
 */
import { describe, expect, it } from 'vitest';
import { recordingLine } from './figures-view';

describe('the recording line under the status pill', () => {
  it.each<[Parameters<typeof recordingLine>, string]>([
    [['ok', 0, true], '● Grabando tu recorrido · todo enviado'],
    [['ok', 1, true], '● Grabando tu recorrido · 1 punto por enviar'],
    [['ok', 12, false], '● Grabando tu recorrido · 12 puntos por enviar cuando vuelva la conexión'],
    [['ok', 0, false], '● Grabando tu recorrido · todo enviado'],
    [['waiting', 3, true], '◌ Buscando señal GPS… · 3 puntos por enviar'],
    [['error', 0, true], '✕ GPS detenido: tu recorrido no se está grabando · todo enviado'],
  ])('%j reads "%s"', (args, text) => {
    expect(recordingLine(...args)).toBe(text);
  });
});

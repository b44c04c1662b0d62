/*
 * Checks how a final refusal is stored, shown and handed over: the reason kept from an answer, its
 * Spanish wording, the tally by reason and the JSON export. The cases run on plain row objects,
 * without a database or a network, so they depend only on the functions called and the server
 * texts those use.
 */
import { describe, expect, it } from 'vitest';
import type { PointRow, PostedPoint } from './queue-schema';
import { RENUMBERED, refusalExport, refusalOf, refusalText, summariseRefusals } from './refusals';

/**
 * The refusal key is left out altogether when no reason is given, as in a row stored without one;
 * spreading an empty object adds no key.
 */
const row = (seq_no: number, refusal?: string): PointRow => ({
  id: seq_no,
  session_id: 3,
  seq_no,
  body: { session_id: 3, seq_no } as PostedPoint,
  state: 'dropped',
  created_at: 0,
  sent_at: null,
  ...(refusal === undefined ? {} : { refusal }),
});

describe('refused points', () => {
  it.each([
    ['Session ended', 'La jornada ya está cerrada en el servidor'],
    ['Signed by another device of the driver', 'Esta jornada la registra otro dispositivo'],
    ['expected 12', 'Punto fuera de secuencia'],
    ['Something not known yet', 'El servidor no permitió esta acción'],
    ['HTTP 500', 'Error del servidor (500). Intenta de nuevo'],
    [undefined, 'motivo no registrado'],
  ])('read %s as "%s"', (refusal, text) => {
    expect(refusalText(refusal)).toBe(text);
  });

  it('keep the detail, or the status when the answer had none', () => {
    expect([
      refusalOf(403, 'Invalid signature'),
      refusalOf(404, undefined),
      refusalOf(403, { x: 1 }),
    ]).toEqual(['Invalid signature', 'HTTP 404', 'HTTP 403']);
  });

  it('are counted by reason, leaving out points renumbered after a resynchronisation', () => {
    // Of four rows the renumbered one is left out; two share a reason and row 4 has none, hence
    // the tallies 2 and 1.
    const rows = [row(1, 'Invalid signature'), row(2, RENUMBERED), row(3, 'Invalid signature'), row(4)];
    expect(summariseRefusals(rows)).toEqual({
      count: 3,
      text: '3 puntos rechazados: Firma del punto no válida (2), motivo no registrado (1)',
    });
    expect(summariseRefusals([row(1, RENUMBERED)])).toEqual({ count: 0, text: null });
    expect(summariseRefusals([row(1, 'Session ended')]).text).toBe(
      '1 punto rechazado: La jornada ya está cerrada en el servidor (1)',
    );
  });

  it('are exported as posted, each with its reason', () => {
    expect(JSON.parse(refusalExport([row(1, 'Invalid signature'), row(2, RENUMBERED), row(3)]))).toEqual([
      { refusal: 'Invalid signature', point: { session_id: 3, seq_no: 1 } },
      { refusal: null, point: { session_id: 3, seq_no: 3 } },
    ]);
  });
});

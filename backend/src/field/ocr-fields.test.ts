/*
 * Feeds plain text to `guideFieldsFromText` and compares the fields, the confidence and the list
 * of unsure fields it answers with. The texts go from a fully labelled guide, through short ones
 * that isolate a single rule, to noise and generated strings, where the last only have to yield a
 * known confidence.
 */
import { describe, expect, it } from 'vitest';
import { guideFieldsFromText } from './ocr-fields';

const GUIDE = `TRANSPORTES DEL SUR SPA
R.U.T.: 76.543.210-3
GUIA DE DESPACHO ELECTRONICA
N* 004321
SEÑOR(ES): Ferretería Los Andes Ltda.
R.U.T.: 12.345.678-5
FECHA EMISION: 02-03-2026
TRANSPORTISTA: Fletes del Norte SpA  RUT: 77.777.777-7
CHOFER: Juan Pérez Soto RUT: 11.111.111-1
PATENTE: ABCD12  ACOPLADO: JK·1234
DESTINO: Av. Central 100, Maipú
PRODUCTO: Cemento 25 kg
CANTIDAD: 120
UNIDAD: Sacos`;

describe('guideFieldsFromText', () => {
  // A RUT goes to the last party named on its own line, else on the line before: 12.345.678-5
  // follows SEÑOR(ES) and is the recipient's, while 76.543.210-3 has no party near it and falls to
  // the issuer.
  it('reads every field of a guide printed with its labels', () => {
    expect(guideFieldsFromText(GUIDE)).toEqual({
      confianza: 'completa',
      folio: '004321',
      emisor: 'TRANSPORTES DEL SUR SPA',
      rut_emisor: '76.543.210-3',
      destinatario: 'Ferretería Los Andes Ltda.',
      rut_destinatario: '12.345.678-5',
      fecha: '02-03-2026',
      transportista: 'Fletes del Norte SpA',
      rut_transportista: '77.777.777-7',
      chofer: 'Juan Pérez Soto',
      rut_chofer: '11.111.111-1',
      patente_camion: 'ABCD12',
      patente_acoplado: 'JK1234',
      destino: 'Av. Central 100, Maipú',
      producto: 'Cemento 25 kg',
      cantidad: '120',
      unidad: 'Sacos',
      // Neither the issuer's name nor its RUT carries a label: found by where they stand.
      inciertos: ['rut_emisor', 'emisor'],
    });
  });

  // In capitals "de 2014" has the shape of a plate, but the rest of its line rules it out; BCDF12
  // fills its line and is taken as unsure.
  it('takes no plate from a sentence and marks what it found without a label', () => {
    const answer = guideFieldsFromText(
      'GUIA DE DESPACHO\nN° 55\nRes. 80 de 2014\nEmitida 02-03-2026\nBCDF12\nSEÑOR(ES): Minera Sur Ltda.',
    );
    expect(answer).toMatchObject({ folio: '55', fecha: '02-03-2026', patente_camion: 'BCDF12' });
    expect(answer.inciertos).toEqual(['fecha', 'patente_camion']);
    expect(guideFieldsFromText('N° 55\nRes. 80 de 2014').patente_camion).toBeUndefined();
  });

  it('takes a label alone on its line with the value on the next line', () => {
    expect(guideFieldsFromText('Folio: 98\nDestinatario:\nMinera Escondida Ltda.')).toMatchObject({
      folio: '98',
      destinatario: 'Minera Escondida Ltda.',
    });
  });

  // 30 February rolls over to 2 March when built as a date, so day and month no longer match and
  // no date is given.
  it.each([
    ['a RUT with a wrong check digit', 'R.U.T.: 76.543.210-4', {}],
    ['a RUT with K', 'RUT 10.000.013-K', { rut_emisor: '10.000.013-K' }],
    ['a 30 February', 'FECHA: 30-02-2026', {}],
    ['an ISO date', 'Fecha 2026-03-02', { fecha: '2026-03-02' }],
    ['a plate of the old format', 'Patente camión: AB-1234', { patente_camion: 'AB1234' }],
    ['three letters and three digits are no plate', 'PATENTE: ABC123', {}],
    ['a name label without letters after it', 'CHOFER: 12345', {}],
  ])('%s', (_case, text, expected) => {
    // The unsure list is dropped because the RUT with K, naming no party, is a guess; without a
    // folio no row can exceed "parcial".
    const { confianza, inciertos: _unsure, ...fields } = guideFieldsFromText(text);
    expect(fields).toEqual(expected);
    expect(confianza).toBe(Object.keys(expected).length ? 'parcial' : 'sin_datos');
  });

  it('says "sin_datos" for noise and for nothing', () => {
    expect(guideFieldsFromText('')).toEqual({ confianza: 'sin_datos' });
    expect(guideFieldsFromText('~~ ,. \n ;; -- ||')).toEqual({ confianza: 'sin_datos' });
  });

  it('never throws on arbitrary text', () => {
    // A fixed seed gives the same 500 texts on every run, so a failure can be repeated.
    let seed = 7;
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const alphabet = 'ABCDKÑñ0123456789 .:-/\n()°*RUTSEÑORFECHAPATENTE';
    for (let i = 0; i < 500; i++) {
      let text = '';
      for (let j = 0; j < 120; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      expect(['sin_datos', 'parcial', 'completa']).toContain(guideFieldsFromText(text).confianza);
    }
  });
});

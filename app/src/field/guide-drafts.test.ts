/*
 * Checks how scans and OCR answers become guide drafts, and how drafts become request bodies or
 * stored entries. Most body tests build their input with the draft mappings, so a changed mapping
 * can fail them too. Member order is checked through Object.keys or Object.entries, because
 * toEqual on an object ignores order.
 */
import { describe, expect, it } from 'vitest';
import {
  draftFromOcr,
  draftFromScan,
  emptyDraft,
  fullGuideBody,
  guideMethod,
  shortGuideBody,
  storedGuideEntry,
  type GuideDraft,
} from './guide-drafts';

/**
 * Shared by several tests, which spread it into a new object to change a field rather than
 * altering it.
 */
const scan = {
  folio: '4321',
  emisor: 'Transportes del Sur SpA',
  rutEmisor: '76.543.210-3',
  destinatario: 'Ferretería Los Andes',
  rutDestinatario: '1.234.567-K',
  fechaEmision: '2026-03-02',
  tedVerified: true,
};

describe('draft mappings', () => {
  it('takes a scan into the shown fields, keeps issuer RUT, date and stamp check hidden', () => {
    // A scan carries no delivery address, so that shown field starts empty.
    expect(draftFromScan(scan)).toEqual({
      folio: '4321',
      emisor: 'Transportes del Sur SpA',
      destinatario: 'Ferretería Los Andes',
      recipient_rut: '1.234.567-K',
      direccion_destino: '',
      _rut_emisor: '76.543.210-3',
      _fecha: '2026-03-02',
      _ted_verified: true,
    });
  });

  it('takes an OCR answer field by field, with empty text for what it lacks', () => {
    const draft = draftFromOcr({
      confianza: 'alta',
      folio: '77',
      emisor: 'Áridos Maipo',
      destino: 'Av. Central 100, Maipú',
      chofer: 'Juan Pérez',
      patente_camion: 'ABCD12',
      cantidad: '12',
    });
    expect(draft).toMatchObject({
      folio: '77',
      emisor: 'Áridos Maipo',
      destinatario: '',
      recipient_rut: '',
      direccion_destino: 'Av. Central 100, Maipú',
      _chofer: 'Juan Pérez',
      _patente_camion: 'ABCD12',
      _cantidad: '12',
      _unidad: '',
    });
    // The OCR mapping never sets the stamp check; fullGuideBody later turns its absence into null.
    expect(draft._ted_verified).toBeUndefined();
  });

  it('fills the issuer with the carrier when the OCR found no issuer', () => {
    expect(draftFromOcr({ transportista: 'Fletes Norte' }).emisor).toBe('Fletes Norte');
  });

  it('treats members of the wrong type as missing', () => {
    // The casts force values the types forbid. The number 12 becomes empty text, not '12'.
    expect(draftFromOcr({ folio: 12 as unknown as string, emisor: null as unknown as string })).toMatchObject(
      {
        folio: '',
        emisor: '',
      },
    );
  });
});

describe('guideMethod', () => {
  // Driver and plate are tested before the issuer RUT, so the second row is 'ocr' although it has
  // both. A scanned bare number has an empty issuer RUT and therefore counts as 'manual'.
  it.each<[string, Partial<GuideDraft>, string]>([
    ['an OCR draft with a driver', { _chofer: 'Juan' }, 'ocr'],
    ['an OCR draft with a plate', { _patente_camion: 'AB1234', _rut_emisor: '1-9' }, 'ocr'],
    ['a scanned stamp', { _rut_emisor: '76.543.210-3' }, 'scan'],
    ['a scanned bare number', { folio: '12345', _rut_emisor: '' }, 'manual'],
    ['a typed guide', {}, 'manual'],
  ])('%s is %s', (_case, fields, method) => {
    expect(guideMethod({ ...emptyDraft(), ...fields })).toBe(method);
  });
});

describe('fullGuideBody', () => {
  it('sends the members in order: shown ones trimmed or null, read ones as read, and the stamp check', () => {
    const body = fullGuideBody({
      ...draftFromOcr({ chofer: ' Juan ', producto: 'Arena', fecha: '02-03-2026' }),
      folio: ' 0432 ',
      emisor: '  ',
      destinatario: ' Casa Roja ',
    });
    // The full list also proves that the issuer RUT, used only to choose the method, is not sent.
    expect(Object.keys(body)).toEqual([
      'guide_number',
      'issuer',
      'recipient',
      'recipient_rut',
      'delivery_address',
      'method',
      'fecha',
      'transportista',
      'rut_transportista',
      'chofer',
      'rut_chofer',
      'patente_camion',
      'patente_acoplado',
      'producto',
      'cantidad',
      'unidad',
      'ted_verified',
    ]);
    // Shown fields are trimmed, so ' 0432 ' becomes '0432' and a blank issuer becomes null. Values
    // read by OCR keep their blanks, as ' Juan ' does, and that same value makes the method 'ocr'.
    expect(body).toMatchObject({
      guide_number: '0432',
      issuer: null,
      recipient: 'Casa Roja',
      method: 'ocr',
      fecha: '02-03-2026',
      chofer: ' Juan ',
      transportista: null,
      ted_verified: null,
    });
  });

  it('carries a scanned stamp failed check as false, not as missing', () => {
    // False must survive the null fallback: a failed check and a check that was never made are
    // different answers.
    expect(fullGuideBody(draftFromScan({ ...scan, tedVerified: false })).ted_verified).toBe(false);
  });
});

describe('shortGuideBody and stored entries', () => {
  it('sends the short members in order, trimmed, null for blank or absent', () => {
    const body = shortGuideBody({
      guide_number: ' 55 ',
      issuer: ' Emisora ',
      recipient_rut: '',
      method: 'scan',
    });
    // Here recipient_rut follows delivery_address, the reverse of their order in the full body.
    expect(Object.entries(body)).toEqual([
      ['guide_number', '55'],
      ['issuer', 'Emisora'],
      ['recipient', null],
      ['delivery_address', null],
      ['recipient_rut', null],
      ['method', 'scan'],
    ]);
  });

  it('stores exactly the five shown fields, trimmed', () => {
    const entry = storedGuideEntry({ ...draftFromScan(scan), folio: ' 4321 ' });
    // The hidden scan fields must be gone: toEqual would fail on a leftover issuer RUT, date or
    // stamp check.
    expect(entry).toEqual({
      folio: '4321',
      emisor: 'Transportes del Sur SpA',
      destinatario: 'Ferretería Los Andes',
      recipient_rut: '1.234.567-K',
      direccion_destino: '',
    });
  });
});

// What a guide's OCR text says: the answer fields of POST /guides/ocr, read from the labels printed
// on Chilean dispatch guides. Only what can be trusted is given: RUTs whose check character holds,
// plates in one of the two Chilean formats, real calendar dates, and names after their printed label.
// Everything is plain text; a field that was not found is left out.
import { rutCheckCharacter } from '../auth/rut';

interface OcrFields {
  folio?: string;
  emisor?: string;
  rut_emisor?: string;
  transportista?: string;
  rut_transportista?: string;
  chofer?: string;
  rut_chofer?: string;
  patente_camion?: string;
  patente_acoplado?: string;
  destinatario?: string;
  rut_destinatario?: string;
  destino?: string;
  fecha?: string;
  producto?: string;
  cantidad?: string;
  unidad?: string;
}

export type OcrAnswer = OcrFields & {
  confianza: 'sin_datos' | 'parcial' | 'completa';
  /** Fields found without their label (by position or by their shape alone): the driver checks them. */
  inciertos?: Array<keyof OcrFields>;
};

type Party = 'emisor' | 'destinatario' | 'transportista' | 'chofer';
type Labelled =
  Party | 'destino' | 'producto' | 'cantidad' | 'unidad' | 'camion' | 'acoplado' | 'fecha' | 'rut';

// Longer labels first, so that "PATENTE ACOPLADO" is not read as "PATENTE" followed by a value.
const LABELS: Array<[Labelled, RegExp]> = [
  ['emisor', /\b(?:RAZ[OÓ]N SOCIAL|EMISOR)\b/iu],
  [
    'destinatario',
    /(?:\bSE[ÑN]OR(?:\s*\(?ES\)?)?|\bSR(?:\(?ES\)?)?\.?(?=\s|:)|\bDESTINATARIO\b|\bCLIENTE\b)/iu,
  ],
  ['transportista', /\b(?:EMPRESA DE TRANSPORTES?|TRANSPORTISTA)\b/iu],
  ['chofer', /\b(?:CHOFER|CONDUCTOR)\b/iu],
  ['destino', /\b(?:DIRECCI[OÓ]N DE (?:DESTINO|ENTREGA)|LUGAR DE ENTREGA|DESTINO)\b/iu],
  ['acoplado', /\b(?:PATENTE\s+)?(?:ACOPLADO|RAMPLA|SEMIRREMOLQUE|CARRO)\b/iu],
  ['camion', /\b(?:PATENTE(?:\s+(?:CAMI[OÓ]N|TRACTO))?|TRACTO)\b/iu],
  ['producto', /\b(?:PRODUCTO|DESCRIPCI[OÓ]N)\b/iu],
  ['cantidad', /\bCANTIDAD\b/iu],
  ['unidad', /\bUNIDAD(?:\s+DE\s+MEDIDA)?\b/iu],
  ['fecha', /\bFECHA(?:\s+(?:DE\s+)?EMISI[OÓ]N)?\b/iu],
  ['rut', /\bR\.?\s?U\.?\s?T\.?(?=[\s:]|$)/iu],
];

/**
 * The `g` flag is needed by matchAll, which works on a copy and so leaves no position behind. The
 * patterns below are used with exec and have no `g`; with it, a search would start where the last
 * one ended.
 */
const RUT = /\b(\d{1,2}\.?\d{3}\.?\d{3})\s?-\s?([\dkK])\b/g;
/**
 * Four letters and two digits, or two letters and four digits. Only capitals match, so plateOf
 * raises the text first.
 */
const PLATE = /\b(?:([A-Z]{4})[\s·.-]?(\d{2})|([A-Z]{2})[\s·.-]?(\d{4}))\b/;
const FOLIO = /(?:\bFOLIO\b|\bN\s?[°º*o.]|\bNRO\b\.?|\bN[UÚ]MERO\b)\s*:?\s*(\d{1,10})\b/iu;
/**
 * Groups 1 to 3 are day, month and year; groups 4 to 6 are year, month and day.
 */
const DATE = /\b(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})\b|\b(\d{4})-(\d{2})-(\d{2})\b/;

interface Segment {
  label: Labelled | null;
  text: string;
  /**
   * Index among the lines that are not blank, so "the line before" skips empty lines in the OCR
   * text.
   */
  line: number;
}

/** Each line cut at its labels: a label's segment runs to the next label on the line. */
function segmentsOf(lines: string[]): Segment[] {
  const segments: Segment[] = [];
  lines.forEach((line, index) => {
    const found: Array<{ label: Labelled; start: number; end: number }> = [];
    for (const [label, pattern] of LABELS) {
      // The patterns in LABELS lack the `g` flag, without which matchAll throws.
      const global = new RegExp(pattern.source, 'giu');
      for (const match of line.matchAll(global)) {
        const start = match.index;
        const end = start + match[0].length;
        // Text belongs to the first label that claims it, which makes the order of LABELS a
        // priority. In `PATENTE ACOPLADO: JK1234` the trailer label takes characters 0 to 16, so
        // the truck's `PATENTE` at 0 to 7 is dropped.
        if (found.some((f) => start < f.end && end > f.start)) continue;
        found.push({ label, start, end });
      }
    }
    // Matches were collected label by label; cutting the line needs them in the order they are
    // printed.
    found.sort((a, b) => a.start - b.start);
    // Text before the first label, or a whole line without labels, is kept without a label: it may
    // be the value of a label on the line above, or hold an unlabelled plate or RUT.
    if (found.length === 0 || found[0].start > 0)
      segments.push({ label: null, text: line.slice(0, found[0]?.start ?? line.length), line: index });
    found.forEach((f, i) =>
      segments.push({
        label: f.label,
        text: line.slice(f.end, found[i + 1]?.start ?? line.length),
        line: index,
      }),
    );
  });
  return segments;
}

/**
 * A full stop is stripped at the start but kept at the end, so that `Ltda.` stays whole.
 */
const cleanValue = (text: string) =>
  text
    .replace(/^[\s:.;,\-–—]+/, '')
    .replace(/[\s:;,\-–—]+$/, '')
    .replace(/\s+/g, ' ')
    .trim();

/**
 * Two letters in a row are asked for, so digits or a stray single letter do not pass as a name.
 */
const hasLetters = (text: string) => /\p{L}{2,}/u.test(text);

/**
 * Passing through Number drops leading zeros, and the dots are then set anew: `76543210` with
 * check 3 becomes `76.543.210-3`, however it was printed.
 */
function validRut(body: string, check: string): string | null {
  const digits = body.replace(/\./g, '');
  if (rutCheckCharacter(String(Number(digits))) !== check.toUpperCase()) return null;
  return `${String(Number(digits)).replace(/\B(?=(\d{3})+(?!\d))/g, '.')}-${check.toUpperCase()}`;
}

function validDate(text: string): string | null {
  const match = DATE.exec(text);
  if (!match) return null;
  const [day, month, year] = match[1] ? [match[1], match[2], match[3]] : [match[6], match[5], match[4]];
  const d = Number(day);
  const m = Number(month);
  const y = Number(year);
  // Date.UTC rolls impossible days over instead of failing: 30-02-2026 becomes 2 March, and the
  // changed month gives it away.
  const probe = new Date(Date.UTC(y, m - 1, d));
  if (y < 2000 || y > 2100 || probe.getUTCMonth() !== m - 1 || probe.getUTCDate() !== d) return null;
  return match[0];
}

function plateOf(text: string): string | null {
  const match = PLATE.exec(text.toUpperCase());
  return match ? (match[1] ? match[1] + match[2] : match[3] + match[4]) : null;
}

/** The party a RUT belongs to: the label of its own line, else of the line before it. */
function partyOf(segments: Segment[], at: Segment): Party | null {
  const parties: Labelled[] = ['emisor', 'destinatario', 'transportista', 'chofer'];
  for (const line of [at.line, at.line - 1]) {
    const named = segments.filter((s) => s.line === line && s.label && parties.includes(s.label));
    // With several parties named on a line the last one wins. The RUT's own line is searched
    // first, so a label beside it beats one above.
    if (named.length) return named[named.length - 1].label as Party;
  }
  return null;
}

export function guideFieldsFromText(text: string): OcrAnswer {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  const segments = segmentsOf(lines);
  const fields: OcrFields = {};
  const unsure = new Set<keyof OcrFields>();
  const set = (name: keyof OcrFields, value: string | null | undefined, guessed = false) => {
    if (!value || fields[name]) return;
    fields[name] = value;
    if (guessed) unsure.add(name);
  };

  for (const [i, segment] of segments.entries()) {
    let value = cleanValue(segment.text);
    // A label alone on its line carries its value on the next line.
    const next = segments[i + 1];
    if (value === '' && segment.label && next && next.label === null && next.line === segment.line + 1)
      value = cleanValue(next.text);
    switch (segment.label) {
      case 'emisor':
      case 'destinatario':
      case 'transportista':
      case 'chofer':
      case 'destino':
      case 'producto':
      case 'unidad':
        if (hasLetters(value)) set(segment.label, value);
        break;
      case 'cantidad':
        set('cantidad', /^\d+(?:[.,]\d+)?/.exec(value)?.[0]);
        break;
      case 'camion':
        set('patente_camion', plateOf(value));
        break;
      case 'acoplado':
        set('patente_acoplado', plateOf(value));
        break;
      case 'fecha':
        set('fecha', validDate(value));
        break;
    }
  }

  let unnamedRuts = 0;
  for (const segment of segments) {
    for (const match of segment.text.matchAll(RUT)) {
      const rut = validRut(match[1], match[2]);
      if (!rut) continue;
      const named = partyOf(segments, segment);
      const party = named ?? (unnamedRuts++ === 0 ? 'emisor' : 'destinatario');
      set(`rut_${party}`, rut, named === null);
    }
  }

  set('folio', FOLIO.exec(lines.join('\n'))?.[1]);
  set('fecha', lines.map(validDate).find(Boolean), true);
  // Without its label a plate is only taken from a text that is a plate and nothing else: within a
  // sentence two letters and four digits are as often a year ("Res. 80 de 2014").
  if (!fields.patente_camion)
    set(
      'patente_camion',
      segments
        .filter((s) => s.label === null && plateOf(s.text) === s.text.toUpperCase().replace(/[\s·.-]/g, ''))
        .map((s) => plateOf(s.text))
        .find(Boolean),
      true,
    );
  if (!fields.emisor && fields.rut_emisor) {
    // Guides print the issuer's name just above its RUT.
    const rutLine = lines.findIndex((l) =>
      [...l.matchAll(RUT)].some((m) => validRut(m[1], m[2]) === fields.rut_emisor),
    );
    const above = rutLine > 0 ? lines[rutLine - 1] : '';
    if (hasLetters(above) && !/GU[IÍ]A|DESPACHO|ELECTR[OÓ]NICA|FOLIO|\bN\s?[°º*o.]\s*\d/iu.test(above))
      set('emisor', cleanValue(above), true);
  }

  const found = Object.keys(fields).length;
  const complete =
    fields.folio && (fields.emisor || fields.rut_emisor) && (fields.destinatario || fields.rut_destinatario);
  const confianza = found === 0 ? 'sin_datos' : complete ? 'completa' : 'parcial';
  return { confianza, ...fields, ...(unsure.size ? { inciertos: [...unsure] } : {}) };
}

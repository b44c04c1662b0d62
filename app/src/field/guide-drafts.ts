// Guide formats: the draft a screen edits, how a scan or an OCR answer becomes one, the method rule,
// and the bodies posted to /sessions/{id}/guides. Pure functions over plain records.
import type { ScanResult } from './guide-code';

/** The five fields a driver sees and edits. */
const SHOWN_FIELDS = ['folio', 'emisor', 'destinatario', 'recipient_rut', 'direccion_destino'] as const;
export type ShownField = (typeof SHOWN_FIELDS)[number];

/** Fields a draft keeps from a scan or an OCR answer without showing them. */
interface HiddenFields {
  _rut_emisor?: string;
  _fecha?: string;
  _transportista?: string;
  _rut_transportista?: string;
  _chofer?: string;
  _rut_chofer?: string;
  _patente_camion?: string;
  _patente_acoplado?: string;
  _producto?: string;
  _cantidad?: string;
  _unidad?: string;
  /** A scanned stamp's own signature check: true, false, or null when it could not be made. */
  _ted_verified?: boolean | null;
  /** Fields the photo reader found without their label, to be checked by the driver. */
  _unsure?: string[];
}

/** A read field kept beside the five shown ones, with its label for the driver's review. */
export type ReadField = Exclude<keyof HiddenFields, '_ted_verified' | '_unsure'>;

export const READ_FIELDS: ReadonlyArray<{ field: ReadField; label: string }> = [
  { field: '_rut_emisor', label: 'RUT emisor' },
  { field: '_fecha', label: 'Fecha' },
  { field: '_transportista', label: 'Transportista' },
  { field: '_rut_transportista', label: 'RUT transportista' },
  { field: '_chofer', label: 'Chofer' },
  { field: '_rut_chofer', label: 'RUT chofer' },
  { field: '_patente_camion', label: 'Patente camión' },
  { field: '_patente_acoplado', label: 'Patente acoplado' },
  { field: '_producto', label: 'Producto' },
  { field: '_cantidad', label: 'Cantidad' },
  { field: '_unidad', label: 'Unidad' },
];

/** A Chilean plate, ABCD12 or AB1234 (separators dropped), upper case; empty text for anything else. */
function plateOrEmpty(value: unknown): string {
  const plate = text(value)
    .toUpperCase()
    .replace(/[\s·.-]/g, '');
  return /^(?:[A-Z]{4}\d{2}|[A-Z]{2}\d{4})$/.test(plate) ? plate : '';
}

export type GuideDraft = Record<ShownField, string> & HiddenFields;

/** What POST /guides/ocr answers; any member may be missing. */
export interface OcrAnswer {
  confianza?: string;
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
  /** Members read without their label: the reader is unsure of them. */
  inciertos?: unknown;
}

/**
 * A scan result with the outcome of its stamp's signature check: true or false once checked, null for
 * a stamp that lacks the parts to check, absent for a code that is no stamp.
 */
export type CheckedScan = ScanResult & { tedVerified?: boolean | null };

export type GuideMethod = 'ocr' | 'scan' | 'manual';

/** A server or scanner value as text: anything that is not a text becomes empty. */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export const emptyDraft = (): GuideDraft => ({
  folio: '',
  emisor: '',
  destinatario: '',
  recipient_rut: '',
  direccion_destino: '',
});

export function draftFromScan(scan: CheckedScan): GuideDraft {
  return {
    folio: text(scan.folio),
    emisor: text(scan.emisor),
    destinatario: text(scan.destinatario),
    recipient_rut: text(scan.rutDestinatario),
    direccion_destino: '',
    _rut_emisor: text(scan.rutEmisor),
    _fecha: text(scan.fechaEmision),
    ...(scan.tedVerified === undefined ? {} : { _ted_verified: scan.tedVerified }),
  };
}

export function draftFromOcr(answer: OcrAnswer): GuideDraft {
  return {
    folio: text(answer.folio),
    emisor: text(answer.emisor) || text(answer.transportista),
    destinatario: text(answer.destinatario),
    recipient_rut: text(answer.rut_destinatario),
    direccion_destino: text(answer.destino),
    _rut_emisor: text(answer.rut_emisor),
    _fecha: text(answer.fecha),
    _transportista: text(answer.transportista),
    _rut_transportista: text(answer.rut_transportista),
    _chofer: text(answer.chofer),
    _rut_chofer: text(answer.rut_chofer),
    _patente_camion: plateOrEmpty(answer.patente_camion),
    _patente_acoplado: plateOrEmpty(answer.patente_acoplado),
    _producto: text(answer.producto),
    _cantidad: text(answer.cantidad),
    _unidad: text(answer.unidad),
    _unsure: unsureOf(answer),
  };
}

/** The shown or kept field of the draft that an OCR answer's member fills. */
const DRAFT_FIELD_OF: Readonly<Record<string, string>> = {
  folio: 'folio',
  emisor: 'emisor',
  destinatario: 'destinatario',
  rut_destinatario: 'recipient_rut',
  destino: 'direccion_destino',
};

function unsureOf(answer: OcrAnswer): string[] {
  const listed = Array.isArray(answer.inciertos) ? answer.inciertos : [];
  return listed.filter((name) => typeof name === 'string').map((name) => DRAFT_FIELD_OF[name] ?? `_${name}`);
}

/** The issuer RUT only serves this rule; it is never sent. */
export function guideMethod(draft: GuideDraft): GuideMethod {
  if (draft._patente_camion || draft._chofer) return 'ocr';
  if (draft._rut_emisor) return 'scan';
  return 'manual';
}

const trimmedOrNull = (value: string | undefined) => {
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};
const asIsOrNull = (value: string | undefined) => (value ? value : null);

/** The body the start screen posts, members in this order; OCR values go as they were read. */
export function fullGuideBody(draft: GuideDraft) {
  return {
    guide_number: draft.folio.trim(),
    issuer: trimmedOrNull(draft.emisor),
    recipient: trimmedOrNull(draft.destinatario),
    recipient_rut: trimmedOrNull(draft.recipient_rut),
    delivery_address: trimmedOrNull(draft.direccion_destino),
    method: guideMethod(draft),
    fecha: asIsOrNull(draft._fecha),
    transportista: asIsOrNull(draft._transportista),
    rut_transportista: asIsOrNull(draft._rut_transportista),
    chofer: asIsOrNull(draft._chofer),
    rut_chofer: asIsOrNull(draft._rut_chofer),
    patente_camion: asIsOrNull(draft._patente_camion),
    patente_acoplado: asIsOrNull(draft._patente_acoplado),
    producto: asIsOrNull(draft._producto),
    cantidad: asIsOrNull(draft._cantidad),
    unidad: asIsOrNull(draft._unidad),
    ted_verified: draft._ted_verified ?? null,
  };
}

export interface ShortGuideFields {
  guide_number: string;
  issuer?: unknown;
  recipient?: unknown;
  delivery_address?: unknown;
  recipient_rut?: unknown;
  /** "ocr" for fields read from a photo and reviewed by the driver. */
  method: 'manual' | 'scan' | 'ocr';
}

/** The body the tracking screen posts (its modal and the stored list), members in this order. */
export function shortGuideBody(fields: ShortGuideFields) {
  return {
    guide_number: fields.guide_number.trim(),
    issuer: trimmedOrNull(text(fields.issuer)),
    recipient: trimmedOrNull(text(fields.recipient)),
    delivery_address: trimmedOrNull(text(fields.delivery_address)),
    recipient_rut: trimmedOrNull(text(fields.recipient_rut)),
    method: fields.method,
  };
}

/** One entry of the stored guide list: exactly the five shown fields, trimmed. */
export function storedGuideEntry(draft: GuideDraft): Record<ShownField, string> {
  const entry = {} as Record<ShownField, string>;
  for (const field of SHOWN_FIELDS) entry[field] = text(draft[field]).trim();
  return entry;
}

export const hasFolio = (draft: GuideDraft) => draft.folio.trim() !== '';

// The workbook's sheets of field evidence: the dispatch guides and the points of interest, with the
// same Spanish headers and typed cells as the other sheets (instants as Santiago dates, positions as
// numbers). A guide's own date is what its issuer printed; it becomes a date cell when it reads as
// one (YYYY-MM-DD from a stamp, DD-MM-YYYY or DD/MM/YYYY from a photo or typed), else stays text.
import type { Row, WorkdayEvidence } from './evidence-queries';

export interface SheetColumn {
  header: string;
  key: string;
  width?: number;
  date?: boolean;
  /** A calendar date without a time of day. */
  day?: boolean;
}

export interface SheetPlan {
  name: string;
  columns: SheetColumn[];
  rows: Row[];
}

type ToDate = (iso: string | null | undefined) => Date | null;

const METHOD_LABELS: Readonly<Record<string, string>> = {
  manual: 'Ingresada a mano',
  scan: 'Código escaneado',
  ocr: 'Foto (lectura automática)',
};

/** The guide's printed date as a date cell, or its text when it reads as no calendar date. */
export function guideDay(text: unknown): Date | string | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const t = text.trim();
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  const local = /^(\d{1,2})[-/.](\d{1,2})[-/.](\d{4})$/.exec(t);
  const [y, m, d] = iso
    ? [Number(iso[1]), Number(iso[2]), Number(iso[3])]
    : local
      ? [Number(local[3]), Number(local[2]), Number(local[1])]
      : [NaN, NaN, NaN];
  const day = new Date(Date.UTC(y, m - 1, d));
  const real = day.getUTCFullYear() === y && day.getUTCMonth() === m - 1 && day.getUTCDate() === d;
  return real ? day : t;
}

const text = (v: unknown) => (v === null || v === undefined || v === '' ? null : String(v));
const numberOrNull = (v: unknown) => (v === null || v === undefined || v === '' ? null : Number(v));

function verifiedText(v: unknown): string | null {
  if (v === 1 || v === true) return 'Sí';
  if (v === 0 || v === false) return 'No';
  return null;
}

export function guideSheet(guides: WorkdayEvidence['guides'], toDate: ToDate): SheetPlan {
  return {
    name: 'Guías',
    columns: [
      { header: 'N° guía', key: 'number', width: 12 },
      { header: 'Emisor', key: 'issuer', width: 26 },
      { header: 'Destinatario', key: 'recipient', width: 26 },
      { header: 'RUT destinatario', key: 'recipient_rut', width: 14 },
      { header: 'Dirección destino', key: 'address', width: 30 },
      { header: 'Fecha de la guía', key: 'day', width: 14, day: true },
      { header: 'Transportista', key: 'carrier', width: 22 },
      { header: 'RUT transportista', key: 'carrier_rut', width: 14 },
      { header: 'Chofer', key: 'driver', width: 22 },
      { header: 'RUT chofer', key: 'driver_rut', width: 14 },
      { header: 'Patente camión', key: 'plate', width: 12 },
      { header: 'Patente acoplado', key: 'trailer', width: 12 },
      { header: 'Producto', key: 'product', width: 22 },
      { header: 'Cantidad', key: 'quantity', width: 10 },
      { header: 'Unidad', key: 'unit', width: 10 },
      { header: 'Cómo se registró', key: 'method', width: 22 },
      { header: 'Timbre verificado', key: 'ted', width: 12 },
      { header: 'Recepción (Santiago)', key: 'received', date: true },
    ],
    rows: guides.map((g) => ({
      number: g.guide_number,
      issuer: text(g.issuer),
      recipient: text(g.recipient),
      recipient_rut: text(g.recipient_rut),
      address: text(g.delivery_address),
      day: guideDay(g.fecha),
      carrier: text(g.transportista),
      carrier_rut: text(g.rut_transportista),
      driver: text(g.chofer),
      driver_rut: text(g.rut_chofer),
      plate: text(g.patente_camion),
      trailer: text(g.patente_acoplado),
      product: text(g.producto),
      quantity: text(g.cantidad),
      unit: text(g.unidad),
      method: METHOD_LABELS[g.method] ?? g.method,
      ted: verifiedText(g.ted_verified),
      received: toDate(g.received_at),
    })),
  };
}

export function poiSheet(pois: WorkdayEvidence['pois'], toDate: ToDate): SheetPlan {
  return {
    name: 'Puntos de interés',
    columns: [
      { header: 'Tipo', key: 'label', width: 24 },
      { header: 'Hora (Santiago)', key: 'at', date: true },
      { header: 'Latitud', key: 'latitude', width: 14 },
      { header: 'Longitud', key: 'longitude', width: 14 },
      { header: 'Precisión (m)', key: 'accuracy', width: 12 },
      { header: 'Altitud (m)', key: 'altitude', width: 12 },
      { header: 'Nota', key: 'note', width: 30 },
      { header: 'Recepción (Santiago)', key: 'received', date: true },
    ],
    rows: pois.map((p) => ({
      label: p.label || p.poi_type,
      at: toDate(p.captured_at),
      latitude: numberOrNull(p.latitude),
      longitude: numberOrNull(p.longitude),
      accuracy: numberOrNull(p.accuracy_m),
      altitude: numberOrNull(p.altitude_m),
      note: text(p.note),
      received: toDate(p.received_at),
    })),
  };
}

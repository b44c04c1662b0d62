// The workday's points as CSV (RFC 4180: comma-separated, CRLF line ends, fields quoted when they
// hold a comma, a quote or a line end), in UTF-8 with a byte-order mark so that a spreadsheet reads
// the accents of the header right. Only numbers, instants and hexadecimal hashes are written, so no
// cell can start like a spreadsheet formula; the signatures live in the JSON bundle.
import type { PointRecord } from './evidence-queries';
import { santiagoTime } from '../chain/santiago-time';

const HEADER = [
  'N° punto',
  'Hora GPS (UTC)',
  'Hora GPS (Santiago)',
  'Latitud',
  'Longitud',
  'Precisión (m)',
  'Velocidad (m/s)',
  'Altitud (m)',
  'Batería (%)',
  'Hora del teléfono (UTC)',
  'Recepción en servidor (UTC)',
  'Hash anterior',
  'Hash del punto',
];

function csvField(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export const csvLine = (fields: unknown[]) => fields.map(csvField).join(',') + '\r\n';

export function pointsCsv(points: PointRecord[]): Buffer {
  let out = '\uFEFF' + csvLine(HEADER);
  for (const p of points) {
    out += csvLine([
      p.seq_no,
      p.gps_timestamp,
      santiagoTime(p.gps_timestamp),
      p.latitude,
      p.longitude,
      p.accuracy,
      p.speed,
      p.altitude,
      p.battery,
      p.system_timestamp,
      p.received_at,
      p.prev_hash,
      p.point_hash,
    ]);
  }
  return Buffer.from(out, 'utf8');
}

// The report's list of the trusted time-stamps of the chain: for each token, the point whose hash it
// covers, the authority's time in Santiago time, and the authority.
import type PDFDocument from 'pdfkit';
import type { StoredStamp } from '../timestamps/stamp-queries';
import { heading, paragraph, table } from './pdf-layout';
import { santiagoTime } from '../chain/santiago-time';

const STAMPS_HEADING = 'Sellos de tiempo de la cadena';

export function timestampSection(
  doc: InstanceType<typeof PDFDocument>,
  stamps: readonly Pick<StoredStamp, 'seq_no' | 'gen_time' | 'authority'>[],
): void {
  heading(doc, STAMPS_HEADING);
  if (stamps.length === 0) {
    paragraph(doc, 'Sin sellos de tiempo de una autoridad externa.');
    return;
  }
  paragraph(
    doc,
    'Cada sello (RFC 3161), firmado por la autoridad, prueba que la cadena existía hasta ese punto a esa hora.',
  );
  table(
    doc,
    [
      { header: 'Punto', width: 60 },
      { header: 'Hora del sello', width: 120 },
      { header: 'Autoridad', width: 300 },
    ],
    stamps.map((s) => [String(s.seq_no), santiagoTime(s.gen_time), s.authority]),
  );
}

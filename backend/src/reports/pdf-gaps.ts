// The report's list of the workday's silences: the chain's gaps and the gaps the phone declared,
// each with its cause (gap-listing.ts).
import { GAP_MINUTES } from '../chain/chain-check';
import { gapLines } from './gap-listing';
import { heading, paragraph, table } from './pdf-layout';
import type { PdfSection } from './pdf-section';
import { santiagoTime } from '../chain/santiago-time';
import { duration } from './texts';

export const gapsSection: PdfSection = (doc, { e, verdict }) => {
  heading(doc, 'Interrupciones del registro');
  const lines = gapLines(verdict.gaps, e.gaps);
  // With no silences the section ends here, so the heading is followed by one sentence instead of
  // a table that is only a header row.
  if (lines.length === 0)
    return paragraph(doc, `Ninguna: el registro no tiene silencios de más de ${GAP_MINUTES} min.`);
  // The seven widths add up to 499, just inside the 499.28 units an A4 page leaves between its
  // margins (595.28 less twice 48), so widening one column means narrowing another. Minutes become
  // seconds for duration: 40 gives 2400.
  table(
    doc,
    [
      { header: 'Desde', width: 90 },
      { header: 'Hasta', width: 90 },
      { header: 'Duración', width: 48 },
      { header: 'En la cadena', width: 66 },
      { header: 'Causa', width: 100 },
      { header: 'Batería', width: 45 },
      { header: 'Permiso de ubicación', width: 60 },
    ],
    lines.map((l) => [
      santiagoTime(l.from),
      santiagoTime(l.to),
      duration(l.minutes * 60),
      l.afterSeqNo === null ? 'sin hueco' : `tras el punto ${l.afterSeqNo}`,
      l.cause,
      l.battery,
      l.permission,
    ]),
  );
};

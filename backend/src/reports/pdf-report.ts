// The workday's report as a PDF/A-3 file (A4, Spanish, Santiago time, pages numbered) that carries
// the evidence bundle it was made from. The report is a list of sections, each a function that
// writes its part from the same inputs; a new section is one more function in SECTIONS.
import type { ChainVerdict } from '../chain/chain-check';
import type { WorkdayEvidence } from './evidence-queries';
import { clockSection } from './pdf-clock';
import { archivalPdf } from './pdf-document';
import { gapsSection } from './pdf-gaps';
import { numberPages } from './pdf-layout';
import { routePage } from './pdf-route-page';
import type { PdfReport, PdfSection } from './pdf-section';
import { timestampSection } from './pdf-timestamps';
import { verificationSection } from './pdf-verification';
import {
  activitiesSection,
  alarmsSection,
  drivingSection,
  fieldEvidenceSection,
  restWarningSection,
  timesSection,
  titleSection,
  workdaySection,
} from './pdf-workday-sections';
import type { WorkdayFigures } from './workday-figures';

/** What the report is made from, besides the stored evidence. */
export interface PdfExtras {
  /** The public verification page's full address, when the workday is shared. */
  verifyLink?: string | null;
  /** The public key (PEM) of the server key that signs the evidence bundle, when there is one. */
  serverKeyPem?: string | null;
}

const SECTIONS: PdfSection[] = [
  titleSection,
  workdaySection,
  verificationSection,
  (doc, { e }) => clockSection(doc, e),
  (doc, { e }) => timestampSection(doc, e.timestamps),
  gapsSection,
  restWarningSection,
  timesSection,
  activitiesSection,
  drivingSection,
  alarmsSection,
  fieldEvidenceSection,
  (doc, { e }) => routePage(doc, e),
];

/** The report; `bundle` is the evidence bundle's file (export.json), embedded as the report's source. */
export function workdayPdf(
  e: WorkdayEvidence,
  f: WorkdayFigures,
  verdict: ChainVerdict,
  bundle: { name: string; content: Buffer; createdAt: Date },
  extras: PdfExtras = {},
): Promise<Buffer> {
  const folio = e.workday.verify_folio;
  const { doc, done } = archivalPdf({
    title: `Informe de jornada ${folio}`,
    subject: 'Registro forense de jornada',
    createdAt: bundle.createdAt,
    files: [
      {
        name: bundle.name,
        type: 'application/json',
        description: 'Paquete de evidencia de la jornada (puntos firmados, eventos, claves)',
        content: bundle.content,
        relationship: 'Source',
      },
    ],
  });
  const report: PdfReport = {
    e,
    f,
    verdict,
    verifyLink: extras.verifyLink ?? null,
    serverKeyPem: extras.serverKeyPem ?? null,
    bundleName: bundle.name,
  };
  for (const section of SECTIONS) section(doc, report);
  numberPages(doc, `Folio ${folio}`);
  doc.end();
  return done;
}

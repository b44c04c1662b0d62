// What every section of the report PDF is given: the document and what the report is made from.
import type { ChainVerdict } from '../chain/chain-check';
import type { WorkdayEvidence } from './evidence-queries';
import type { Doc } from './pdf-layout';
import type { WorkdayFigures } from './workday-figures';

export interface PdfReport {
  e: WorkdayEvidence;
  f: WorkdayFigures;
  verdict: ChainVerdict;
  verifyLink: string | null;
  serverKeyPem: string | null;
  /** The file name of the embedded evidence bundle. */
  bundleName: string;
}

export type PdfSection = (doc: Doc, report: PdfReport) => void;

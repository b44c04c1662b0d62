// One workday's report in one format, from its stored evidence, with its file name and type. The
// file itself is laid out on the report thread (report-builder.ts); here the evidence is read and
// the chain's check asked for, both without holding the event loop.
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { ChainVerdict } from '../verify/chain-check';
import { publicPagePath } from '../verify/share-routes';
import { shareTokenOf } from '../verify/share-token';
import type { ChainChecks } from './checked-chain';
import { pointsCsv } from './csv-export';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import { evidenceBundle } from './json-bundle';
import { workdayPdf, type PdfExtras } from './pdf-report';
import type { ReportFormat } from './report-link';
import { workdayFigures } from './workday-figures';
import { workdayWorkbook } from './xlsx-export';

export interface ReportFile {
  filename: string;
  contentType: string;
  content: Buffer;
}

const TYPES: Readonly<Record<ReportFormat, string>> = {
  pdf: 'application/pdf',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  json: 'application/json; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
};

const NAMES: Readonly<Record<ReportFormat, string>> = {
  pdf: 'informe',
  xlsx: 'jornada',
  json: 'evidencia',
  csv: 'puntos',
};

// The folio is 20 base32 characters, so the name needs no escaping.
const fileName = (e: WorkdayEvidence, format: ReportFormat) =>
  `${NAMES[format]}-${e.workday.verify_folio}.${format}`;

/** What the reports need of the server's setting: where its public pages are, and its keys. */
export interface ReportContext {
  publicOrigin: string;
  /** The secret share tokens are derived from (verify/share-token.ts). */
  shareSecret: string;
  /** The server key's public key (PEM), when the server has one. */
  serverKeyPem: string | null;
}

/** The context from the server's settings; `serverKeyPem` is the server key's public key, if any. */
export const reportContextOf = (
  config: Pick<Config, 'publicOrigin' | 'jwtSecret'>,
  serverKeyPem: string | null = null,
): ReportContext => ({ publicOrigin: config.publicOrigin, shareSecret: config.jwtSecret, serverKeyPem });

/** What the PDF takes from the context for one workday: its public link while shared, the server key. */
export function pdfExtrasOf(e: WorkdayEvidence, context: ReportContext): PdfExtras {
  const token = shareTokenOf(context.shareSecret, e.workday.id, e.workday.share_nonce);
  return {
    verifyLink: token ? `${context.publicOrigin}${publicPagePath(e.workday.verify_folio, token)}` : null,
    serverKeyPem: context.serverKeyPem,
  };
}

/** The evidence bundle's file, export.json: the same bytes on its own and inside the PDF. */
function bundleFile(e: WorkdayEvidence, now: Date, verdict: ChainVerdict, publicCopy: boolean): Buffer {
  const bundle = evidenceBundle(e, { generatedAt: now.toISOString(), verdict, public: publicCopy });
  return Buffer.from(JSON.stringify(bundle, null, 1));
}

/**
 * The file of one format; `verdict` is the chain's check (the CSV alone needs none). The public copy
 * of the JSON bundle, for the verification page, leaves out what identifies the driver beyond the name.
 */
export async function reportFileOf(
  e: WorkdayEvidence,
  format: ReportFormat,
  now: Date,
  verdict: ChainVerdict | null,
  publicCopy = false,
  extras: PdfExtras = {},
): Promise<ReportFile> {
  const checked = () => {
    if (!verdict) throw new Error(`A ${format} report needs the chain's check`);
    return verdict;
  };
  let content: Buffer;
  if (format === 'json') content = bundleFile(e, now, checked(), publicCopy);
  else if (format === 'csv') content = pointsCsv(e.points);
  else if (format === 'xlsx') content = await workdayWorkbook(e, workdayFigures(e), checked());
  else {
    const bundle = {
      name: fileName(e, 'json'),
      content: bundleFile(e, now, checked(), false),
      createdAt: now,
    };
    content = await workdayPdf(e, workdayFigures(e), checked(), bundle, extras);
  }
  return { filename: fileName(e, format), contentType: TYPES[format], content };
}

/** The report, laid out by `layOut` (the report thread, or in place). */
export async function reportOf(
  e: WorkdayEvidence,
  format: ReportFormat,
  now: Date,
  checks: ChainChecks,
  context: ReportContext,
  layOut: ReportLayout = reportFileOf,
): Promise<ReportFile> {
  // The CSV lists the points and says nothing of the chain: it needs no check.
  const verdict = format === 'csv' ? null : (await checks.of(e.workday, e.points)).verdict;
  return layOut(e, format, now, verdict, false, format === 'pdf' ? pdfExtrasOf(e, context) : {});
}

export type ReportLayout = typeof reportFileOf;

export async function buildReport(
  db: Db,
  workdayId: number,
  format: ReportFormat,
  now: Date,
  checks: ChainChecks,
  context: ReportContext,
  layOut: ReportLayout = reportFileOf,
) {
  const evidence = await readWorkdayEvidence(db, workdayId);
  return evidence ? reportOf(evidence, format, now, checks, context, layOut) : null;
}

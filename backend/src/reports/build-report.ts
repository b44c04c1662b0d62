// One workday's report in one format, from its stored evidence, with its file name and type. The
// file itself is laid out on the report thread (report-builder.ts); here the evidence is read and
// the chain's check asked for, both without holding the event loop.
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { ChainVerdict } from '../chain/chain-check';
import type { ServerKey } from '../chain/server-key';
import { publicPagePath } from '../sessions/share-routes';
import { shareTokenOf } from '../sessions/share-token';
import type { ChainChecks } from './checked-chain';
import { pointsCsv } from './csv-export';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import { evidenceBundle } from './json-bundle';
import { workdayPdf, type PdfExtras } from './pdf-report';
import type { ReportFormat } from './report-link';
import { workdayFigures } from './workday-figures';
import { workdayWorkbook } from './xlsx-export';

/**
 * What a caller needs to send a download: the name, the content type and the complete bytes, held
 * in memory whichever format was asked for.
 */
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

/**
 * The Record over ReportFormat makes a new format a type error until it has a name here. The key
 * itself becomes the extension in reportOf, so csv yields "puntos-", the folio and ".csv".
 */
const NAMES: Readonly<Record<ReportFormat, string>> = {
  pdf: 'informe',
  xlsx: 'jornada',
  json: 'evidencia',
  csv: 'puntos',
};

// The folio is 20 base32 characters, so the name needs no escaping.
const fileName = (e: WorkdayEvidence, format: ReportFormat) =>
  `${NAMES[format]}-${e.workday.verify_folio}.${format}`;

/** What the reports need of the server's setting: where its public pages are, and its key. */
export interface ReportContext {
  publicOrigin: string;
  /** The secret share tokens are derived from (sessions/share-token.ts). */
  shareSecret: string;
  /** The key that signs the evidence bundle. */
  serverKey: ServerKey;
}

export const reportContextOf = (
  config: Pick<Config, 'publicOrigin' | 'jwtSecret' | 'serverKey'>,
): ReportContext => ({
  publicOrigin: config.publicOrigin,
  shareSecret: config.jwtSecret,
  serverKey: config.serverKey,
});

/** What the PDF takes from the context for one workday: its public link while shared. */
function pdfExtrasOf(e: WorkdayEvidence, context: ReportContext): PdfExtras {
  const token = shareTokenOf(context.shareSecret, e.workday.id, e.workday.share_nonce);
  return {
    verifyLink: token ? `${context.publicOrigin}${publicPagePath(e.workday.verify_folio, token)}` : null,
  };
}

/** The evidence bundle's file, export.json, signed by the server: the same bytes alone and in the PDF. */
async function bundleFile(
  e: WorkdayEvidence,
  now: Date,
  verdict: ChainVerdict,
  serverKey: ServerKey,
  publicCopy: boolean,
): Promise<Buffer> {
  const bundle = await evidenceBundle(e, {
    generatedAt: now.toISOString(),
    verdict,
    serverKey,
    public: publicCopy,
  });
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
  serverKey: ServerKey,
  publicCopy = false,
  extras: PdfExtras = {},
): Promise<ReportFile> {
  const checked = () => {
    if (!verdict) throw new Error(`A ${format} report needs the chain's check`);
    return verdict;
  };
  let content: Buffer;
  if (format === 'json') content = await bundleFile(e, now, checked(), serverKey, publicCopy);
  else if (format === 'csv') content = pointsCsv(e.points);
  else if (format === 'xlsx') content = await workdayWorkbook(e, workdayFigures(e), checked());
  else {
    const bundle = {
      name: fileName(e, 'json'),
      content: await bundleFile(e, now, checked(), serverKey, false),
      createdAt: now,
    };
    content = await workdayPdf(e, workdayFigures(e), checked(), bundle, {
      ...extras,
      serverKeyPem: serverKey.publicKeyPem,
    });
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
  const extras = format === 'pdf' ? pdfExtrasOf(e, context) : {};
  return layOut(e, format, now, verdict, context.serverKey, false, extras);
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

// One workday's report in one format, from its stored evidence, with its file name and type. The
// file itself is laid out on the report thread (report-builder.ts); here the evidence is read and
// the chain's check asked for, both without holding the event loop.
import type { Db } from '../db/database';
import type { ChainVerdict } from '../verify/check/chain-check';
import type { ServerKey } from '../verify/server-key';
import type { ChainChecks } from './checked-chain';
import { pointsCsv } from './csv-export';
import { readWorkdayEvidence, type WorkdayEvidence } from './evidence-queries';
import { evidenceBundle } from './json-bundle';
import { workdayPdf } from './pdf-report';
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
): Promise<ReportFile> {
  const checked = () => {
    if (!verdict) throw new Error(`A ${format} report needs the chain's check`);
    return verdict;
  };
  let content: Buffer;
  if (format === 'json')
    content = Buffer.from(
      JSON.stringify(
        await evidenceBundle(e, {
          generatedAt: now.toISOString(),
          verdict: checked(),
          serverKey,
          public: publicCopy,
        }),
        null,
        1,
      ),
    );
  else if (format === 'csv') content = pointsCsv(e.points);
  else if (format === 'xlsx') content = await workdayWorkbook(e, workdayFigures(e), checked());
  else content = await workdayPdf(e, workdayFigures(e), checked());
  // The folio is 20 base32 characters, so the name needs no escaping.
  return {
    filename: `${NAMES[format]}-${e.workday.verify_folio}.${format}`,
    contentType: TYPES[format],
    content,
  };
}

/** The report, laid out by `layOut` (the report thread, or in place). */
export async function reportOf(
  e: WorkdayEvidence,
  format: ReportFormat,
  now: Date,
  checks: ChainChecks,
  serverKey: ServerKey,
  layOut: ReportLayout = reportFileOf,
): Promise<ReportFile> {
  // The CSV lists the points and says nothing of the chain: it needs no check.
  const verdict = format === 'csv' ? null : (await checks.of(e.workday, e.points)).verdict;
  return layOut(e, format, now, verdict, serverKey);
}

export type ReportLayout = typeof reportFileOf;

export async function buildReport(
  db: Db,
  workdayId: number,
  format: ReportFormat,
  now: Date,
  checks: ChainChecks,
  serverKey: ServerKey,
  layOut: ReportLayout = reportFileOf,
) {
  const evidence = await readWorkdayEvidence(db, workdayId);
  return evidence ? reportOf(evidence, format, now, checks, serverKey, layOut) : null;
}

// The report of a period: the chosen formats of each of the period's workdays, as attachments of one
// message to the driver's own address.
import type { Db } from '../db/database';
import { reportOf, type ReportFile } from '../reports/build-report';
import type { ChainChecks } from '../reports/checked-chain';
import { readWorkdayEvidence } from '../reports/evidence-queries';
import type { ReportFormat } from '../reports/report-link';
import { santiagoTime } from '../reports/texts';
import type { Message } from '../mail/mailer';

export const PERIOD_FORMATS = ['xlsx', 'pdf', 'csv', 'json', 'both'] as const;
export type PeriodFormat = (typeof PERIOD_FORMATS)[number];

export const FORMAT_NAMES: Readonly<Record<PeriodFormat, string>> = {
  xlsx: 'XLSX',
  pdf: 'PDF',
  csv: 'CSV',
  json: 'JSON',
  both: 'XLSX + PDF',
};

export const formatsOf = (format: PeriodFormat): ReportFormat[] =>
  format === 'both' ? ['xlsx', 'pdf'] : [format];

export interface PeriodWorkday {
  id: number;
  verify_folio: string;
  started_at: string;
}

export async function periodAttachments(
  db: Db,
  workdays: PeriodWorkday[],
  format: PeriodFormat,
  now: Date,
  checks: ChainChecks,
): Promise<ReportFile[]> {
  const files: ReportFile[] = [];
  // One workday at a time: a period's evidence never has to sit in memory all at once but for its files.
  for (const w of workdays) {
    const evidence = await readWorkdayEvidence(db, w.id);
    if (!evidence) continue;
    for (const f of formatsOf(format)) files.push(await reportOf(evidence, f, now, checks));
  }
  return files;
}

export function periodMessage(
  to: string,
  period: { from: string; to: string },
  format: PeriodFormat,
  workdays: PeriodWorkday[],
  files: ReportFile[],
): Message {
  const lines = workdays.map((w) => `• ${santiagoTime(w.started_at)} — folio ${w.verify_folio}`);
  return {
    to,
    subject: `Informe ${FORMAT_NAMES[format]} de jornadas del ${period.from} al ${period.to}`,
    text: [
      `Adjuntamos el informe ${FORMAT_NAMES[format]} de tus ${workdays.length} jornada(s) entre ${period.from} y ${period.to}:`,
      '',
      ...lines,
      '',
      'Cada archivo JSON es la evidencia completa de su jornada y se puede verificar sin nuestro servidor.',
    ].join('\n'),
    attachments: files.map((f) => ({ filename: f.filename, content: f.content, contentType: f.contentType })),
  };
}

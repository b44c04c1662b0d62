// The report of a period: the chosen formats of each of the period's workdays, as attachments of one
// message to the driver's own address; when they would make too large a message, as links to each
// file instead, valid for a while, that open the report like the history's own links.
import type { Db } from '../db/database';
import { reportOf, type ReportContext, type ReportFile, type ReportLayout } from '../reports/build-report';
import type { ChainChecks } from '../reports/checked-chain';
import { mintGrant, reportPath } from '../reports/report-link';
import { readWorkdayEvidence } from '../reports/evidence-queries';
import type { ReportFormat } from '../reports/report-link';
import { santiagoTime } from '../chain/santiago-time';
import type { Message } from '../mail/mailer';

export const PERIOD_FORMATS = ['xlsx', 'pdf', 'csv', 'json', 'both'] as const;
export type PeriodFormat = (typeof PERIOD_FORMATS)[number];

const FORMAT_NAMES: Readonly<Record<PeriodFormat, string>> = {
  xlsx: 'XLSX',
  pdf: 'PDF',
  csv: 'CSV',
  json: 'JSON',
  both: 'XLSX + PDF',
};

const formatsOf = (format: PeriodFormat): ReportFormat[] => (format === 'both' ? ['xlsx', 'pdf'] : [format]);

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
  context: ReportContext,
  layOut: ReportLayout,
): Promise<ReportFile[]> {
  const files: ReportFile[] = [];
  // One workday at a time: a period's evidence never has to sit in memory all at once but for its files.
  for (const w of workdays) {
    const evidence = await readWorkdayEvidence(db, w.id);
    if (!evidence) continue;
    for (const f of formatsOf(format)) files.push(await reportOf(evidence, f, now, checks, context, layOut));
  }
  return files;
}

export interface PeriodLink {
  workday: PeriodWorkday;
  format: ReportFormat;
  url: string;
}

/** A link to each file of the period, opening it without a login until `ttlSec` from now. */
export async function periodLinks(
  { secret, origin, driverId }: { secret: string; origin: string; driverId: number },
  workdays: PeriodWorkday[],
  format: PeriodFormat,
  now: Date,
  ttlSec: number,
): Promise<PeriodLink[]> {
  const links: PeriodLink[] = [];
  for (const w of workdays)
    for (const f of formatsOf(format)) {
      const grant = await mintGrant(secret, { driverId, workdayId: w.id, format: f }, now, ttlSec);
      links.push({ workday: w, format: f, url: `${origin}${reportPath(w.id, f)}?link=${grant}` });
    }
  return links;
}

const hoursText = (sec: number) =>
  sec === 3600 ? '1 hora' : sec % 3600 === 0 ? `${sec / 3600} horas` : `${Math.round(sec / 60)} minutos`;

/** The period's files as links, for a report too large to attach. */
export function periodLinksMessage(
  to: string,
  period: { from: string; to: string },
  format: PeriodFormat,
  links: PeriodLink[],
  { bytes, ttlSec }: { bytes: number; ttlSec: number },
): Message {
  const lines = links.map(
    (l) =>
      `• ${santiagoTime(l.workday.started_at)} — folio ${l.workday.verify_folio} (${l.format.toUpperCase()}): ${l.url}`,
  );
  const workdays = new Set(links.map((l) => l.workday.id)).size;
  return {
    to,
    subject: `Informe ${FORMAT_NAMES[format]} de jornadas del ${period.from} al ${period.to}`,
    text: [
      `Los archivos de tus ${workdays} jornada(s) entre ${period.from} y ${period.to} pesan ` +
        `${(bytes / 1024 / 1024).toFixed(1).replace('.', ',')} MB, demasiado para un correo.`,
      `Descárgalos desde estos enlaces, válidos durante ${hoursText(ttlSec)}:`,
      '',
      ...lines,
      '',
      'Cada archivo JSON es la evidencia completa de su jornada y se puede verificar sin nuestro servidor.',
    ].join('\n'),
  };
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

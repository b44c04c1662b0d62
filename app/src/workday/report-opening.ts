// Opening a workday's report from a tap. The report is a plain address outside the application, so
// the screen first asks the server for a short-lived link to it (with the driver's token), then opens
// that link; the window is opened during the tap itself, as browsers require.
import { api } from '../api/api';
import { openPendingWindow } from '../platform/external-window';

export const REPORT_FORMATS = ['pdf', 'xlsx', 'json', 'csv'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

const REPORT_FILES: Readonly<Record<ReportFormat, string>> = {
  pdf: 'report.pdf',
  xlsx: 'export.xlsx',
  json: 'export.json',
  csv: 'export.csv',
};

export const reportPath = (workdayId: number, format: ReportFormat) =>
  `/sessions/${workdayId}/${REPORT_FILES[format]}`;

/** Resolves once the report is on its way; rejects (with the window closed) when no link came. */
export async function openReport(
  workdayId: number,
  format: ReportFormat,
  signal?: AbortSignal,
): Promise<void> {
  const pending = openPendingWindow();
  try {
    const answer = await api.post<{ path?: unknown }>(
      `/sessions/${workdayId}/report-link`,
      { format },
      signal ? { signal } : {},
    );
    if (typeof answer.path !== 'string' || !answer.path.startsWith('/sessions/'))
      throw new Error('Report link answer without path');
    if (!pending.go(answer.path)) throw new Error('The platform opened no window');
  } catch (error) {
    pending.close();
    throw error;
  }
}

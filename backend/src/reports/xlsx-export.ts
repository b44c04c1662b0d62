// The workday as a workbook: a summary sheet and one sheet per kind of record, with typed cells
// (numbers as numbers, instants as dates). A spreadsheet has no time zones, so dates are written as
// the wall-clock time in Santiago, which is what the headers say.
import ExcelJS from 'exceljs';
import { FLEET_TIME_ZONE } from '../chain/santiago-time';
import type { ChainVerdict } from '../chain/chain-check';
import { alarmLines, NOT_SILENCED } from './alarm-lines';
import { verdictText } from './chain-verdict';
import type { Row, WorkdayEvidence } from './evidence-queries';
import { ALARM_LABELS, activityLabel, CLOSURE_LABELS } from './texts';
import type { WorkdayFigures } from './workday-figures';
import { guideSheet, poiSheet, type SheetColumn, type SheetPlan } from './xlsx-field-sheets';
import { gapSheet } from './xlsx-gap-sheet';

const DATE_FORMAT = 'dd-mm-yyyy hh:mm:ss';
const DAY_FORMAT = 'dd-mm-yyyy';

/**
 * The h23 cycle keeps midnight at hour 0; an hour of 24 would push the date built below to the
 * next day.
 */
const wallClock = new Intl.DateTimeFormat('en-CA', {
  timeZone: FLEET_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** The instant as a date whose UTC fields are Santiago's wall clock; null for no instant. */
function santiagoDate(iso: string | null | undefined): Date | null {
  // An empty string counts as no instant too, and text that does not parse gives an empty cell
  // instead of an invalid date.
  if (!iso) return null;
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return null;
  // The separators between the fields also come back as parts; they turn into NaN under the key
  // `literal`, which is not read.
  const p = Object.fromEntries(wallClock.formatToParts(new Date(ms)).map((x) => [x.type, Number(x.value)]));
  // For example, 2026-03-02T11:00:00Z is 08:00 in Santiago, so the result holds 08:00 in its UTC
  // fields. Months count from 0 here, hence the minus 1. The result is for display in a cell only:
  // as an instant it is off by Santiago's offset, so don't compare it with real timestamps.
  return new Date(Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second));
}

/**
 * Adds one sheet with a bold header row that stays in view. Rows are objects matched to columns by
 * key, so the columns must be set before the rows are added, and a row property without a column
 * is left out.
 */
function sheet(book: ExcelJS.Workbook, name: string, columns: SheetColumn[], rows: Row[]) {
  const ws = book.addWorksheet(name);
  // A date column needs its number format, or the spreadsheet would show a bare serial number.
  // `date` wins over `day` when both are set.
  ws.columns = columns.map((c) => ({
    header: c.header,
    key: c.key,
    width: c.width ?? (c.date ? 20 : 16),
    ...(c.date ? { style: { numFmt: DATE_FORMAT } } : c.day ? { style: { numFmt: DAY_FORMAT } } : {}),
  }));
  ws.getRow(1).font = { bold: true };
  for (const row of rows) ws.addRow(row);
  ws.views = [{ state: 'frozen', ySplit: 1 }];
  return ws;
}

/**
 * Hours to two decimals: 12,000 s becomes 3.33.
 */
const hours = (seconds: number) => Math.round((seconds / 3600) * 100) / 100;

/** A sheet that only a workday holding such records gets. */
function optionalSheet(book: ExcelJS.Workbook, plan: SheetPlan) {
  if (plan.rows.length > 0) sheet(book, plan.name, plan.columns, plan.rows);
}

/**
 * Builds the whole workbook in memory and returns its bytes. Sheets appear in the order they are
 * added, so the summary comes first. The durations come ready-made from `figures`; this function
 * only rounds, labels and converts them.
 */
export async function workdayWorkbook(
  e: WorkdayEvidence,
  figures: WorkdayFigures,
  verdict: ChainVerdict,
): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Rodelvo';
  // The creation date is the start of the workday, not the moment of export, and stays a true
  // instant, unlike the dates in the cells.
  book.created = new Date(Date.parse(e.workday.started_at));
  const w = e.workday;
  // Label and value pairs, one row each. Values keep their type, so numbers stay usable in
  // formulas, and a missing instant leaves its cell empty.
  const summary: Array<[string, unknown]> = [
    ['Conductor', e.driver.full_name],
    ['RUT', e.driver.rut ?? ''],
    ['Patente', w.vehicle_plate ?? ''],
    ['Folio', w.verify_folio],
    ['Inicio (Santiago)', santiagoDate(w.started_at)],
    // Without a declared end of work, the work ended at the close.
    ['Fin del trabajo (Santiago)', santiagoDate(w.work_ended_at ?? w.ended_at)],
    ['Cierre (Santiago)', santiagoDate(w.ended_at)],
    ['Método de cierre', w.closure_method ? (CLOSURE_LABELS[w.closure_method] ?? w.closure_method) : ''],
    ['Puntos', e.points.length],
    ['Verificación de la cadena', verdictText(verdict)],
    ['Distancia (km)', Math.round(figures.distanceKm * 100) / 100],
    ['Régimen', figures.regime === 'art22' ? 'Art. 22 (urbano)' : 'Art. 25 (interurbano)'],
    ['Conducción total (h)', hours(figures.drivingSecs)],
    ['Espera y descanso (h)', hours(figures.restSecs)],
    ['Colación (h)', hours(figures.colacionSecs)],
    ['Conducción continua máxima (h)', hours(figures.art25.longestContinuousSecs)],
    ['Veces sobre 5 h de conducción continua', figures.art25.limitExceeded],
    ['Trabajo Art. 22 (h)', hours(figures.art22.workedSecs)],
    ['Horas extra Art. 22 (h)', hours(figures.art22.overtimeSecs)],
  ];
  // Both rest rows appear together, and only when the evidence carries a rest warning.
  if (e.restWarning)
    summary.push(
      ['Descanso inter-jornada (h)', e.restWarning.gap_h],
      ['Descanso exigido (h)', e.restWarning.required_h],
    );
  const ws = sheet(
    book,
    'Resumen',
    [
      { header: 'Dato', key: 'k', width: 38 },
      { header: 'Valor', key: 'v', width: 48 },
    ],
    summary.map(([k, v]) => ({ k, v })),
  );
  // The value column mixes text, numbers and dates, so it can't have one format for the whole
  // column; each date cell gets its own. The header cell is text and stays as it is.
  ws.eachRow((row) => {
    if (row.getCell(2).value instanceof Date) row.getCell(2).numFmt = DATE_FORMAT;
  });

  // Each row carries the stored point plus three converted dates under keys of their own. Thus
  // `gps_timestamp` keeps its original text beside the readable `gps` date, which drops fractions
  // of a second.
  sheet(
    book,
    'Puntos',
    [
      { header: 'N° punto', key: 'seq_no', width: 10 },
      { header: 'Hora GPS (Santiago)', key: 'gps', date: true },
      { header: 'Latitud', key: 'latitude', width: 14 },
      { header: 'Longitud', key: 'longitude', width: 14 },
      { header: 'Precisión (m)', key: 'accuracy', width: 12 },
      { header: 'Velocidad (m/s)', key: 'speed', width: 12 },
      { header: 'Altitud (m)', key: 'altitude', width: 12 },
      { header: 'Batería (%)', key: 'battery', width: 10 },
      { header: 'Hora del teléfono (Santiago)', key: 'system', date: true },
      { header: 'Recepción (Santiago)', key: 'received', date: true },
      { header: 'Hora GPS (texto firmado)', key: 'gps_timestamp', width: 26 },
      { header: 'Hash anterior', key: 'prev_hash', width: 66 },
      { header: 'Hash del punto', key: 'point_hash', width: 66 },
    ],
    e.points.map((p) => ({
      ...p,
      gps: santiagoDate(p.gps_timestamp),
      system: santiagoDate(p.system_timestamp),
      received: santiagoDate(p.received_at),
    })),
  );
  // Shared by the next two sheets, whose rows must supply `label`, `from`, `to` and `minutes`.
  const interval = (label: string) => [
    { header: label, key: 'label', width: 22 },
    { header: 'Desde (Santiago)', key: 'from', date: true },
    { header: 'Hasta (Santiago)', key: 'to', date: true },
    { header: 'Duración (min)', key: 'minutes', width: 14 },
  ];
  // Minutes are whole and rounded down, so a stop of 119 s shows 1.
  sheet(
    book,
    'Actividades',
    interval('Actividad'),
    figures.activities.map((a) => ({
      label: activityLabel(a.kind),
      from: santiagoDate(a.from),
      to: santiagoDate(a.to),
      minutes: Math.floor(a.seconds / 60),
    })),
  );
  // Stretches have no kind, so they are numbered from 1 in the order the figures list them.
  sheet(
    book,
    'Conducción',
    interval('Tramo'),
    figures.driving.map((d, i) => ({
      label: `Tramo ${i + 1}`,
      from: santiagoDate(d.from),
      to: santiagoDate(d.to),
      minutes: Math.floor(d.seconds / 60),
    })),
  );
  // An alarm nobody silenced gets a text in the silenced date column, which sets it apart from an
  // empty cell. An alarm code without a label is shown as it is.
  sheet(
    book,
    'Alarmas',
    [
      { header: 'Alarma', key: 'alarm', width: 30 },
      { header: 'Mostrada (Santiago)', key: 'shown', date: true },
      { header: 'Silenciada (Santiago)', key: 'silenced', date: true },
      { header: 'Conducción acumulada (min)', key: 'minutes', width: 24 },
    ],
    alarmLines(e.alarms).map((a) => ({
      alarm: ALARM_LABELS[a.alarm] ?? a.alarm,
      shown: a.shown_at === null ? null : santiagoDate(a.shown_at),
      silenced: a.silenced_at === null ? NOT_SILENCED : santiagoDate(a.silenced_at),
      minutes: Math.floor(a.drive_secs / 60),
    })),
  );
  // These sheets receive `santiagoDate` as an argument, so their instants follow the same
  // wall-clock rule as the sheets above. The gap sheet is given both the gaps of the chain verdict
  // and the gap records of the evidence.
  optionalSheet(book, gapSheet(verdict.gaps, e.gaps, santiagoDate));
  optionalSheet(book, guideSheet(e.guides, santiagoDate));
  optionalSheet(book, poiSheet(e.pois, santiagoDate));
  return Buffer.from(await book.xlsx.writeBuffer());
}

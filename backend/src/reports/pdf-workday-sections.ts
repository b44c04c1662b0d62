// The report's sections on the workday itself: who, which vehicle and when, the rest before it, the
// times by activity with the labour-law figures of the driver's regime, the stops, the driving
// stretches, the alarms, and the field evidence.
import { alarmLines, NOT_SILENCED } from './alarm-lines';
import type { Row } from './evidence-queries';
import { BOLD, field, FONT, heading, paragraph, table, type Doc } from './pdf-layout';
import type { PdfSection } from './pdf-section';
import { santiagoTime } from '../chain/santiago-time';
import { ALARM_LABELS, activityLabel, CLOSURE_LABELS, duration, yesNo } from './texts';
import { ART22_LIMIT_S, ART22_ORDINARY_S, ART25_LIMIT_S, type WorkdayFigures } from './workday-figures';

/**
 * Only null, undefined and the empty string become a dash; 0 and false are printed as they are.
 */
function text(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return String(value);
}

/** A few columns of another part's rows, by the first of the names each column may have. */
function pick(row: Row, ...names: string[]): string {
  // The order of the names is their priority, and an empty string counts as absent: with
  // guide_number '' and folio '123', the result is '123'. A value of 0 is kept.
  for (const name of names)
    if (row[name] !== undefined && row[name] !== null && row[name] !== '') return String(row[name]);
  return '—';
}

/**
 * Swaps the decimal point for a comma without rounding: 8.5 gives "8,5" and 11 stays "11".
 */
const decimal = (n: number) => String(n).replace('.', ',');

export const titleSection: PdfSection = (doc) => {
  doc.font(BOLD).fontSize(16).fillColor('#0f2a43').text('Informe de jornada laboral');
  doc
    .font(FONT)
    .fontSize(9)
    .fillColor('#555555')
    .text('Registro forense GPS firmado por el dispositivo · horas de Santiago de Chile');
  // Leaves black at 9.5 points for the text that follows, since the subtitle was grey and smaller.
  doc.fillColor('#000000').fontSize(9.5);
};

/** The end of work as declared; without one, the close, which is where the workday's work ended. */
function workEndText(w: { work_ended_at: string | null; ended_at: string | null }): string {
  // A declared end wins even when a close is also stored. The close stands in for it with the "(al
  // cierre)" mark, and an open workday with neither gets a dash.
  if (w.work_ended_at) return santiagoTime(w.work_ended_at);
  return w.ended_at ? `${santiagoTime(w.ended_at)} (al cierre)` : '—';
}

/**
 * Fields that always apply are printed even when empty, as a dash or a phrase such as "jornada
 * abierta", while the closure method and the reason for ending get a line only when stored.
 */
export const workdaySection: PdfSection = (doc, { e, f }) => {
  const w = e.workday;
  heading(doc, 'Jornada');
  field(doc, 'Conductor', text(e.driver.full_name));
  field(doc, 'RUT', text(e.driver.rut));
  field(doc, 'Patente', text(w.vehicle_plate));
  field(doc, 'Folio', w.verify_folio);
  field(doc, 'Inicio', santiagoTime(w.started_at));
  field(doc, 'Fin del trabajo', workEndText(w));
  field(doc, 'Cierre', w.ended_at ? santiagoTime(w.ended_at) : 'jornada abierta');
  // A method without a label is printed as its stored code, so a new one shows up rather than
  // disappearing.
  if (w.closure_method) field(doc, 'Método de cierre', CLOSURE_LABELS[w.closure_method] ?? w.closure_method);
  if (w.wait_reason) field(doc, 'Motivo de término', activityLabel(w.wait_reason));
  field(doc, 'Puntos GPS', String(e.points.length));
  // Two decimals with a comma: 123.456 km is printed as "123,46 km".
  field(doc, 'Distancia recorrida', `${f.distanceKm.toFixed(2).replace('.', ',')} km`);
  // Any regime other than 'art22' reads as Art. 25, the same split that timesSection uses to
  // choose its figures, so the name and the figures agree.
  field(doc, 'Régimen', f.regime === 'art22' ? 'Art. 22 (urbano)' : 'Art. 25 (interurbano)');
};

export const restWarningSection: PdfSection = (doc, { e }) => {
  // Returns before the heading, so a workday without a warning shows no trace of this section.
  if (!e.restWarning) return;
  heading(doc, 'Descanso inter-jornada');
  paragraph(
    doc,
    `Descanso inter-jornada insuficiente: ${decimal(e.restWarning.gap_h)}h (la ley exige al menos ${decimal(e.restWarning.required_h)}h — Art. 25 CT).`,
    '#b00020',
  );
};

/**
 * Prints the figures already worked out in f.art25; nothing is recalculated here. The limit beside
 * the longest stretch comes from ART25_LIMIT_S.
 */
function art25Section(doc: Doc, f: WorkdayFigures) {
  heading(doc, 'Art. 25 — conducción continua (transporte interurbano)');
  field(
    doc,
    'Conducción continua máxima',
    `${duration(f.art25.longestContinuousSecs)} (límite ${duration(ART25_LIMIT_S)})`,
  );
  // The 5 hours are written out in this label and in the warning below, so a change of
  // ART25_LIMIT_S has to be carried into both texts.
  field(doc, 'Veces sobre el límite de 5 h', String(f.art25.limitExceeded));
  field(doc, 'Descansos de 2 h que reiniciaron el conteo', String(f.art25.resets));
  // The warning hangs on the same count printed above, so the two cannot disagree.
  if (f.art25.limitExceeded > 0)
    paragraph(
      doc,
      'Se superaron 5 horas de conducción continua sin el descanso de 2 horas que exige el Art. 25.',
      '#b00020',
    );
}

/**
 * The note beside the worked time says whether lunch was left out of it, following the
 * lunchExcluded flag that came with the figure.
 */
function art22Section(doc: Doc, f: WorkdayFigures) {
  heading(doc, 'Art. 22 — jornada diaria (trabajo urbano)');
  field(
    doc,
    'Tiempo trabajado',
    `${duration(f.art22.workedSecs)}${f.art22.lunchExcluded ? ' (colación excluida)' : ' (colación imputable)'}`,
  );
  field(doc, 'Jornada ordinaria', duration(ART22_ORDINARY_S));
  field(doc, 'Horas extra', duration(f.art22.overtimeSecs));
  // The label is built from the constant, so it follows a change of the limit; the answer itself
  // comes from the figures.
  field(doc, `Sobre ${duration(ART22_LIMIT_S)}`, yesNo(f.art22.overLimit));
}

/**
 * The four totals are printed under either regime, then just one of the two legal blocks follows.
 */
export const timesSection: PdfSection = (doc, { f }) => {
  heading(doc, 'Tiempos de la jornada');
  field(doc, 'Conducción', duration(f.drivingSecs));
  field(doc, 'Espera y descanso', duration(f.restSecs));
  field(doc, 'Colación', duration(f.colacionSecs));
  field(doc, 'Otras paradas y tareas', duration(f.otherStopSecs));
  if (f.regime === 'art22') art22Section(doc, f);
  else art25Section(doc, f);
};

export const activitiesSection: PdfSection = (doc, { f }) => {
  heading(doc, 'Actividades y paradas');
  // An empty list gets a sentence in place of a table with headers and no rows. The heading stays,
  // so the reader sees that the matter was covered.
  if (f.activities.length === 0) return paragraph(doc, 'Sin paradas registradas.');
  table(
    doc,
    [
      { header: 'N°', width: 24 },
      { header: 'Actividad', width: 140 },
      { header: 'Desde', width: 120 },
      { header: 'Hasta', width: 120 },
      { header: 'Duración', width: 80 },
    ],
    // Numbered as the route page numbers the stops.
    f.activities.map((a, i) => [
      String(i + 1),
      activityLabel(a.kind),
      santiagoTime(a.from),
      santiagoTime(a.to),
      duration(a.seconds),
    ]),
  );
};

/**
 * The stretches have a numbering of their own, from 1, which has no link to the numbers of the
 * stops or the map's markers.
 */
export const drivingSection: PdfSection = (doc, { f }) => {
  heading(doc, 'Tramos de conducción');
  if (f.driving.length === 0) return paragraph(doc, 'Sin tramos de conducción.');
  table(
    doc,
    [
      { header: 'Tramo', width: 60 },
      { header: 'Desde', width: 120 },
      { header: 'Hasta', width: 120 },
      { header: 'Duración', width: 80 },
    ],
    f.driving.map((d, i) => [String(i + 1), santiagoTime(d.from), santiagoTime(d.to), duration(d.seconds)]),
  );
};

export const alarmsSection: PdfSection = (doc, { e }) => {
  heading(doc, 'Alarmas de conducción');
  // The emptiness test looks at the lines made from the stored alarms, not at the alarms
  // themselves, because the lines are what the table prints.
  const lines = alarmLines(e.alarms);
  if (lines.length === 0) return paragraph(doc, 'Ninguna.');
  table(
    doc,
    [
      { header: 'Alarma', width: 160 },
      { header: 'Mostrada', width: 110 },
      { header: 'Silenciada', width: 110 },
      { header: 'Conducción acumulada', width: 100 },
    ],
    lines.map((a) => [
      ALARM_LABELS[a.alarm] ?? a.alarm,
      // A dismissal stored alone: when it was shown is not known.
      a.shown_at === null ? '' : santiagoTime(a.shown_at),
      a.silenced_at === null ? NOT_SILENCED : santiagoTime(a.silenced_at),
      duration(a.drive_secs),
    ]),
  );
};

/**
 * The two tables are independent, and each is left out with its heading when it has no rows,
 * unlike the sections above that state the absence. Their cells go through pick, because a row may
 * carry a value under one of several column names.
 */
export const fieldEvidenceSection: PdfSection = (doc, { e }) => {
  if (e.guides.length) {
    heading(doc, 'Guías de despacho');
    // The widths add up to 499 points, as do those of the points of interest below; widening one
    // column means narrowing another to keep the total.
    table(
      doc,
      [
        { header: 'N° guía', width: 80 },
        { header: 'Emisor', width: 130 },
        { header: 'Destinatario', width: 130 },
        { header: 'Dirección', width: 100 },
        { header: 'Método', width: 59 },
      ],
      e.guides.map((g) => [
        pick(g, 'guide_number', 'folio'),
        pick(g, 'issuer', 'emisor'),
        pick(g, 'recipient', 'destinatario'),
        pick(g, 'delivery_address', 'direccion_destino'),
        pick(g, 'method'),
      ]),
    );
  }
  // Numbered over all points of interest, as on the route page, and with the same preference for
  // the label over the type, so a number leads to the same name in both places.
  if (e.pois.length) {
    heading(doc, 'Puntos de interés');
    // Coordinates are turned into numbers first, so text and numeric values both print with five
    // decimals, about a metre of latitude. They keep the decimal point because a comma separates
    // the pair.
    table(
      doc,
      [
        { header: 'N°', width: 24 },
        { header: 'Tipo', width: 110 },
        { header: 'Hora', width: 110 },
        { header: 'Posición', width: 120 },
        { header: 'Nota', width: 135 },
      ],
      e.pois.map((p, i) => [
        String(i + 1),
        pick(p, 'label', 'poi_type'),
        santiagoTime(pick(p, 'captured_at', 'created_at')),
        `${Number(p.latitude).toFixed(5)}, ${Number(p.longitude).toFixed(5)}`,
        pick(p, 'note'),
      ]),
    );
  }
};

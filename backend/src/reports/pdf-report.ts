// The workday's report as a PDF (A4, Spanish, Santiago time, pages numbered): who, which vehicle and
// when, the chain's verification result, the times by activity, the driving stretches and the
// labour-law figures of the driver's regime, the warnings and the alarms shown, the field evidence
// and a drawing of the route. The standard fonts write Windows-1252 only: no arrows or other signs
// beyond it in these texts.
import PDFDocument from 'pdfkit';
import type { ChainVerdict } from '../verify/check/chain-check';
import { alarmLines, NOT_SILENCED } from './alarm-lines';
import { verdictText } from './chain-verdict';
import { clockSection } from './pdf-clock';
import type { Row, WorkdayEvidence } from './evidence-queries';
import { field, heading, MARGIN, numberPages, paragraph, table, ensureSpace } from './pdf-layout';
import { timestampSection } from './pdf-timestamps';
import { drawRoute } from './route-drawing';
import { ALARM_LABELS, activityLabel, CLOSURE_LABELS, duration, santiagoTime, yesNo } from './texts';
import { ART22_LIMIT_S, ART22_ORDINARY_S, ART25_LIMIT_S, type WorkdayFigures } from './workday-figures';

const MAX_PROBLEM_LINES = 40;

function text(value: unknown): string {
  if (value === null || value === undefined || value === '') return '—';
  return String(value);
}

/** A few columns of another part's rows, by the first of the names each column may have. */
function pick(row: Row, ...names: string[]): string {
  for (const name of names)
    if (row[name] !== undefined && row[name] !== null && row[name] !== '') return String(row[name]);
  return '—';
}

function art25Section(doc: InstanceType<typeof PDFDocument>, f: WorkdayFigures) {
  heading(doc, 'Art. 25 — conducción continua (transporte interurbano)');
  field(
    doc,
    'Conducción continua máxima',
    `${duration(f.art25.longestContinuousSecs)} (límite ${duration(ART25_LIMIT_S)})`,
  );
  field(doc, 'Veces sobre el límite de 5 h', String(f.art25.limitExceeded));
  field(doc, 'Descansos de 2 h que reiniciaron el conteo', String(f.art25.resets));
  if (f.art25.limitExceeded > 0)
    paragraph(
      doc,
      'Se superaron 5 horas de conducción continua sin el descanso de 2 horas que exige el Art. 25.',
      '#b00020',
    );
}

function art22Section(doc: InstanceType<typeof PDFDocument>, f: WorkdayFigures) {
  heading(doc, 'Art. 22 — jornada diaria (trabajo urbano)');
  field(
    doc,
    'Tiempo trabajado',
    `${duration(f.art22.workedSecs)}${f.art22.lunchExcluded ? ' (colación excluida)' : ' (colación imputable)'}`,
  );
  field(doc, 'Jornada ordinaria', duration(ART22_ORDINARY_S));
  field(doc, 'Horas extra', duration(f.art22.overtimeSecs));
  field(doc, `Sobre ${duration(ART22_LIMIT_S)}`, yesNo(f.art22.overLimit));
}

function routeSection(doc: InstanceType<typeof PDFDocument>, e: WorkdayEvidence) {
  const width = doc.page.width - 2 * MARGIN;
  const height = 220;
  // The heading goes where its drawing goes.
  ensureSpace(doc, height + 60);
  heading(doc, 'Recorrido');
  if (e.points.length === 0) return paragraph(doc, 'Sin puntos registrados.');
  const top = doc.y;
  doc.rect(MARGIN, top, width, height).lineWidth(0.5).stroke('#aaaaaa');
  const route = drawRoute(e.points, width, height, 12);
  if (route.path.length > 1) {
    const [first, ...rest] = route.path;
    doc.moveTo(MARGIN + first[0], top + first[1]);
    for (const [x, y] of rest) doc.lineTo(MARGIN + x, top + y);
    doc.lineWidth(1.4).strokeColor('#1565c0').stroke();
  }
  if (route.start) doc.circle(MARGIN + route.start[0], top + route.start[1], 4).fill('#2e7d32');
  if (route.end) doc.circle(MARGIN + route.end[0], top + route.end[1], 4).fill('#c62828');
  doc.fillColor('#000000');
  doc.y = top + height + 4;
  paragraph(doc, 'Verde: inicio · Rojo: último punto registrado.', '#555555');
}

export function workdayPdf(e: WorkdayEvidence, f: WorkdayFigures, verdict: ChainVerdict): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: `Informe de jornada ${e.workday.verify_folio}`,
      Author: 'Rodelvo',
      Subject: 'Registro forense de jornada',
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const w = e.workday;

  doc.font('Helvetica-Bold').fontSize(16).fillColor('#0f2a43').text('Informe de jornada laboral', MARGIN);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#555555')
    .text('Registro forense GPS firmado por el dispositivo · horas de Santiago de Chile');
  doc.fillColor('#000000').fontSize(9.5);

  heading(doc, 'Jornada');
  field(doc, 'Conductor', text(e.driver.full_name));
  field(doc, 'RUT', text(e.driver.rut));
  field(doc, 'Patente', text(w.vehicle_plate));
  field(doc, 'Folio', w.verify_folio);
  field(doc, 'Inicio', santiagoTime(w.started_at));
  field(doc, 'Fin del trabajo', santiagoTime(w.work_ended_at));
  field(doc, 'Cierre', w.ended_at ? santiagoTime(w.ended_at) : 'jornada abierta');
  if (w.closure_method) field(doc, 'Método de cierre', CLOSURE_LABELS[w.closure_method] ?? w.closure_method);
  if (w.wait_reason) field(doc, 'Motivo de término', activityLabel(w.wait_reason));
  field(doc, 'Puntos GPS', String(e.points.length));
  field(doc, 'Distancia recorrida', `${f.distanceKm.toFixed(2).replace('.', ',')} km`);
  field(doc, 'Régimen', f.regime === 'art22' ? 'Art. 22 (urbano)' : 'Art. 25 (interurbano)');

  heading(doc, 'Verificación de la cadena');
  paragraph(doc, verdictText(verdict), verdict.ok ? '#2e7d32' : '#b00020');
  for (const line of verdict.problems.slice(0, MAX_PROBLEM_LINES)) paragraph(doc, `• ${line}`, '#b00020');
  if (verdict.problems.length > MAX_PROBLEM_LINES)
    paragraph(doc, `… y ${verdict.problems.length - MAX_PROBLEM_LINES} problema(s) más.`, '#b00020');
  for (const gap of verdict.gaps)
    paragraph(
      doc,
      `Sin puntos durante ${gap.minutes} min: de ${santiagoTime(gap.from)} a ${santiagoTime(gap.to)}.`,
      '#8a5a00',
    );
  clockSection(doc, e);
  timestampSection(doc, e.timestamps);

  if (e.restWarning) {
    heading(doc, 'Descanso inter-jornada');
    paragraph(
      doc,
      `Descanso inter-jornada insuficiente: ${String(e.restWarning.gap_h).replace('.', ',')}h (la ley exige al menos ${String(e.restWarning.required_h).replace('.', ',')}h — Art. 25 CT).`,
      '#b00020',
    );
  }

  heading(doc, 'Tiempos de la jornada');
  field(doc, 'Conducción', duration(f.drivingSecs));
  field(doc, 'Espera y descanso', duration(f.restSecs));
  field(doc, 'Colación', duration(f.colacionSecs));
  field(doc, 'Otras paradas y tareas', duration(f.otherStopSecs));
  if (f.regime === 'art22') art22Section(doc, f);
  else art25Section(doc, f);

  heading(doc, 'Actividades y paradas');
  if (f.activities.length === 0) paragraph(doc, 'Sin paradas registradas.');
  else
    table(
      doc,
      [
        { header: 'Actividad', width: 150 },
        { header: 'Desde', width: 120 },
        { header: 'Hasta', width: 120 },
        { header: 'Duración', width: 80 },
      ],
      f.activities.map((a) => [
        activityLabel(a.kind),
        santiagoTime(a.from),
        santiagoTime(a.to),
        duration(a.seconds),
      ]),
    );

  heading(doc, 'Tramos de conducción');
  if (f.driving.length === 0) paragraph(doc, 'Sin tramos de conducción.');
  else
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

  heading(doc, 'Alarmas de conducción');
  if (e.alarms.length === 0) paragraph(doc, 'Ninguna.');
  else
    table(
      doc,
      [
        { header: 'Alarma', width: 150 },
        { header: 'Mostrada', width: 110 },
        { header: 'Silenciada', width: 110 },
        { header: 'Conducción acumulada', width: 100 },
      ],
      alarmLines(e.alarms).map((a) => [
        ALARM_LABELS[a.alarm] ?? a.alarm,
        a.shown_at === null ? '' : santiagoTime(a.shown_at),
        a.silenced_at === null ? NOT_SILENCED : santiagoTime(a.silenced_at),
        duration(a.drive_secs),
      ]),
    );

  if (e.guides.length) {
    heading(doc, 'Guías de despacho');
    table(
      doc,
      [
        { header: 'N° guía', width: 80 },
        { header: 'Emisor', width: 130 },
        { header: 'Destinatario', width: 130 },
        { header: 'Dirección', width: 100 },
        { header: 'Método', width: 60 },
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
  if (e.pois.length) {
    heading(doc, 'Puntos de interés');
    table(
      doc,
      [
        { header: 'Tipo', width: 120 },
        { header: 'Hora', width: 120 },
        { header: 'Posición', width: 130 },
        { header: 'Nota', width: 130 },
      ],
      e.pois.map((p) => [
        pick(p, 'label', 'poi_type'),
        santiagoTime(pick(p, 'captured_at', 'created_at')),
        `${Number(p.latitude).toFixed(5)}, ${Number(p.longitude).toFixed(5)}`,
        pick(p, 'note'),
      ]),
    );
  }
  routeSection(doc, e);
  numberPages(doc, `Folio ${w.verify_folio}`);
  doc.end();
  return done;
}

// The report's route page: the track drawn on a plain background (no map tiles: the file must stand
// alone and print the same anywhere), with its start and end, the stops and the points of interest
// as numbered markers, a scale bar, a legend, and the list the numbers refer to.
import type { WorkdayEvidence } from './evidence-queries';
import { BOLD, contentWidth, FONT, heading, MARGIN, paragraph, type Doc } from './pdf-layout';
import { routeMap, type MapMark, type MarkerGroup } from './route-map';
import { santiagoTime } from '../chain/santiago-time';
import { activityLabel, santiagoClock } from './texts';

/**
 * The height in points that routeMap fits the drawing into, and from which the frame, the scale
 * bar, the legend and the text below are all placed.
 */
const BOX_HEIGHT = 430;
const LABEL_SIZE = 7;
const MARK_COLORS = {
  track: '#1565c0',
  start: '#2e7d32',
  end: '#c62828',
  stop: '#ef6c00',
  poi: '#6a1b9a',
} as const;

/**
 * Rows are numbered before those without a position are dropped, so a marker keeps the number its
 * row has in the printed lists. Of three stops where the second has no latitude, the map shows 1
 * and 3. Testing for a number rather than for truth keeps a coordinate of 0.
 */
const positioned = <T extends { latitude: number | null; longitude: number | null }>(
  rows: ReadonlyArray<T>,
) =>
  rows
    .map((row, i) => ({ row, number: i + 1 }))
    .filter(
      (x): x is { row: T & { latitude: number; longitude: number }; number: number } =>
        typeof x.row.latitude === 'number' && typeof x.row.longitude === 'number',
    );

type MarkerKind = MarkerGroup['kind'] | 'start' | 'end';

/**
 * Draws a mark centred on x, y. The kinds differ in shape as well as colour (diamond, square,
 * larger or smaller circle), so they can be told apart without colour.
 */
function marker(doc: Doc, kind: MarkerKind, x: number, y: number) {
  if (kind === 'poi') {
    doc.polygon([x, y - 4.5], [x + 4.5, y], [x, y + 4.5], [x - 4.5, y]).fill(MARK_COLORS.poi);
  } else if (kind === 'end') {
    doc.rect(x - 4, y - 4, 8, 8).fill(MARK_COLORS.end);
  } else {
    doc.circle(x, y, kind === 'start' ? 4.5 : 3.5).fill(MARK_COLORS[kind]);
  }
  doc.circle(x, y, 0.8).fill('#ffffff');
}

/**
 * Lays the items out in one row from the left margin. Each takes 18 points for its sample, the
 * width of its text, and a 14-point gap; the font is set first because that width is measured with
 * it.
 */
function legend(doc: Doc, y: number, items: Array<[MarkerKind | 'track', string]>) {
  let x = MARGIN;
  doc.font(FONT).fontSize(8).fillColor('#000000');
  for (const [kind, text] of items) {
    if (kind === 'track')
      doc
        .moveTo(x, y + 4)
        .lineTo(x + 14, y + 4)
        .lineWidth(1.4)
        .strokeColor(MARK_COLORS.track)
        .stroke();
    else marker(doc, kind, x + 5, y + 4);
    // Black is set again for each item, since marker() leaves white as the fill colour.
    doc.fillColor('#000000').text(text, x + 18, y, { lineBreak: false });
    x += 18 + doc.widthOfString(text) + 14;
  }
}

export function routePage(doc: Doc, e: WorkdayEvidence): void {
  // Nothing to draw takes no page of its own.
  if (e.points.length === 0) {
    heading(doc, 'Recorrido');
    return paragraph(doc, 'Sin puntos registrados.');
  }
  doc.addPage();
  doc.font(BOLD).fontSize(12).fillColor('#0f2a43').text('Recorrido', MARGIN, MARGIN);
  doc.font(FONT).fontSize(9.5).fillColor('#000000');

  const stops = positioned(e.stops);
  const pois = positioned(e.pois);
  const width = contentWidth(doc);
  // routeMap measures labels through the document's current font, so the font must be set before
  // the call and be the same when the labels are drawn further down.
  doc.font(BOLD).fontSize(LABEL_SIZE);
  const map = routeMap(
    e.points,
    stops.map(({ row, number }): MapMark => ({ latitude: row.latitude, longitude: row.longitude, number })),
    pois.map(({ row, number }): MapMark => ({ latitude: row.latitude, longitude: row.longitude, number })),
    {
      width,
      height: BOX_HEIGHT,
      margin: 18,
      textWidth: (text) => doc.widthOfString(text),
      labelHeight: doc.currentLineHeight(),
    },
  )!;
  // The map's coordinates count from the corner of its box, so left and top are added to each one
  // drawn.
  const left = MARGIN;
  const top = doc.y + 6;
  doc.rect(left, top, width, BOX_HEIGHT).fillAndStroke('#f7f7f2', '#aaaaaa');

  const [first, ...rest] = map.track.path;
  doc.moveTo(left + first[0], top + first[1]);
  for (const [x, y] of rest) doc.lineTo(left + x, top + y);
  doc.lineWidth(1.4).lineJoin('round').strokeColor(MARK_COLORS.track).stroke();
  // Later marks cover earlier ones: the start and the end come last so that no stop hides them,
  // and the end lies over the start when both fall on the same place.
  for (const g of map.groups) for (const [x, y] of g.at) marker(doc, g.kind, left + x, top + y);
  marker(doc, 'start', left + map.track.start![0], top + map.track.start![1]);
  marker(doc, 'end', left + map.track.end![0], top + map.track.end![1]);

  doc.font(BOLD).fontSize(LABEL_SIZE);
  for (const g of map.groups)
    if (g.label)
      doc
        .fillColor(MARK_COLORS[g.kind])
        .text(g.label.text, left + g.label.x, top + g.label.y, { lineBreak: false });

  // The scale bar, in the lower left corner, and the north.
  const barY = top + BOX_HEIGHT - 8;
  const barX = left + 8;
  doc
    .moveTo(barX, barY - 3)
    .lineTo(barX, barY)
    .lineTo(barX + map.scale.length, barY)
    .lineTo(barX + map.scale.length, barY - 3)
    .lineWidth(1)
    .strokeColor('#000000')
    .stroke();
  // The line height is read after the font calls of this chain have run, so it is that of the
  // scale text, which ends 4 points above the bar.
  doc
    .font(FONT)
    .fontSize(LABEL_SIZE)
    .fillColor('#000000')
    .text(map.scale.text, barX, barY - 4 - doc.currentLineHeight(), { lineBreak: false });
  doc.text('N ↑', left + width - 8 - doc.widthOfString('N ↑'), top + 6, { lineBreak: false });

  legend(doc, top + BOX_HEIGHT + 8, [
    ['track', 'Recorrido'],
    ['start', 'Inicio (primer punto)'],
    ['end', 'Último punto'],
    ['stop', 'Parada'],
    ['poi', 'Punto de interés'],
  ]);
  // Text placed at fixed coordinates moves the document's cursor, so it is put back at the margin,
  // below the legend's row, for the paragraphs that follow.
  doc.x = MARGIN;
  doc.y = top + BOX_HEIGHT + 24;
  // Each number stays on the line of the name it stands for (no-break spaces).
  doc.font(FONT).fontSize(8.5);
  // The lists run over all rows, not just the positioned ones, which keeps their numbers equal to
  // those on the markers.
  if (e.stops.length)
    paragraph(
      doc,
      'Paradas: ' +
        e.stops
          .map(
            (s, i) =>
              `${i + 1}\u00a0${activityLabel(s.stop_type)} ${santiagoTime(s.started_at)}–${santiagoClock(s.ended_at)}` +
              (s.latitude === null || s.longitude === null ? ' (sin posición)' : ''),
          )
          .join(' · '),
    );
  if (e.pois.length)
    paragraph(
      doc,
      'Puntos de interés: ' +
        e.pois
          .map((p, i) => `${i + 1}\u00a0${p.label || p.poi_type} ${santiagoTime(p.captured_at)}`)
          .join(' · '),
    );
  // Puts back the size set at the top of the page, for whatever is written next.
  doc.fontSize(9.5);
}

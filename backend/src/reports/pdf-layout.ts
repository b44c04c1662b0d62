// Small layout helpers over pdfkit for the reports: headings, label–value lines, tables whose rows
// grow with their wrapped cells and carry their header over page breaks, and the page numbers
// written once every page exists. Every text is written in the document's embedded fonts (FONT and
// BOLD, registered by pdf-document.ts).
import type PDFDocument from 'pdfkit';

export type Doc = InstanceType<typeof PDFDocument>;

export const MARGIN = 48;
const FOOTER_SPACE = 36;
export const FONT = 'texto';
export const BOLD = 'texto-negrita';
const BODY_SIZE = 9.5;
const TABLE_SIZE = 8.5;
/** Space between a cell's text and the rules above and below it. */
const CELL_PAD = 2.5;
/** Space between a cell's text and the next column. */
const CELL_GAP = 4;
/** A cell shows at most this many lines, the last one ending in an ellipsis. */
const MAX_CELL_LINES = 6;

export function bottom(doc: Doc): number {
  return doc.page.height - MARGIN - FOOTER_SPACE;
}

export const contentWidth = (doc: Doc) => doc.page.width - 2 * MARGIN;

export function ensureSpace(doc: Doc, needed: number): void {
  if (doc.y + needed > bottom(doc)) doc.addPage();
}

export function heading(doc: Doc, text: string): void {
  ensureSpace(doc, 48);
  doc.moveDown(0.6).font(BOLD).fontSize(12).fillColor('#0f2a43').text(text, MARGIN);
  doc.moveDown(0.2).font(FONT).fontSize(BODY_SIZE).fillColor('#000000');
}

export function field(doc: Doc, label: string, value: string): void {
  ensureSpace(doc, 14);
  doc.font(BOLD).text(`${label}: `, MARGIN, doc.y, { continued: true, width: contentWidth(doc) });
  doc.font(FONT).text(value);
}

export function paragraph(doc: Doc, text: string, color = '#000000'): void {
  ensureSpace(doc, 14);
  doc
    .fillColor(color)
    .text(text, MARGIN, doc.y, { width: contentWidth(doc) })
    .fillColor('#000000');
}

export interface TableColumn {
  header: string;
  width: number;
}

/** The height a cell's text takes in its column, at most MAX_CELL_LINES lines. */
function cellHeight(doc: Doc, text: string, width: number): number {
  const lines = doc.currentLineHeight(true) * MAX_CELL_LINES;
  return Math.min(doc.heightOfString(text, { width }), lines);
}

/**
 * A table: each row as tall as its tallest wrapped cell, a rule under the header and a light rule
 * under each row, so that no text runs into a rule or into the next column. A page break repeats
 * the header, and never leaves it alone at the foot of a page.
 */
export function table(doc: Doc, columns: TableColumn[], rows: string[][]): void {
  const right = MARGIN + columns.reduce((sum, c) => sum + c.width, 0);
  const widths = columns.map((c) => c.width - CELL_GAP);
  const header = columns.map((c) => c.header);

  const rowHeight = (cells: string[], font: string) => {
    doc.font(font).fontSize(TABLE_SIZE);
    return Math.max(...cells.map((cell, i) => cellHeight(doc, cell, widths[i]))) + 2 * CELL_PAD;
  };
  const drawRow = (cells: string[], font: string, ruleColor: string) => {
    const height = rowHeight(cells, font);
    const top = doc.y;
    let x = MARGIN;
    cells.forEach((cell, i) => {
      const textHeight = cellHeight(doc, cell, widths[i]);
      doc.text(cell, x, top + CELL_PAD, { width: widths[i], height: textHeight, ellipsis: true });
      x += columns[i].width;
    });
    doc
      .moveTo(MARGIN, top + height)
      .lineTo(right, top + height)
      .lineWidth(0.5)
      .strokeColor(ruleColor)
      .stroke();
    doc.y = top + height;
  };
  const fits = (height: number) => doc.y + height <= bottom(doc);

  if (!fits(rowHeight(header, BOLD) + (rows.length ? rowHeight(rows[0], FONT) : 0))) doc.addPage();
  drawRow(header, BOLD, '#888888');
  for (const row of rows) {
    if (!fits(rowHeight(row, FONT))) {
      doc.addPage();
      drawRow(header, BOLD, '#888888');
    }
    drawRow(row, FONT, '#dddddd');
  }
  doc.font(FONT).fontSize(BODY_SIZE).fillColor('#000000');
  doc.x = MARGIN;
  doc.y += 2;
}

/** "Página n de N" at the foot of every page; the document must buffer its pages. */
export function numberPages(doc: Doc, title: string): void {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // Writing inside the bottom margin must not make pdfkit open a new page.
    const keep = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    doc
      .font(FONT)
      .fontSize(8)
      .fillColor('#555555')
      .text(
        `${title} · Página ${i + 1 - range.start} de ${range.count}`,
        MARGIN,
        doc.page.height - MARGIN + 8,
        {
          width: doc.page.width - 2 * MARGIN,
          align: 'center',
          lineBreak: false,
        },
      );
    doc.page.margins.bottom = keep;
  }
}

// Small layout helpers over pdfkit for the reports: headings, label–value lines, tables that carry
// their header over page breaks, and the page numbers written once every page exists.
import type PDFDocument from 'pdfkit';

type Doc = InstanceType<typeof PDFDocument>;

export const MARGIN = 48;
const FOOTER_SPACE = 36;

export function bottom(doc: Doc): number {
  return doc.page.height - MARGIN - FOOTER_SPACE;
}

export function ensureSpace(doc: Doc, needed: number): void {
  if (doc.y + needed > bottom(doc)) doc.addPage();
}

export function heading(doc: Doc, text: string): void {
  ensureSpace(doc, 48);
  doc.moveDown(0.6).font('Helvetica-Bold').fontSize(12).fillColor('#0f2a43').text(text, MARGIN);
  doc.moveDown(0.2).font('Helvetica').fontSize(9.5).fillColor('#000000');
}

export function field(doc: Doc, label: string, value: string): void {
  ensureSpace(doc, 14);
  doc.font('Helvetica-Bold').text(`${label}: `, MARGIN, doc.y, { continued: true });
  doc.font('Helvetica').text(value);
}

export function paragraph(doc: Doc, text: string, color = '#000000'): void {
  ensureSpace(doc, 14);
  doc.fillColor(color).text(text, MARGIN).fillColor('#000000');
}

export interface TableColumn {
  header: string;
  width: number;
}

export function table(doc: Doc, columns: TableColumn[], rows: string[][]): void {
  const lineHeight = 13;
  const drawHeader = () => {
    let x = MARGIN;
    const y = doc.y;
    doc.font('Helvetica-Bold').fontSize(8.5);
    for (const c of columns) {
      doc.text(c.header, x, y, { width: c.width - 4, lineBreak: false });
      x += c.width;
    }
    doc
      .moveTo(MARGIN, y + lineHeight - 2)
      .lineTo(x, y + lineHeight - 2)
      .lineWidth(0.5)
      .stroke('#888888');
    doc.y = y + lineHeight;
    doc.font('Helvetica').fontSize(8.5);
  };
  ensureSpace(doc, lineHeight * 2);
  drawHeader();
  for (const row of rows) {
    if (doc.y + lineHeight > bottom(doc)) {
      doc.addPage();
      drawHeader();
    }
    let x = MARGIN;
    const y = doc.y;
    row.forEach((cell, i) => {
      doc.text(cell, x, y, { width: columns[i].width - 4, lineBreak: false, ellipsis: true });
      x += columns[i].width;
    });
    doc.y = y + lineHeight;
  }
  doc.fontSize(9.5).x = MARGIN;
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
      .font('Helvetica')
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

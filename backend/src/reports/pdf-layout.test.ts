/*
 * Draws two-column tables with the real layout code, reads the finished PDF back and checks which
 * text lands on which page. The cases share tablePages, which returns one string per page. Page
 * breaks therefore show in the number of strings and in how each begins.
 */
import { describe, expect, it } from 'vitest';
import { archivalPdf } from './pdf-document';
import { bottom, table } from './pdf-layout';
import { pageText, pdfPages } from './pdf-reading.kit';

async function tablePages(rows: string[][], startAt?: (bottom: number) => number) {
  const { doc, done } = archivalPdf({ title: 'Prueba', subject: 'Tabla', createdAt: new Date(0) });
  if (startAt) doc.y = startAt(bottom(doc));
  table(
    doc,
    [
      { header: 'Columna uno', width: 120 },
      { header: 'Columna dos', width: 120 },
    ],
    rows,
  );
  doc.end();
  return Promise.all((await pdfPages(await done)).map(pageText));
}

describe('a report table', () => {
  it('starts on the next page when its first row would leave the header alone at the foot', async () => {
    const tall = 'una celda con bastante texto para ocupar tres líneas de la columna angosta';
    // Starting 45 units above the limit leaves room for the header but not for the header plus a
    // three-line row, so table must break before drawing either.
    const pages = await tablePages([[tall, 'b']], (foot) => foot - 45);
    expect(pages).toHaveLength(2);
    expect(pages[0]).not.toContain('Columna uno');
    expect(pages[1]).toMatch(/^Columna uno Columna dos una celda/);
  });

  it('repeats its header on every page it runs over', async () => {
    const pages = await tablePages(Array.from({ length: 120 }, (_, i) => [`fila ${i + 1}`, 'x']));
    expect(pages.length).toBeGreaterThan(1);
    for (const page of pages) expect(page).toMatch(/^Columna uno Columna dos fila \d+/);
    expect(pages.join(' ')).toContain('fila 120 x');
  });

  it('cuts a cell too long for a row at a few lines, with an ellipsis, and goes on', async () => {
    const endless = Array.from({ length: 400 }, (_, i) => `palabra${i}`).join(' ');
    const pages = await tablePages([
      [endless, 'después'],
      ['siguiente', 'fila'],
    ]);
    // Uncut, 400 words would need far more than the six lines a cell may take.
    expect(pages).toHaveLength(1);
    expect(pages[0]).toContain('…');
    expect(pages[0]).not.toContain('palabra399');
    expect(pages[0]).toContain('siguiente fila');
  });
});

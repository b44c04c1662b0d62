// Test support: a PDF read back as a reader's program sees it (pdfjs): the text of each page, where
// each text's glyph box lies, the horizontal rules drawn, the page as pixels, and the embedded files.
import { join } from 'node:path';
import { getDocument, OPS, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { repoRoot } from '../config';

export function openPdf(bytes: Uint8Array | ArrayBuffer): Promise<PDFDocumentProxy> {
  return getDocument({
    data: new Uint8Array(bytes),
    standardFontDataUrl: join(repoRoot, 'node_modules/pdfjs-dist/standard_fonts/'),
  }).promise;
}

export async function pdfPages(bytes: Uint8Array | ArrayBuffer): Promise<PDFPageProxy[]> {
  const pdf = await openPdf(bytes);
  return Promise.all(Array.from({ length: pdf.numPages }, (_, i) => pdf.getPage(i + 1)));
}

/** A text run and its glyph box in page space (points, y growing upwards). */
export interface TextBox {
  str: string;
  left: number;
  right: number;
  bottom: number;
  top: number;
}

export async function textBoxes(page: PDFPageProxy): Promise<TextBox[]> {
  const content = await page.getTextContent();
  const boxes: TextBox[] = [];
  for (const item of content.items) {
    if (!('str' in item) || item.str.trim() === '') continue;
    const style = content.styles[item.fontName];
    const [, , , size, x, baseline] = item.transform as number[];
    boxes.push({
      str: item.str,
      left: x,
      right: x + item.width,
      bottom: baseline + style.descent * size,
      top: baseline + style.ascent * size,
    });
  }
  return boxes;
}

/** The text of each page, its runs joined by spaces as they come. */
export async function pdfText(bytes: Uint8Array | ArrayBuffer): Promise<string[]> {
  const pages = await pdfPages(new Uint8Array(bytes));
  return Promise.all(
    pages.map(async (page) =>
      (await page.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' '),
    ),
  );
}

/** A page's text with its runs joined and every stretch of white space made one space. */
export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  return content.items
    .map((item) => ('str' in item ? item.str : ''))
    .join(' ')
    .replace(/\s+/g, ' ');
}

export interface Rule {
  y: number;
  left: number;
  right: number;
}

type Matrix = [number, number, number, number, number, number];
const multiply = (m: Matrix, n: Matrix): Matrix => [
  m[0] * n[0] + m[2] * n[1],
  m[1] * n[0] + m[3] * n[1],
  m[0] * n[2] + m[2] * n[3],
  m[1] * n[2] + m[3] * n[3],
  m[0] * n[4] + m[2] * n[5] + m[4],
  m[1] * n[4] + m[3] * n[5] + m[5],
];
const apply = (m: Matrix, x: number, y: number): [number, number] => [
  m[0] * x + m[2] * y + m[4],
  m[1] * x + m[3] * y + m[5],
];

/** Numbers each path operator takes (pdfjs's compact path form). */
const PATH_ARGS: Record<number, number> = { 0: 2, 1: 2, 2: 6, 3: 4, 4: 0 };

/** Every line the page strokes, as the vertices of each subpath in page space. */
export async function strokedLines(page: PDFPageProxy): Promise<Array<Array<[number, number]>>> {
  const list = await page.getOperatorList();
  const lines: Array<Array<[number, number]>> = [];
  let ctm: Matrix = [1, 0, 0, 1, 0, 0];
  const saved: Matrix[] = [];
  list.fnArray.forEach((fn, i) => {
    const args = list.argsArray[i];
    if (fn === OPS.save) saved.push(ctm);
    else if (fn === OPS.restore) ctm = saved.pop() ?? ctm;
    else if (fn === OPS.transform) ctm = multiply(ctm, args as Matrix);
    else if (fn === OPS.constructPath && args[0] === OPS.stroke) {
      const data: ArrayLike<number> = args[1][0];
      let line: Array<[number, number]> = [];
      for (let k = 0; k < data.length;) {
        const op = data[k];
        const values = Array.from({ length: PATH_ARGS[op] }, (_, j) => data[k + 1 + j]);
        k += 1 + PATH_ARGS[op];
        if (op === 0) {
          if (line.length > 1) lines.push(line);
          line = [apply(ctm, values[0], values[1])];
        } else if (op !== 4) line.push(apply(ctm, values.at(-2)!, values.at(-1)!));
      }
      if (line.length > 1) lines.push(line);
    }
  });
  return lines;
}

/** Every horizontal straight stretch the page strokes, in page space. */
export async function horizontalRules(page: PDFPageProxy): Promise<Rule[]> {
  const rules: Rule[] = [];
  for (const line of await strokedLines(page))
    for (let k = 1; k < line.length; k++) {
      const [[x0, y0], [x1, y1]] = [line[k - 1], line[k]];
      if (Math.abs(y1 - y0) < 0.01) rules.push({ y: y1, left: Math.min(x0, x1), right: Math.max(x0, x1) });
    }
  return rules;
}

/** Page `n` (from 1) as RGBA pixels at `scale` times its size in points. */
export async function renderPage(pdf: PDFDocumentProxy, n: number, scale: number) {
  const page = await pdf.getPage(n);
  const viewport = page.getViewport({ scale });
  const [width, height] = [Math.ceil(viewport.width), Math.ceil(viewport.height)];
  // pdfjs brings its own canvas for Node (@napi-rs/canvas) and hands it out through this factory.
  const factory = (
    pdf as unknown as {
      canvasFactory: { create(w: number, h: number): { canvas: unknown; context: CanvasRenderingContext2D } };
    }
  ).canvasFactory;
  const { canvas, context } = factory.create(width, height);
  await page.render({ canvasContext: context, canvas: canvas as HTMLCanvasElement, viewport }).promise;
  const image = context.getImageData(0, 0, width, height);
  return { data: new Uint8ClampedArray(image.data), width, height };
}

/** The files embedded in the PDF, by name. */
export async function embeddedFiles(bytes: Uint8Array | ArrayBuffer): Promise<Map<string, Uint8Array>> {
  const pdf = await openPdf(bytes);
  const found = ((await pdf.getAttachments()) ?? {}) as Record<
    string,
    { filename: string; content: Uint8Array }
  >;
  return new Map(Object.values(found).map((a) => [a.filename, a.content]));
}

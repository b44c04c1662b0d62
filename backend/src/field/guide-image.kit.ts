// Guide photos for OCR tests: lines of text drawn into a PNG (white page, black print).
import { Resvg } from '@resvg/resvg-js';

/**
 * The ampersand must go first: replaced last, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`. Quotes may stay, as the text is only used as element content.
 */
const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * With the default font a line takes round(28 × 1.6) = 45 pixels, so ten lines give a page 490
 * high with the last baseline at 445. The width does not grow with the text: a long line runs off
 * the right edge. No lines at all still give a blank page 85 high.
 */
export function guideImage(lines: string[], { width = 900, fontSize = 28 } = {}): Buffer {
  const step = Math.round(fontSize * 1.6);
  const height = 40 + Math.max(1, lines.length) * step;
  const text = lines
    .map(
      (line, i) =>
        `<text x="30" y="${40 + i * step}" font-family="DejaVu Sans" font-size="${fontSize}">${escape(line)}</text>`,
    )
    .join('');
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${text}</svg>`;
  return Buffer.from(
    new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'DejaVu Sans' } }).render().asPng(),
  );
}

export const GUIDE_LINES = [
  'GUIA DE DESPACHO ELECTRONICA',
  'N° 004321',
  'R.U.T.: 76.543.210-3',
  'SEÑOR(ES): Ferretería Los Andes Ltda.',
  'R.U.T.: 12.345.678-5',
  'FECHA EMISION: 02-03-2026',
  'TRANSPORTISTA: Fletes del Norte SpA',
  'CHOFER: Juan Pérez Soto',
  'PATENTE: ABCD12   ACOPLADO: JK1234',
  'DESTINO: Av. Central 100, Maipú',
];

/** A multipart body with one part; `name` is the part's field name. */
export function multipartBody(
  file: Buffer,
  { name = 'file', type = 'image/png', filename = 'guia.png' } = {},
) {
  // The boundary must not occur in the file's bytes, or the part would end early.
  const boundary = '----rodelvo-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, file, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

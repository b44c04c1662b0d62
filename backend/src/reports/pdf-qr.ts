// A QR code drawn as vector squares, so that it prints sharp at any size and needs no image.
import QRCode from 'qrcode';
import type { Doc } from './pdf-layout';

/** Modules of white around the code, as readers expect. */
const QUIET_ZONE = 4;

/** Draws the code of `text` with its top left at (x, y), `size` units wide with its quiet zone. */
export function drawQr(doc: Doc, text: string, x: number, y: number, size: number): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const cell = size / (modules.size + 2 * QUIET_ZONE);
  doc.rect(x, y, size, size).fill('#ffffff');
  for (let row = 0; row < modules.size; row++)
    for (let col = 0; col < modules.size; col++)
      if (modules.get(row, col))
        doc.rect(x + (col + QUIET_ZONE) * cell, y + (row + QUIET_ZONE) * cell, cell, cell);
  doc.fill('#000000');
}

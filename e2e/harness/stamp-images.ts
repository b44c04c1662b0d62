// Pictures of a tax stamp for browser tests: the stamp's PDF417 barcode as a PNG (bwip-js), and a
// short video of it for Chromium's fake camera (Y4M, the raw format --use-file-for-fake-video-capture
// reads), the code centred on a white page.
import bwipjs from 'bwip-js/node';
import { writeFileSync } from 'node:fs';
import { PNG } from 'pngjs';

export async function pdf417Png(text: string): Promise<Buffer> {
  return bwipjs.toBuffer({
    bcid: 'pdf417',
    text,
    scale: 2,
    columns: 12,
    eclevel: 5,
    paddingwidth: 12,
    paddingheight: 12,
    backgroundcolor: 'FFFFFF',
  } as Parameters<typeof bwipjs.toBuffer>[0]);
}

/** Writes a Y4M video of `frames` identical frames of the PNG on a white `width`×`height` page. */
export function writeStampVideo(
  png: Buffer,
  file: string,
  { width = 960, height = 540, frames = 10 } = {},
): void {
  const image = PNG.sync.read(png);
  if (image.width > width || image.height > height)
    throw new Error(`A ${image.width}×${image.height} code does not fit a ${width}×${height} frame`);
  const luma = Buffer.alloc(width * height, 235);
  const left = Math.floor((width - image.width) / 2);
  const top = Math.floor((height - image.height) / 2);
  for (let y = 0; y < image.height; y++)
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      const grey = 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
      luma[(top + y) * width + left + x] = Math.round(16 + (grey * 219) / 255);
    }
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}

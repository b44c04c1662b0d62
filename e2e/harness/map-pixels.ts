// Reads what a map drew from a screenshot of it: the blobs of one colour (circle markers, a track
// line with the small markers on it), each with its size and centre in the screenshot's pixels,
// which are the element's CSS pixels at the default scale.
import { PNG } from 'pngjs';

export interface Blob {
  size: number;
  x: number;
  y: number;
}

const hex = (colour: string) => [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16));

/** Connected areas (4-neighbours) of pixels within `tolerance` of `colour`, of `minSize` or more. */
export function blobsOf(png: Buffer, colour: string, { tolerance = 16, minSize = 12 } = {}): Blob[] {
  const image = PNG.sync.read(png);
  const { width, height, data } = image;
  const [r, g, b] = hex(colour);
  const near = (i: number) =>
    Math.abs(data[i] - r) <= tolerance &&
    Math.abs(data[i + 1] - g) <= tolerance &&
    Math.abs(data[i + 2] - b) <= tolerance;
  const seen = new Uint8Array(width * height);
  const found: Blob[] = [];
  for (let start = 0; start < width * height; start++) {
    if (seen[start] || !near(start * 4)) continue;
    let size = 0;
    let sumX = 0;
    let sumY = 0;
    const stack = [start];
    seen[start] = 1;
    while (stack.length) {
      const at = stack.pop()!;
      const x = at % width;
      const y = (at - x) / width;
      size += 1;
      sumX += x;
      sumY += y;
      for (const [nx, ny] of [
        [x + 1, y],
        [x - 1, y],
        [x, y + 1],
        [x, y - 1],
      ]) {
        if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
        const next = ny * width + nx;
        if (!seen[next] && near(next * 4)) {
          seen[next] = 1;
          stack.push(next);
        }
      }
    }
    if (size >= minSize) found.push({ size, x: sumX / size, y: sumY / size });
  }
  return found;
}

/** A plain square PNG of one colour: a map tile that no marker colour can be mistaken for. */
export function plainTile(colour: string, side = 256): Buffer {
  const png = new PNG({ width: side, height: side });
  const [r, g, b] = hex(colour);
  for (let i = 0; i < side * side; i++) png.data.set([r, g, b, 255], i * 4);
  return PNG.sync.write(png);
}

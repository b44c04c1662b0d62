// Test support: the first bytes of a photo of each kind the OCR takes, with the given size in its
// header and nothing decodable after it: enough for a check that reads only the header.
import { deflateSync } from 'node:zlib';
import type { ImageKind } from './image-size';

export function imageWithSize(kind: ImageKind, width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  if (kind === 'png') {
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
    b.writeUInt32BE(13, 8);
    b.write('IHDR', 12, 'latin1');
    b.writeUInt32BE(width, 16);
    b.writeUInt32BE(height, 20);
    b.writeUInt8(8, 24);
    b.writeUInt8(2, 25);
    return Buffer.concat([b.subarray(0, 33), deflateSync(Buffer.alloc(16))]);
  }
  if (kind === 'jpeg') {
    // SOI, an APP0 segment to skip, then a baseline frame header.
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x4a, 0x46, 0xff, 0xc0, 0x00, 0x11, 0x08]).copy(b);
    b.writeUInt16BE(height, 13);
    b.writeUInt16BE(width, 15);
    return b;
  }
  if (kind === 'webp') {
    b.write('RIFF', 0, 'latin1');
    b.writeUInt32LE(56, 4);
    b.write('WEBPVP8X', 8, 'latin1');
    b.writeUInt32LE(10, 16);
    b.writeUIntLE(width - 1, 24, 3);
    b.writeUIntLE(height - 1, 27, 3);
    return b;
  }
  b.write('BM', 0, 'latin1');
  b.writeUInt32LE(40, 14);
  b.writeInt32LE(width, 18);
  b.writeInt32LE(-height, 22);
  return b;
}

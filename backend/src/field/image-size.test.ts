/*
 * Checks that `imageHeader` tells a photo's kind and size from built headers and one encoded PNG,
 * and what it answers when either is missing.
 */
import { describe, expect, it } from 'vitest';
import { guideImage } from './guide-image.kit';
import { imageHeader } from './image-size';
import { imageWithSize } from './image-size.kit';

describe('the size of a photo from its header', () => {
  it.each(['png', 'jpeg', 'webp', 'bmp'] as const)('reads width and height of a %s', (kind) => {
    expect(imageHeader(imageWithSize(kind, 4032, 3024))).toEqual({
      kind,
      size: { width: 4032, height: 3024 },
    });
  });

  it('reads the size of a real encoded PNG', () => {
    expect(imageHeader(guideImage(['X'], { width: 640 }))?.size?.width).toBe(640);
  });

  // Twelve bytes still hold the 8-byte PNG signature, so the kind is known without a size; in the
  // JPEG the end marker ff d9 comes before any frame.
  it.each([
    ['a text', Buffer.from('not an image'), null],
    [
      'a PNG cut before its header',
      imageWithSize('png', 10, 10).subarray(0, 12),
      { kind: 'png', size: null },
    ],
    [
      'a JPEG without a frame',
      Buffer.from([0xff, 0xd8, 0xff, 0xd9, 0, 0, 0, 0]),
      { kind: 'jpeg', size: null },
    ],
  ])('tells %s apart', (_case, bytes, expected) => {
    expect(imageHeader(bytes)).toEqual(expected);
  });
});

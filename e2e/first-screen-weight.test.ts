// The built first screen stays light: its JavaScript and CSS within the budget, and none of the
// barcode decoder in it (the decoder is a chunk of its own, reached by a dynamic import only).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_BUDGET_KB, firstScreenWeight } from '../bench/first-screen';
import { repoRoot } from './harness/backend';

describe('the built first screen', () => {
  it('loads at most the budget of JS + CSS, without the decoder, which is a chunk of its own', () => {
    const weight = firstScreenWeight();
    expect(weight.totalKb).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_KB);
    const firstCode = weight.js.map((url) => readFileSync(join(repoRoot, 'dist', url), 'utf8')).join('\n');
    expect(firstCode).not.toMatch(/zxing_reader\.wasm|ZXING_CPP_COMMIT|readBarcodes/);
    expect(weight.lazy.map((chunk) => chunk.name)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^zxing-reader-.+\.js$/),
        expect.stringMatching(/^zxing_reader-.+\.wasm$/),
      ]),
    );
  });
});

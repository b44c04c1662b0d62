// The ZXing decoder (ZXing-C++ built to WebAssembly). This module and its .wasm are loaded only when
// something is to be decoded: it is reached through a dynamic import alone, and the .wasm is one of
// the built application's own files (Vite copies it under /app/assets/), never a third-party host.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let prepared: Promise<unknown> | null = null;

/** Resolves once the WebAssembly module is fetched and compiled; rejects when it cannot be. */
export function zxingReady(): Promise<unknown> {
  prepared ??= prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
    fireImmediately: true,
  }).catch((error: unknown) => {
    // A failed load (say, offline before the file was cached) may succeed on the next try.
    prepared = null;
    throw error;
  });
  return prepared;
}

/** Every code found in the image, as text, in the decoder's order. */
export async function zxingDecode(
  image: Blob | ImageData,
  formats: ReaderOptions['formats'],
): Promise<string[]> {
  await zxingReady();
  const results = await readBarcodes(image, { formats, tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

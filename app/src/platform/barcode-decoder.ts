// Barcode decoding of a camera frame or a photo: the platform's own detector where it has one that
// reads the guide symbologies, otherwise the ZXing decoder, which is fetched (script and WebAssembly)
// the first time something is decoded and never before.

import { retryingLoader } from './lazy-module';

/** The symbologies a guide may carry; PDF417 is the tax stamp. */
const GUIDE_SYMBOLOGIES = [
  'QRCode',
  'EAN8',
  'Aztec',
  'PDF417',
  'Code128',
  'DataMatrix',
  'MaxiCode',
  'Codabar',
  'Code39',
] as const;

const NATIVE_NAMES: Record<(typeof GUIDE_SYMBOLOGIES)[number], string> = {
  QRCode: 'qr_code',
  EAN8: 'ean_8',
  Aztec: 'aztec',
  PDF417: 'pdf417',
  Code128: 'code_128',
  DataMatrix: 'data_matrix',
  MaxiCode: 'maxicode',
  Codabar: 'codabar',
  Code39: 'code_39',
};

interface NativeDetector {
  detect(image: ImageBitmapSource): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

const nativeClass = () => (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;

let native: Promise<NativeDetector | null> | null = null;

/** The platform's detector, when it reads PDF417 (a detector without it cannot read the stamp). */
function nativeDetector(): Promise<NativeDetector | null> {
  native ??= (async () => {
    const Detector = nativeClass();
    if (!Detector) return null;
    try {
      const supported = new Set(await Detector.getSupportedFormats());
      if (!supported.has('pdf417')) return null;
      const formats = Object.values(NATIVE_NAMES).filter((f) => supported.has(f));
      return new Detector({ formats });
    } catch {
      return null;
    }
  })();
  return native;
}

/** No decoder can be had: the platform has none and ZXing could not be loaded. */
export class DecoderUnavailable extends Error {
  constructor(cause: unknown) {
    super(`No barcode decoder could be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, {
      cause,
    });
    this.name = 'DecoderUnavailable';
  }
}

const loadZxingReader = retryingLoader(() => import('./zxing-reader'));

async function zxing() {
  try {
    const reader = await loadZxingReader();
    await reader.zxingReady();
    return reader;
  } catch (error) {
    throw new DecoderUnavailable(error);
  }
}

/**
 * The texts of the codes in an image, first found first. Rejects with DecoderUnavailable when no
 * decoder can be had, and with the decoder's own error when the image cannot be read.
 */
export async function decodeBarcodes(image: Blob | ImageData): Promise<string[]> {
  const detector = await nativeDetector();
  if (detector) {
    const source = image instanceof Blob ? await createImageBitmap(image) : image;
    return (await detector.detect(source)).map((code) => code.rawValue).filter((text) => text !== '');
  }
  return (await zxing()).zxingDecode(image, [...GUIDE_SYMBOLOGIES]);
}

/** Loads the decoder ahead of the first frame, so the first frames are not spent on the download. */
export async function prepareBarcodeDecoder(): Promise<void> {
  if (await nativeDetector()) return;
  await zxing();
}

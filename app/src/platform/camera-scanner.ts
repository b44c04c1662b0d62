// A camera scanning session: the camera's video shown in a host element, with a scanning box drawn
// over it, and frames handed to the barcode decoder at a steady rate. One frame is decoded at a time;
// frames that arrive meanwhile are skipped rather than queued, so a slow phone never falls behind.
// The whole frame is decoded, so a code held slightly outside the box is read as well.
import { decodeBarcodes, prepareBarcodeDecoder } from './barcode-decoder';
import { openCamera, stopStream } from './camera';

export interface ScanOptions {
  framesPerSecond: number;
  /** The aiming box drawn over the video, in CSS pixels. */
  box: { width: number; height: number };
  onDecoded(text: string): void;
  /** A decoder that cannot be had at all (not a frame without a code). */
  onDecoderFailure(error: unknown): void;
}

export interface ScanSession {
  stop(): void;
}

export type StartCameraScan = (
  host: HTMLElement,
  cameraId: string | null,
  options: ScanOptions,
) => Promise<ScanSession>;

function frameOf(video: HTMLVideoElement, canvas: HTMLCanvasElement): ImageData | null {
  const { videoWidth: width, videoHeight: height } = video;
  if (!width || !height) return null;
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) return null;
  context.drawImage(video, 0, 0, width, height);
  return context.getImageData(0, 0, width, height);
}

/** Opens the camera into `host`; rejects when the camera cannot be opened. */
export const startCameraScan: StartCameraScan = async (host, cameraId, options) => {
  const stream = await openCamera(cameraId);
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.className = 'scanner-video';
  video.srcObject = stream;
  const box = document.createElement('div');
  box.className = 'scanner-box';
  box.style.width = `${options.box.width}px`;
  box.style.height = `${options.box.height}px`;
  host.replaceChildren(video, box);
  const canvas = document.createElement('canvas');
  let stopped = false;
  let decoding = false;
  let decoderBroken = false;

  void prepareBarcodeDecoder().catch((error: unknown) => {
    decoderBroken = true;
    if (!stopped) options.onDecoderFailure(error);
  });
  await video.play().catch(() => undefined);

  const timer = setInterval(() => {
    if (stopped || decoding || decoderBroken) return;
    const frame = frameOf(video, canvas);
    if (!frame) return;
    decoding = true;
    decodeBarcodes(frame)
      .then((texts) => {
        if (!stopped) for (const text of texts) options.onDecoded(text);
      })
      // A frame the decoder could not read is one without a code.
      .catch(() => undefined)
      .finally(() => (decoding = false));
  }, 1000 / options.framesPerSecond);

  return {
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      video.pause();
      video.srcObject = null;
      stopStream(stream);
      host.replaceChildren();
    },
  };
};

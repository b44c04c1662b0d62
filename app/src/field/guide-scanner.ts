// The guide scanner: a full-screen overlay with the camera, a camera selector and a message line.
// It ends exactly once — with "✕" (nothing) or 300 ms after the first code that reads as a guide —
// and on its end the camera is released and the overlay removed, whatever mix of taps, decodes and
// timers got there first. A scanned stamp comes back with the outcome of its signature check.
import { listCameras as platformCameras, type CameraInfo } from '../platform/camera';
import { startCameraScan, type ScanSession, type StartCameraScan } from '../platform/camera-scanner';
import { html, setHtml } from '../ui/html';
import { isTaxStamp, parseGuideCode } from './guide-code';
import type { CheckedScan } from './guide-drafts';
import { verifyTedStamp } from './ted-signature';

export interface ScannerDeps {
  listCameras?: () => Promise<CameraInfo[]>;
  startScan?: StartCameraScan;
  /** The screen's lifetime: when it ends, the scan ends with nothing (the overlay is not the screen's). */
  signal?: AbortSignal;
  /**
   * The screen's other ways to a guide, offered when no camera can be used: a tap ends the scan with
   * nothing and then takes that way.
   */
  alternatives?: ReadonlyArray<{ label: string; take(): void }>;
}

/** Why no camera could be used, in the driver's words; the browser's own text is English. */
function cameraProblem(error: unknown): string {
  const named = error && typeof error === 'object' ? (error as { name?: unknown; message?: unknown }) : {};
  const said = `${String(named.name ?? '')} ${String(named.message ?? (typeof error === 'string' ? error : ''))}`;
  if (/NotFound|Overconstrained|device not found|no camera/i.test(said))
    return 'este teléfono no tiene una cámara disponible.';
  if (/NotAllowed|Security|Permission/i.test(said)) return 'no se dio permiso para usar la cámara.';
  if (/NotReadable|TrackStart|Could not start/i.test(said)) return 'otra aplicación está usando la cámara.';
  return 'la cámara no respondió.';
}

const OTHER_WAYS_TEXT = 'Puedes tomar una foto de la guía o ingresarla a mano.';

const FINISH_DELAY_MS = 300;
const PREFERRED = /back|rear|environment|trasera/i;

const overlayMarkup = () => html`
  <div class="scanner-head">
    <h2 class="scanner-title">📷 Escanear guía de despacho</h2>
    <button id="scanner-close" type="button" class="scanner-close" aria-label="Cerrar escáner">✕</button>
  </div>
  <p class="scanner-hint">Apunta la cámara al código de barras de la guía</p>
  <div id="scanner-reader" class="scanner-reader"></div>
  <label class="visually-hidden" for="scanner-cameras">Cámara</label>
  <select id="scanner-cameras" class="input scanner-cameras">
    <option value="">Cargando cámara…</option>
  </select>
  <p id="scanner-msg" class="scanner-msg" role="status"></p>
  <div id="scanner-other-ways" class="scanner-other-ways hidden"></div>
`;

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : String(error);

/** The camera to open first: one whose label names the rear side, else the last one. */
export function preferredCamera(cameras: CameraInfo[]): CameraInfo {
  return cameras.find((camera) => PREFERRED.test(camera.label)) ?? cameras[cameras.length - 1];
}

export function scanGuideCode({
  listCameras = platformCameras,
  startScan = startCameraScan,
  signal,
  alternatives = [],
}: ScannerDeps = {}): Promise<CheckedScan | null> {
  return new Promise((deliver) => {
    const overlay = document.createElement('div');
    overlay.id = 'scanner-overlay';
    overlay.className = 'scanner-overlay';
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-modal', 'true');
    overlay.setAttribute('aria-label', 'Escanear guía de despacho');
    setHtml(overlay, overlayMarkup());
    document.body.append(overlay);
    const reader = overlay.querySelector<HTMLElement>('#scanner-reader')!;
    const selector = overlay.querySelector<HTMLSelectElement>('#scanner-cameras')!;
    const message = overlay.querySelector<HTMLElement>('#scanner-msg')!;
    const say = (text: string) => (message.textContent = text);
    const otherWays = overlay.querySelector<HTMLElement>('#scanner-other-ways')!;
    /** No camera can be used: the message says why, and the other ways are offered. */
    const noCamera = (text: string) => {
      say(`${text} ${OTHER_WAYS_TEXT}`);
      if (alternatives.length === 0) return;
      setHtml(
        otherWays,
        html`${alternatives.map((a, i) => html`<button type="button" class="btn" data-way="${i}">${a.label}</button>`)}`,
      );
      otherWays.classList.remove('hidden');
    };
    otherWays.addEventListener('click', (event) => {
      const button = (event.target as HTMLElement).closest<HTMLElement>('[data-way]');
      const way = button ? alternatives[Number(button.dataset.way)] : undefined;
      if (!way) return;
      finish(null);
      way.take();
    });

    let session: ScanSession | null = null;
    let finished = false;
    let detected = false;
    // Each start supersedes the ones before it; a camera that opens after a later start is closed.
    let startNumber = 0;

    const stopSession = () => {
      try {
        session?.stop();
      } catch {
        // A camera that fails to stop is released with the page anyway.
      }
      session = null;
    };

    function finish(result: CheckedScan | null) {
      if (finished) return;
      finished = true;
      startNumber++;
      stopSession();
      overlay.remove();
      deliver(result);
    }

    function onDecoded(text: string) {
      if (finished || detected) return;
      const result = parseGuideCode(text);
      if (!result) return;
      detected = true;
      say('✅ Código detectado');
      // Only a tax stamp carries a signature; any other code comes back without a check.
      const stamp = text.trim();
      const checked = isTaxStamp(stamp)
        ? verifyTedStamp(stamp).catch(() => null)
        : Promise.resolve(undefined);
      setTimeout(
        () =>
          void checked.then((tedVerified) =>
            finish(tedVerified === undefined ? result : { ...result, tedVerified }),
          ),
        FINISH_DELAY_MS,
      );
    }

    async function startCamera(id: string | null) {
      const mine = ++startNumber;
      stopSession();
      say('Enfoca el código de barras…');
      try {
        const started = await startScan(reader, id || null, {
          framesPerSecond: 10,
          box: { width: 300, height: 120 },
          onDecoded,
          onDecoderFailure: (error) => {
            console.warn('Scanner error:', error);
            if (!detected) say(`No se pudo cargar el lector de códigos: ${errorText(error)}`);
          },
        });
        if (mine !== startNumber) started.stop();
        else session = started;
      } catch (error) {
        if (mine === startNumber) noCamera(`No se pudo acceder a la cámara: ${cameraProblem(error)}`);
      }
    }

    overlay.querySelector('#scanner-close')!.addEventListener('click', () => finish(null));
    if (signal?.aborted) return finish(null);
    signal?.addEventListener('abort', () => finish(null), { once: true });
    selector.addEventListener('change', () => void startCamera(selector.value));

    void listCameras().then(
      (cameras) => {
        if (finished) return;
        if (cameras.length === 0) {
          setHtml(selector, html`<option value="">No hay cámaras disponibles</option>`);
          noCamera('No hay cámaras disponibles.');
          return;
        }
        setHtml(
          selector,
          html`${cameras.map((c, i) => html`<option value="${c.id}">${c.label || `Cámara ${i + 1}`}</option>`)}`,
        );
        const chosen = preferredCamera(cameras);
        selector.selectedIndex = cameras.indexOf(chosen);
        void startCamera(chosen.id);
      },
      (error: unknown) => {
        if (!finished) noCamera(`Error al acceder a cámaras: ${cameraProblem(error)}`);
      },
    );
  });
}

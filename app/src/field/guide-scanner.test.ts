/*
 * Exercises the choice of camera and the whole life of a scan against a fake camera, without real
 * video. Each scan gets a camera list and a start function as dependencies; after settle has let
 * the pending promises run, the test acts through a decode, a click or an abort. It then checks
 * the overlay in the document, the result of the scan and the number of camera stops. The clock is
 * faked before each test so that the finish delay can be stepped, and the document is emptied
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraInfo } from '../platform/camera';
import type { ScanOptions, StartCameraScan } from '../platform/camera-scanner';
import { settle } from '../test-support/screen-kit';
import { preferredCamera, scanGuideCode } from './guide-scanner';
import { makeStampKey, tedStamp } from './ted-stamp.fake';

interface FakeCamera {
  /**
   * One entry for each successful start, in order, with the camera id and the options the scanner
   * passed.
   */
  starts: Array<{ id: string | null; options: ScanOptions }>;
  /**
   * Counts stops over all sessions of this camera, so a value of 1 also proves that no session was
   * stopped twice.
   */
  stops: number;
  startScan: StartCameraScan;
  decode(text: string): void;
}

/**
 * Repeats the scanner's own closing sentence, which follows every message saying that no camera
 * can be used; the two texts must stay equal.
 */
const OTHER = 'Puedes tomar una foto de la guía o ingresarla a mano.';

/**
 * With an error given, every start rejects before it is recorded, so starts stays empty.
 */
function fakeCamera(fail?: Error): FakeCamera {
  const camera: FakeCamera = {
    starts: [],
    stops: 0,
    startScan: async (_host, id, options) => {
      if (fail) throw fail;
      camera.starts.push({ id, options });
      return { stop: () => void camera.stops++ };
    },
    // Delivers the text to the most recent start, so a camera must have been started before this
    // is called.
    decode: (text) => camera.starts.at(-1)!.options.onDecoded(text),
  };
  return camera;
}

const text = (id: string) => document.getElementById(id)?.textContent;
/**
 * The ids follow the position: cams('front', 'back') gives cam-0 and cam-1.
 */
const cams = (...labels: string[]): CameraInfo[] => labels.map((label, i) => ({ id: `cam-${i}`, label }));

// Only these two timer functions are faked; promises still settle by themselves.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
afterEach(() => {
  vi.useRealTimers();
  // The scanner appends its overlay to the body and some tests never end their scan, so a leftover
  // overlay would be found first by the next test's id lookups.
  document.body.innerHTML = '';
});

describe('preferredCamera', () => {
  // The first three rows match on back, trasera and environment; in the last no label matches, so
  // the last camera wins.
  it.each([
    [['front camera', 'back camera'], 'back camera'],
    [['Cámara trasera', 'Frontal'], 'Cámara trasera'],
    [['camera2 1, facing environment', 'x'], 'camera2 1, facing environment'],
    [['USB A', 'USB B'], 'USB B'],
  ])('of %j opens %j', (labels, label) => {
    expect(preferredCamera(cams(...labels)).label).toBe(label);
  });
});

describe('scanGuideCode', () => {
  it('opens the rear camera at 10 frames a second with a 300×120 box and finishes 300 ms after a code', async () => {
    const camera = fakeCamera();
    const result = scanGuideCode({
      listCameras: async () => cams('front', 'back'),
      startScan: camera.startScan,
    });
    await settle();
    expect(document.getElementById('scanner-overlay')).not.toBeNull();
    expect(camera.starts).toHaveLength(1);
    expect(camera.starts[0].id).toBe('cam-1');
    expect(camera.starts[0].options).toMatchObject({ framesPerSecond: 10, box: { width: 300, height: 120 } });
    expect(text('scanner-msg')).toBe('Enfoca el código de barras…');
    expect([...document.querySelectorAll('#scanner-cameras option')].map((o) => o.textContent)).toEqual([
      'front',
      'back',
    ]);

    camera.decode('0000012345');
    // This second code arrives inside the finish delay and must be ignored: the result still
    // carries the first one, its folio without the leading zeros.
    camera.decode('99999');
    expect(text('scanner-msg')).toBe('✅ Código detectado');
    // One millisecond short of the delay the overlay must still be there; the next step completes
    // the 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(document.getElementById('scanner-overlay')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual(expect.objectContaining({ folio: '12345' }));
    // Checked on its own because objectContaining accepts extra keys and would not notice a
    // tedVerified that should be absent.
    expect('tedVerified' in ((await result) ?? {})).toBe(false);
    expect(document.getElementById('scanner-overlay')).toBeNull();
    expect(camera.stops).toBe(1);
  });

  it('brings back a scanned stamp with its signature check', async () => {
    // Nothing in this test advances a fake clock, so the finish delay has to run in real time for
    // the result to arrive.
    vi.useRealTimers();
    const key = makeStampKey(512);
    const camera = fakeCamera();
    const result = scanGuideCode({ listCameras: async () => cams('back'), startScan: camera.startScan });
    await settle();
    camera.decode(tedStamp(key, { folio: '808' }));
    await expect(result).resolves.toMatchObject({ folio: '808', tedVerified: true });
  });

  it('finishes with nothing on ✕, once, and a late decode changes nothing', async () => {
    const camera = fakeCamera();
    const result = scanGuideCode({ listCameras: async () => cams('a'), startScan: camera.startScan });
    await settle();
    document.getElementById('scanner-close')!.click();
    // The decode reaches the callback after the end. Advancing well past the delay then shows that
    // it scheduled no second finish and no second stop.
    camera.starts[0].options.onDecoded('12345');
    await vi.advanceTimersByTimeAsync(1000);
    await expect(result).resolves.toBeNull();
    expect(camera.stops).toBe(1);
    expect(document.getElementById('scanner-overlay')).toBeNull();
  });

  it('ends with nothing, camera released and overlay gone, when the screen that opened it goes away', async () => {
    const camera = fakeCamera();
    const screen = new AbortController();
    const result = scanGuideCode({
      listCameras: async () => cams('back'),
      startScan: camera.startScan,
      signal: screen.signal,
    });
    await settle();
    // Stands for the screen going away: the scanner listens to this signal and ends as it does on
    // ✕.
    screen.abort();
    await expect(result).resolves.toBeNull();
    expect(camera.stops).toBe(1);
    expect(document.getElementById('scanner-overlay')).toBeNull();
  });

  it('names unlabelled cameras and starts the one chosen in the selector instead', async () => {
    const camera = fakeCamera();
    void scanGuideCode({ listCameras: async () => cams('', ''), startScan: camera.startScan });
    await settle();
    const selector = document.getElementById('scanner-cameras') as HTMLSelectElement;
    expect([...selector.options].map((o) => o.textContent)).toEqual(['Cámara 1', 'Cámara 2']);
    // Empty labels match no rear camera, so the last of the two opens first.
    expect(camera.starts[0].id).toBe('cam-1');
    selector.value = 'cam-0';
    selector.dispatchEvent(new Event('change'));
    await settle();
    // The running session is stopped before the chosen camera starts, so there is one stop for two
    // starts.
    expect(camera.stops).toBe(1);
    expect(camera.starts.map((s) => s.id)).toEqual(['cam-1', 'cam-0']);
  });

  // Each row holds the listing, the text left in the selector and the message. An empty list
  // replaces the loading option, while a rejected one leaves it in place. The bare string has
  // neither name nor message, so the cause must be recognised from the string itself.
  it.each([
    ['no camera', async () => [], 'No hay cámaras disponibles', `No hay cámaras disponibles. ${OTHER}`],
    [
      'a refused list',
      async () => Promise.reject(new Error('Permission denied')),
      'Cargando cámara…',
      `Error al acceder a cámaras: no se dio permiso para usar la cámara. ${OTHER}`,
    ],
    [
      'a failure without a message',
      async () => Promise.reject('NotAllowedError'),
      'Cargando cámara…',
      `Error al acceder a cámaras: no se dio permiso para usar la cámara. ${OTHER}`,
    ],
    [
      'a phone without a camera',
      async () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
      'Cargando cámara…',
      `Error al acceder a cámaras: este teléfono no tiene una cámara disponible. ${OTHER}`,
    ],
  ])('with %s starts nothing and stays until ✕', async (_case, listCameras, option, message) => {
    const camera = fakeCamera();
    const result = scanGuideCode({
      listCameras: listCameras as () => Promise<CameraInfo[]>,
      startScan: camera.startScan,
    });
    await settle();
    expect(text('scanner-cameras')?.trim()).toBe(option);
    expect(text('scanner-msg')).toBe(message);
    expect(camera.starts).toHaveLength(0);
    // The scan has stayed pending until now; only this click settles it.
    document.getElementById('scanner-close')!.click();
    await expect(result).resolves.toBeNull();
  });

  it('says so when the camera cannot be opened', async () => {
    // A plain Error has no telling name, so the cause is recognised from its message.
    const camera = fakeCamera(new Error('Could not start video source'));
    void scanGuideCode({ listCameras: async () => cams('back'), startScan: camera.startScan });
    await settle();
    expect(text('scanner-msg')).toBe(
      `No se pudo acceder a la cámara: otra aplicación está usando la cámara. ${OTHER}`,
    );
  });

  it('offers the screen’s other ways when no camera opens: a tap ends the scan and takes that way', async () => {
    const camera = fakeCamera(new DOMException('Requested device not found', 'NotFoundError'));
    const taken: string[] = [];
    const result = scanGuideCode({
      listCameras: async () => cams('back'),
      startScan: camera.startScan,
      alternatives: [
        { label: '📸 Foto guía (OCR)', take: () => taken.push('photo') },
        { label: '✏️ Ingresar manual', take: () => taken.push('manual') },
      ],
    });
    await settle();
    expect(text('scanner-msg')).toBe(
      `No se pudo acceder a la cámara: este teléfono no tiene una cámara disponible. ${OTHER}`,
    );
    const ways = [...document.querySelectorAll<HTMLButtonElement>('#scanner-other-ways button')];
    expect(ways.map((b) => b.textContent)).toEqual(['📸 Foto guía (OCR)', '✏️ Ingresar manual']);
    // The second button has index 1, so the manual way runs, and only that one.
    ways[1].click();
    await expect(result).resolves.toBeNull();
    expect(document.getElementById('scanner-overlay')).toBeNull();
    expect(taken).toEqual(['manual']);
  });

  // The id tries to close its attribute and add an image, and the label holds a bold tag. Neither
  // may become an element, and the label must read back literally, tags included.
  it('shows a scanned value as text, never as markup', async () => {
    const camera = fakeCamera();
    void scanGuideCode({
      listCameras: async () => [{ id: 'x"><img src=x onerror=alert(1)>', label: '<b>cam</b>' }],
      startScan: camera.startScan,
    });
    await settle();
    expect(document.querySelector('#scanner-overlay img, #scanner-overlay b')).toBeNull();
    expect(text('scanner-cameras')).toBe('<b>cam</b>');
  });
});

/*
 * Checks the guide photo route from the HTTP request to the JSON answer, and the OCR engine on its
 * own. Route tests build a backend through withDriver, which leaves it in the shared `backend`
 * variable, and then send multipart bodies to it with postPhoto; withDriver must therefore come
 * first. Recognition is slow and hard to time, so a few tests use the shared real engine, while
 * the others swap in an engine whose answers they control. The engine tests skip the backend and
 * replace the workers instead, which lets them count how many were started and ended.
 */
import { Readable } from 'node:stream';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { bearer } from '../forensic/phone.kit';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { createOcrEngine, OcrTimeout, type OcrEngine } from './ocr-engine';
import { GUIDE_LINES, guideImage, multipartBody } from './guide-image.kit';
import { imageWithSize } from './image-size.kit';

// One real engine for the whole file: starting Tesseract once is most of an OCR test's cost.
const realEngine = createOcrEngine();
afterAll(() => realEngine.close());

/**
 * Reassigned by withDriver and read by postPhoto at call time, so a request goes to the backend
 * made last.
 */
let backend: TestBackend;
// The optional chaining matters when an engine test runs by itself, since no backend has been made
// then.
afterEach(() => backend?.close());

/**
 * Makes a new backend with the given settings and engine and returns a driver seeded in it. A test
 * that needs a second driver seeds it on the same `backend`; a second call here would replace the
 * backend and leave the first one unclosed.
 */
async function withDriver(env: Record<string, string> = {}, ocr: OcrEngine = realEngine) {
  backend = await makeTestBackend(env, { ocr });
  return backend.seedDriver();
}

/**
 * Returns the injected request without awaiting it, so a test can keep one photo in progress while
 * it sends another. `part` overrides details of the form part, such as its name or type.
 */
function postPhoto(token: string, file: Buffer, part: Parameters<typeof multipartBody>[1] = {}) {
  const { payload, contentType } = multipartBody(file, part);
  return backend.app.inject({
    method: 'POST',
    url: '/guides/ocr',
    headers: { ...bearer(token), 'content-type': contentType },
    payload,
  });
}

/** An engine whose readings the test releases; counts what it was asked to read. */
function heldEngine() {
  // Resolvers in the order the photos were asked for: pending[0] answers the first photo. Released
  // entries are not removed, so the third photo is pending[2] even after the first two were
  // answered.
  const pending: Array<(text: string) => void> = [];
  return {
    pending,
    asked: 0,
    recognize(): Promise<string> {
      // The count lives on the returned object because the tests read `engine.asked`; a local
      // number copied into the object would stay at 0. This also means recognize has to be called
      // as a method of the engine, as the route does.
      this.asked++;
      return new Promise((resolve) => pending.push(resolve));
    },
    close: async () => undefined,
  };
}

describe('POST /guides/ocr with the real engine', () => {
  it('reads the fields of a printed guide', async () => {
    const driver = await withDriver();
    const res = await postPhoto(driver.token, guideImage(GUIDE_LINES));
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      confianza: 'completa',
      folio: '004321',
      rut_emisor: '76.543.210-3',
      destinatario: 'Ferretería Los Andes Ltda.',
      rut_destinatario: '12.345.678-5',
      fecha: '02-03-2026',
      transportista: 'Fletes del Norte SpA',
      chofer: 'Juan Pérez Soto',
      patente_camion: 'ABCD12',
      patente_acoplado: 'JK1234',
      destino: 'Av. Central 100, Maipú',
    });
  });

  it('answers "sin_datos" for a blank page, and other requests are served while it reads', async () => {
    const driver = await withDriver();
    // Set only once the answer has arrived, so its value after the second request tells which of
    // the two finished first.
    let read = false;
    const reading = postPhoto(driver.token, guideImage([], { width: 400 })).then((res) => {
      read = true;
      return res;
    });
    // Tesseract works in its own thread, so the event loop keeps answering meanwhile.
    const config = await backend.app.inject({ method: 'GET', url: '/config/client' });
    expect(config.statusCode).toBe(200);
    // Has to be checked before `reading` is awaited; afterwards the flag is true whatever the
    // order was.
    expect(read).toBe(false);
    const res = await reading;
    expect(res.json()).toEqual({ confianza: 'sin_datos' });
  });
});

/** Workers that answer at once, fail ("fail") or never answer ("hang"), by the photo's bytes. */
function fakeWorkers() {
  // One object shared by reference, so a test sees the counts change as the engine starts and
  // terminates workers.
  const made = { started: 0, ended: 0 };
  const startWorker = async () => {
    made.started++;
    return {
      recognize: (image: Buffer) => {
        const text = image.toString();
        // This promise never settles, so only the engine's own time limit can end such a photo.
        if (text === 'hang') return new Promise<never>(() => undefined);
        if (text === 'fail') return Promise.reject(new Error('Error attempting to read image.'));
        return Promise.resolve({ data: { text } });
      },
      terminate: async () => {
        made.ended++;
      },
    } as never;
  };
  return { made, startWorker };
}

describe('the OCR engine', () => {
  // With a single worker the second photo has to queue behind the broken one. allSettled keeps
  // both outcomes, where Promise.all would reject at the first failure and lose the second
  // reading.
  it('answers the photos waiting behind one that fails, with the real engine', async () => {
    const engine = createOcrEngine({ workers: 1 });
    try {
      // The first 16 bytes of a PNG are its signature and the start of its first chunk, so the
      // data begins like a PNG and then turns into 64 bytes of filler.
      const broken = Buffer.concat([guideImage(['X']).subarray(0, 16), Buffer.alloc(64, 7)]);
      const [failed, read] = await Promise.allSettled([
        engine.recognize(broken),
        engine.recognize(guideImage(['FOLIO 987'])),
      ]);
      expect(failed.status).toBe('rejected');
      expect(read.status === 'fulfilled' && read.value).toMatch(/987/);
    } finally {
      await engine.close();
    }
  });

  // Timeline in fake milliseconds: the hanging photo is asked for at 0 and the next one at 500. At
  // 1000 the first runs out of time, its worker is terminated and a second worker reads the
  // waiting photo.
  it('ends a photo that outlives its time with OcrTimeout and its worker alone; the next photo gets a fresh one', async () => {
    vi.useFakeTimers();
    const { made, startWorker } = fakeWorkers();
    const engine = createOcrEngine({ workers: 1, timeoutMs: 1000, startWorker });
    try {
      const stuck = engine.recognize(Buffer.from('hang'));
      // The handler is attached before the clock moves, because the rejection comes while the
      // timers advance and would otherwise count as unhandled.
      const stuckError = stuck.catch((error: unknown) => error);
      // The async form lets promise callbacks run between timers, which the engine needs to start
      // workers and pass photos on.
      await vi.advanceTimersByTimeAsync(500);
      const waiting = engine.recognize(Buffer.from('N° 5'));
      await vi.advanceTimersByTimeAsync(500);
      expect(await stuckError).toBeInstanceOf(OcrTimeout);
      expect(await waiting).toBe('N° 5');
      // Compared before engine.close() runs, so the one ended worker is the one that hung.
      expect(made).toEqual({ started: 2, ended: 1 });
    } finally {
      await engine.close();
      // Restored even when an expectation fails, since later tests poll and read with real time.
      vi.useRealTimers();
    }
  });

  // Worker count: the hanging photo keeps the first worker, "N° 9" is read by the second, "fail"
  // costs that second worker, and "N° 10" needs a third, hence 3 started. The limit of ten minutes
  // keeps the hanging photo from timing out during the test.
  it('reads photos side by side on several workers: one that never ends holds up no other', async () => {
    const { made, startWorker } = fakeWorkers();
    const engine = createOcrEngine({ workers: 2, timeoutMs: 600_000, startWorker });
    try {
      // Not awaited because it does not finish here; the catch absorbs a rejection that could come
      // when the engine closes.
      void engine.recognize(Buffer.from('hang')).catch(() => undefined);
      expect(await engine.recognize(Buffer.from('N° 9'))).toBe('N° 9');
      expect(await engine.recognize(Buffer.from('fail')).catch((e: Error) => e.message)).toMatch(
        /read image/,
      );
      expect(await engine.recognize(Buffer.from('N° 10'))).toBe('N° 10');
      expect(made.started).toBe(3);
    } finally {
      await engine.close();
    }
  });

  it('starts a fresh worker after one failed, so one bad image does not end the reading of photos', async () => {
    const engine = createOcrEngine();
    try {
      // A PNG signature followed by garbage: the engine cannot decode it.
      const broken = Buffer.concat([guideImage(['X']).subarray(0, 16), Buffer.alloc(64, 7)]);
      // Awaited before the next photo is sent, unlike the queued case above: here the second photo
      // arrives when the failure is already over.
      await expect(engine.recognize(broken)).rejects.toBeDefined();
      expect(await engine.recognize(guideImage(['FOLIO 987']))).toMatch(/987/);
    } finally {
      await engine.close();
    }
  });
});

describe('POST /guides/ocr limits', () => {
  it('refuses a photo over OCR_MAX_BYTES with 413 before reading it', async () => {
    const engine = heldEngine();
    const driver = await withDriver({ OCR_MAX_BYTES: '2048' }, engine);
    // The 4096 bytes of padding alone exceed the limit of 2048, whatever the size of the drawn
    // image.
    const res = await postPhoto(driver.token, Buffer.concat([guideImage(['X']), Buffer.alloc(4096)]));
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toMatch(/at most 2048 bytes/);
    // A count of 0 shows that the refusal came before the engine was involved, not after a wasted
    // reading.
    expect(engine.asked).toBe(0);
  });

  it.each([
    ['a text file claiming to be a PNG', Buffer.from('not an image at all'), {}],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), { type: 'image/svg+xml' }],
  ])('refuses %s with 415', async (_case, file, part) => {
    const engine = heldEngine();
    const driver = await withDriver({}, engine);
    const res = await postPhoto(driver.token, file, part);
    expect(res.statusCode).toBe(415);
    expect(res.json().detail).toMatch(/JPEG, PNG/);
    expect(engine.asked).toBe(0);
  });

  // The two refusals happen at different points: the JSON body is turned away before the driver's
  // turn is taken, while the misnamed part is found only after the form has been opened. That
  // second error keeps its 422 because the route rewraps only errors that are not its own as 400.
  it('refuses a body that is not a form with 415, and a part of another name with 422', async () => {
    const driver = await withDriver({}, heldEngine());
    const json = await backend.app.inject({
      method: 'POST',
      url: '/guides/ocr',
      headers: { ...bearer(driver.token), 'content-type': 'application/json' },
      payload: '{}',
    });
    expect(json.statusCode).toBe(415);
    const other = await postPhoto(driver.token, guideImage(['X']), { name: 'photo' });
    expect(other.statusCode).toBe(422);
    expect(other.json().detail).toContain('"file"');
  });

  it('reads one photo at a time per driver; another driver is not held up', async () => {
    const engine = heldEngine();
    const first = await withDriver({}, engine);
    const second = await backend.seedDriver();
    const photo = guideImage(['N° 77']);
    const running = postPhoto(first.token, photo);
    // The route parses the form before it calls the engine, so the test waits for the count. Once
    // it is 1, the first driver's turn is surely taken and the next post must meet the 429.
    await expect.poll(() => engine.asked).toBe(1);
    const refused = await postPhoto(first.token, photo);
    expect(refused.statusCode).toBe(429);
    const other = postPhoto(second.token, photo);
    await expect.poll(() => engine.asked).toBe(2);
    // Answers both drivers' photos, which were waiting in the engine at the same time.
    engine.pending.forEach((release) => release('N° 77'));
    expect((await running).json()).toEqual({ confianza: 'parcial', folio: '77' });
    expect((await other).statusCode).toBe(200);
    // Once the first answer is out, the driver may send the next photo.
    const again = postPhoto(first.token, photo);
    await expect.poll(() => engine.asked).toBe(3);
    engine.pending[2]('');
    expect((await again).json()).toEqual({ confianza: 'sin_datos' });
  });

  it('answers 422 for an image the engine cannot decode, and the driver may send another', async () => {
    let calls = 0;
    const engine: OcrEngine = {
      recognize: async () =>
        calls++ === 0 ? Promise.reject(new Error('Error attempting to read image.')) : 'N° 5',
      close: async () => undefined,
    };
    const driver = await withDriver({}, engine);
    // Forty bytes still include the width and height in the PNG header, so the photo passes the
    // header checks and fails in the engine. The later "N° 5" confirms it: the fake engine rejects
    // only its first call, which this photo must have used up.
    const broken = await postPhoto(driver.token, guideImage(['X']).subarray(0, 40));
    expect(broken.statusCode).toBe(422);
    expect(broken.json().detail).toMatch(/could not be read as an image/);
    expect((await postPhoto(driver.token, guideImage(['N° 5']))).json()).toEqual({
      confianza: 'parcial',
      folio: '5',
    });
  });

  it('refuses with 413 a photo that the limit cut between two chunks of the body', async () => {
    const engine = heldEngine();
    const driver = await withDriver({ OCR_MAX_BYTES: '2048' }, engine);
    const boundary = 'cut-boundary';
    // 100 + 1948 bytes make exactly 2048. Keeping the start of a real PNG matters: without the
    // check for truncation, the shortened file would still look like an ordinary image by its
    // header.
    const photo = Buffer.concat([guideImage(['X']).subarray(0, 100), Buffer.alloc(2048 - 100, 0x41)]);
    // The first chunk holds exactly the limit's worth of the file, the rest follows on a later turn.
    const chunks = [
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="g.png"\r\n` +
          'Content-Type: image/png\r\n\r\n',
      ),
      photo,
      Buffer.alloc(60 * 1024, 0x41),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ];
    // Pushes one chunk per event loop turn, so the parser has dealt with the full 2048 bytes
    // before the excess arrives. When the chunks run out, null ends the stream.
    const body = new Readable({
      read() {
        const next = chunks.shift();
        setImmediate(() => this.push(next ?? null));
      },
    });
    const res = await backend.app.inject({
      method: 'POST',
      url: '/guides/ocr',
      headers: { ...bearer(driver.token), 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    });
    expect(res.statusCode).toBe(413);
    expect(engine.asked).toBe(0);
  });

  // 20000 × 20000 is 400,000,000 pixels against a limit of 1,000,000. The last case, 1001 × 1000 =
  // 1,001,000, is over by a single column.
  it.each([
    ['PNG', imageWithSize('png', 20000, 20000)],
    ['JPEG', imageWithSize('jpeg', 20000, 20000)],
    ['WebP', imageWithSize('webp', 20000, 20000)],
    ['BMP', imageWithSize('bmp', 20000, 20000)],
    ['PNG just over the limit', imageWithSize('png', 1001, 1000)],
  ])(
    'refuses from its header alone a %s of more pixels than OCR_MAX_PIXELS, with 413',
    async (_kind, file) => {
      const engine = heldEngine();
      const driver = await withDriver({ OCR_MAX_PIXELS: '1000000' }, engine);
      const res = await postPhoto(driver.token, file);
      expect(res.statusCode).toBe(413);
      expect(res.json().detail).toMatch(
        /^La foto tiene demasiados píxeles \(\d+ × \d+\); el máximo es 1000000\./,
      );
      expect(engine.asked).toBe(0);
    },
  );

  // 1000 × 1000 equals the limit, and the route refuses only a greater product.
  it('reads a photo of exactly OCR_MAX_PIXELS', async () => {
    const engine = heldEngine();
    const driver = await withDriver({ OCR_MAX_PIXELS: '1000000' }, engine);
    const res = postPhoto(driver.token, imageWithSize('png', 1000, 1000));
    await expect.poll(() => engine.asked).toBe(1);
    engine.pending[0]('');
    expect((await res).statusCode).toBe(200);
  });

  // The header announces the boundary "xyz" while the body uses "abc", so the parser finds no
  // part. Its error is not an HttpError and gets the "Malformed multipart body" prefix.
  it('answers 400 with a detail for a form whose parts are delimited by another boundary', async () => {
    const driver = await withDriver({}, heldEngine());
    const res = await backend.app.inject({
      method: 'POST',
      url: '/guides/ocr',
      headers: { ...bearer(driver.token), 'content-type': 'multipart/form-data; boundary=xyz' },
      payload:
        '--abc\r\nContent-Disposition: form-data; name="file"; filename="g.png"\r\n\r\nxxxx\r\n--abc--\r\n',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json().detail).toMatch(/^Malformed multipart body: /);
    // The driver's turn was given back.
    const next = await postPhoto(driver.token, Buffer.from('not an image at all'));
    // A turn still held would give 429 here; 415 means the request got as far as the check of the
    // image type.
    expect(next.statusCode).toBe(415);
  });

  it('answers 503 for a photo the engine did not read in time, and the driver may send another', async () => {
    let calls = 0;
    const engine: OcrEngine = {
      // Rejects at once with the timeout error, so the mapping to 503 is tested without waiting a
      // minute. Any other engine error would give 422.
      recognize: async () => (calls++ === 0 ? Promise.reject(new OcrTimeout(60_000)) : 'N° 6'),
      close: async () => undefined,
    };
    const driver = await withDriver({}, engine);
    const late = await postPhoto(driver.token, guideImage(['X']));
    expect(late.statusCode).toBe(503);
    expect(late.json().detail).toMatch(/tardó demasiado/);
    expect((await postPhoto(driver.token, guideImage(['N° 6']))).json()).toEqual({
      confianza: 'parcial',
      folio: '6',
    });
  });

  it('needs a signed-in driver', async () => {
    // Called only to create the backend; the driver's token is left out of the request on purpose.
    await withDriver({}, heldEngine());
    const { payload, contentType } = multipartBody(guideImage(['X']));
    const res = await backend.app.inject({
      method: 'POST',
      url: '/guides/ocr',
      headers: { 'content-type': contentType },
      payload,
    });
    expect(res.statusCode).toBe(401);
  });
});

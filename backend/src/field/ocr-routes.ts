// POST /guides/ocr: a photo of a guide, in a multipart part named "file", read by the OCR engine.
// Limits come before any work: one part, at most OCR_MAX_BYTES (413), an image type the engine reads,
// told by the file's own first bytes rather than by what the client claims (415), at most
// OCR_MAX_PIXELS by its header (413), and one photo at a time per driver (429), so that one phone
// cannot queue up the engine for everyone else. A body that is no well-formed form is answered 400.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, HttpError, tooMany, unavailable } from '../errors';
import { imageHeader } from './image-size';
import { OcrTimeout } from './ocr-engine';
import { guideFieldsFromText } from './ocr-fields';

const FILE_TOO_LARGE = 'FST_REQ_FILE_TOO_LARGE';

/** A failure of the form itself (its boundaries, its parts), as opposed to one of ours. */
function malformed(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const reason = error instanceof Error && error.message ? error.message : 'unreadable multipart body';
  return new HttpError(400, `Malformed multipart body: ${reason}`);
}

const unsupported = () =>
  new HttpError(415, 'Unsupported image: send a JPEG, PNG, WebP or BMP photo in the form part "file"');

export async function ocrRoutes(app: FastifyInstance): Promise<void> {
  const { config, ocr } = app.deps;
  const reading = new Set<number>();
  await app.register(multipart, {
    limits: { fileSize: config.ocrMaxBytes, files: 1, fields: 4, parts: 5, headerPairs: 100 },
  });

  app.post('/guides/ocr', { preValidation: authenticateDriver }, async function readGuidePhoto(request) {
    const driverId = driverOf(request);
    if (!request.isMultipart()) throw unsupported();
    if (reading.has(driverId)) throw tooMany('Ya se está leyendo una guía; espera el resultado.');
    reading.add(driverId);
    try {
      const tooLarge = () => new HttpError(413, `Photo too large: at most ${config.ocrMaxBytes} bytes`);
      let image: Buffer;
      try {
        const part = await request.file();
        if (!part || part.fieldname !== 'file')
          throw badRequest('Invalid body: a form part named "file" is required');
        image = await part.toBuffer();
        // The limit can cut the file between two chunks the reading already took: the part then
        // ends short without an error, and only its mark says that the rest was dropped.
        if (part.file.truncated) throw tooLarge();
      } catch (error) {
        if ((error as { code?: string }).code === FILE_TOO_LARGE) throw tooLarge();
        throw malformed(error);
      }
      const header = imageHeader(image);
      if (!header) throw unsupported();
      if (!header.size) throw badRequest('Invalid body: the photo in "file" could not be read as an image');
      const { width, height } = header.size;
      if (width * height > config.ocrMaxPixels)
        throw new HttpError(
          413,
          `La foto tiene demasiados píxeles (${width} × ${height}); el máximo es ${config.ocrMaxPixels}. ` +
            'Tómala con una resolución menor.',
        );
      let text: string;
      try {
        text = await ocr.recognize(image);
      } catch (error) {
        request.log.warn({ err: error }, 'guide photo not read');
        if (error instanceof OcrTimeout)
          throw unavailable('La lectura de la guía tardó demasiado; intenta de nuevo en un momento.');
        throw badRequest('Invalid body: the photo in "file" could not be read as an image');
      }
      return guideFieldsFromText(text);
    } finally {
      reading.delete(driverId);
    }
  });
}

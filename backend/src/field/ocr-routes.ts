// POST /guides/ocr: a photo of a guide, in a multipart part named "file", read by the OCR engine.
// Limits come before any work: one part, at most OCR_MAX_BYTES (413), an image type the engine reads,
// told by the file's own first bytes rather than by what the client claims (415), and one photo at a
// time per driver (429), so that one phone cannot queue up the engine for everyone else.
import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { authenticateDriver, driverOf } from '../auth/driver-of-request';
import { badRequest, HttpError, tooMany } from '../errors';
import { guideFieldsFromText } from './ocr-fields';

const IMAGE_SIGNATURES: Array<[string, (b: Buffer) => boolean]> = [
  ['jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  [
    'webp',
    (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  ],
  ['bmp', (b) => b.subarray(0, 2).toString('latin1') === 'BM'],
];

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
      const part = await request.file();
      if (!part || part.fieldname !== 'file')
        throw badRequest('Invalid body: a form part named "file" is required');
      let image: Buffer;
      try {
        image = await part.toBuffer();
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
          throw new HttpError(413, `Photo too large: at most ${config.ocrMaxBytes} bytes`);
        throw error;
      }
      if (!IMAGE_SIGNATURES.some(([, matches]) => matches(image))) throw unsupported();
      let text: string;
      try {
        text = await ocr.recognize(image);
      } catch (error) {
        request.log.warn({ err: error }, 'guide photo not read');
        throw badRequest('Invalid body: the photo in "file" could not be read as an image');
      }
      return guideFieldsFromText(text);
    } finally {
      reading.delete(driverId);
    }
  });
}

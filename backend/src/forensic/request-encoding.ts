// Compressed request bodies, for the routes that take many points at once: a phone on a slow link
// sends a backlog gzip-compressed (most of a point is JSON text that compresses well) once it knows
// the server takes it. The server says so the standard way, with an `Accept-Encoding` header on its
// answers (RFC 7694); a body in any other coding is answered 415 with that same header, so that a
// client that guessed wrong sends it again uncompressed. The body limit holds for the decompressed
// body, so a small compressed body cannot expand without bound.
import type { Readable, Transform } from 'node:stream';
import { createGunzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../errors';

const REQUEST_ENCODINGS = 'gzip';

type Counted = Transform & { receivedEncodedLength?: number };

/** Adds the `Accept-Encoding` header that tells clients which request codings this route takes. */
export async function announceRequestEncodings(_request: FastifyRequest, reply: FastifyReply): Promise<void> {
  reply.header('accept-encoding', REQUEST_ENCODINGS);
}

/** A preParsing hook: the body as it was before its `Content-Encoding`. */
export async function decodeRequestBody(
  request: FastifyRequest,
  _reply: FastifyReply,
  payload: Readable,
): Promise<Readable> {
  const coding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (coding === 'identity') return payload;
  if (coding !== 'gzip') {
    throw new HttpError(415, `Content-Encoding ${JSON.stringify(coding)} is not taken; use gzip or none`);
  }
  const body: Counted = createGunzip();
  // The request's Content-Length counts the compressed bytes; Fastify compares it with this count.
  body.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => {
    body.receivedEncodedLength! += chunk.length;
  });
  payload.on('error', (error) => body.destroy(error));
  payload.pipe(body);
  return body;
}

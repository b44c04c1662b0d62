// The time a client may hold a connection and how many it may hold: headers within
// HEADERS_TIMEOUT_SEC, the whole request within REQUEST_TIMEOUT_SEC, an idle kept-alive connection
// for KEEP_ALIVE_TIMEOUT_SEC, and at most MAX_CONNECTIONS at once. Without them a client that sends
// one byte now and then holds its connection for ever, and enough of them use up the process's file
// descriptors, after which nobody gets an answer. A client cut off is told so in JSON.
import type { FastifyHttpOptions } from 'fastify';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Config } from '../config';

type Limits = Pick<Config, 'headersTimeoutSec' | 'requestTimeoutSec' | 'keepAliveTimeoutSec'>;

// Node looks for connections past their time limit this often (its default of 30 s would let a
// limit of a few seconds run half a minute over).
const CHECK_EVERY_MS = 1_000;

const ANSWERS: Record<string, [number, string, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'Request Timeout', 'The request took too long to arrive'],
  HPE_HEADER_OVERFLOW: [431, 'Request Header Fields Too Large', 'The request headers are too large'],
};

function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, detail] = ANSWERS[error.code ?? ''] ?? [400, 'Bad Request', 'Malformed request'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy(error);
}

export function connectionOptions(config: Limits): FastifyHttpOptions<Server> {
  const headersTimeout = config.headersTimeoutSec * 1000;
  const requestTimeout = config.requestTimeoutSec * 1000;
  return {
    requestTimeout,
    // A connection on which nothing at all moves for as long as a whole request may take is dead.
    connectionTimeout: requestTimeout,
    keepAliveTimeout: config.keepAliveTimeoutSec * 1000,
    http: { headersTimeout, requestTimeout, connectionsCheckingInterval: CHECK_EVERY_MS },
    clientErrorHandler: answerClientError,
  };
}

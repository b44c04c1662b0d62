// A far, slow link on loopback for the benchmarks: a TCP proxy in this process that delays every byte
// by half the round trip in each direction and lets each direction carry at most `bitsPerSecond`,
// shared by every connection through it, as one mobile link is. A connection's first bytes wait one
// round trip more, for the handshake the real link would cost. Several listeners may share the link
// (`listen` again), each leading to a server of its own over the same two directions.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface SlowLinkOptions {
  rttMs?: number;
  bitsPerSecond?: number;
}

export interface SlowLink {
  readonly rttMs: number;
  readonly bitsPerSecond: number;
  /** A new listener on the link to the server on `targetPort`; resolves with its port on 127.0.0.1. */
  listen(targetPort: number): Promise<number>;
  /** Bytes carried towards the server and back, since the last `resetCounts`. */
  readonly bytesUp: number;
  readonly bytesDown: number;
  resetCounts(): void;
  close(): Promise<void>;
}

/** Pieces of at most this many bytes cross one after the other, as packets do. */
const PIECE = 16 * 1024;

/** One direction of the link: a chunk leaves once the ones before it have, and arrives later. */
function direction(rttMs: number, bitsPerSecond: number) {
  let freeAt = 0;
  const state = {
    bytes: 0,
    /** Sends `chunk` to `to`; `extraMs` more for the first bytes of a connection. */
    carry(chunk: Buffer, to: Socket, extraMs = 0) {
      for (let at = 0; at < chunk.length; at += PIECE) {
        const piece = chunk.subarray(at, at + PIECE);
        const now = performance.now();
        freeAt = Math.max(now, freeAt) + (piece.length * 8 * 1000) / bitsPerSecond;
        state.bytes += piece.length;
        const due = freeAt + rttMs / 2 + extraMs - now;
        setTimeout(() => {
          if (!to.destroyed) to.write(piece);
        }, due);
      }
    },
  };
  return state;
}

export function startSlowLink({ rttMs = 300, bitsPerSecond = 1_000_000 }: SlowLinkOptions = {}): SlowLink {
  const up = direction(rttMs, bitsPerSecond);
  const down = direction(rttMs, bitsPerSecond);
  const servers: Server[] = [];
  const sockets = new Set<Socket>();

  function relay(client: Socket, targetPort: number) {
    const server = createConnection({ host: '127.0.0.1', port: targetPort });
    sockets.add(client).add(server);
    let first = true;
    client.on('data', (chunk) => {
      up.carry(chunk, server, first ? rttMs : 0);
      first = false;
    });
    server.on('data', (chunk) => down.carry(chunk, client));
    // An end waits for the bytes still on their way, which arrive half a round trip after they left.
    const endAfter = (socket: Socket) => () => setTimeout(() => socket.end(), rttMs / 2 + 1);
    client.on('end', endAfter(server));
    server.on('end', endAfter(client));
    for (const socket of [client, server]) {
      socket.on('error', () => {
        client.destroy();
        server.destroy();
      });
      socket.on('close', () => sockets.delete(socket));
    }
  }

  return {
    rttMs,
    bitsPerSecond,
    listen(targetPort) {
      const server = createServer((client) => relay(client, targetPort));
      servers.push(server);
      return new Promise((resolve) =>
        server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
      );
    },
    get bytesUp() {
      return up.bytes;
    },
    get bytesDown() {
      return down.bytes;
    },
    resetCounts() {
      up.bytes = 0;
      down.bytes = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((s) => new Promise<void>((resolve) => s.close(() => resolve()))));
    },
  };
}

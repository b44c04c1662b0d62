// Test support: an RFC 3161 time-stamp authority over HTTP on 127.0.0.1, whose replies are Debian's
// `openssl ts -reply` with the CA and time-stamping certificate of chain/timestamp-authority.kit.ts.
// It can hold its answers back, and be taken down and brought back on the same port, as an
// authority that is slow, or cannot be reached and comes back.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { localTimestampAuthority } from '../chain/timestamp-authority.kit';

export interface LocalAuthority {
  /** The address to POST queries to (TSA_URL). */
  url: string;
  /** The files of the authority's certificate (TSA_CERT) and of the CA that issued it. */
  certPath: string;
  caCertPath: string;
  /** The common name the tokens are signed under. */
  name: string;
  /** Queries answered so far. */
  answered(): number;
  /** Queries received so far, answered or not. */
  received(): number;
  /** Holds every answer back until `release`, as an authority that is slow to answer. */
  hold(): void;
  release(): void;
  /** Stops listening (connections are refused) until `up`. */
  down(): Promise<void>;
  up(): Promise<void>;
  close(): Promise<void>;
}

export async function startLocalAuthority({ name = 'Sello de Tiempo Local' } = {}): Promise<LocalAuthority> {
  const authority = localTimestampAuthority({ name });
  let answered = 0;
  let received = 0;
  let held: Promise<void> | null = null;
  let releaseHeld = () => {};

  let server: Server | null = null;
  let port = 0;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      if (server) return resolve();
      const s = createServer((req, res) => {
        const chunks: Buffer[] = [];
        req.on('data', (c: Buffer) => chunks.push(c));
        req.on('end', () => {
          if (req.method !== 'POST' || req.headers['content-type'] !== 'application/timestamp-query') {
            res.writeHead(400).end();
            return;
          }
          received += 1;
          void Promise.resolve(held)
            .then(() => authority.reply(Buffer.concat(chunks)))
            .then(
              (body) => {
                answered += 1;
                res.writeHead(200, { 'content-type': 'application/timestamp-reply' }).end(body);
              },
              () => res.writeHead(500).end(),
            );
        });
      });
      s.once('error', reject);
      s.listen(port, '127.0.0.1', () => {
        port = (s.address() as AddressInfo).port;
        server = s;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      const s = server;
      server = null;
      if (!s) return resolve();
      s.close(() => resolve());
      s.closeAllConnections();
    });
  await listen();

  return {
    url: `http://127.0.0.1:${port}/tsa`,
    certPath: authority.certPath,
    caCertPath: authority.caCertPath,
    name,
    answered: () => answered,
    received: () => received,
    hold() {
      held ??= new Promise<void>((resolve) => (releaseHeld = resolve));
    },
    release() {
      releaseHeld();
      held = null;
    },
    down: stop,
    up: listen,
    async close() {
      await stop();
      authority.close();
    },
  };
}

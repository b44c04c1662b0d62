// Test support: an RFC 3161 time-stamp authority on 127.0.0.1, answered by Debian's `openssl ts
// -reply` with a CA and a time-stamping key and certificate made here. It can be taken down and
// brought back on the same port, as an authority that cannot be reached and comes back.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface LocalAuthority {
  /** The address to POST queries to (TSA_URL). */
  url: string;
  /** The files of the authority's certificate (TSA_CERT) and of the CA that issued it. */
  certPath: string;
  caCertPath: string;
  /** The common name the tokens are signed under. */
  name: string;
  /** Queries answered with a token so far. */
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

const EXTENSIONS = `
[tsa_ext]
basicConstraints=critical,CA:false
keyUsage=critical,digitalSignature,nonRepudiation
extendedKeyUsage=critical,timeStamping
subjectKeyIdentifier=hash
authorityKeyIdentifier=keyid
`;

const tsConfig = (dir: string) => `
[tsa]
default_tsa = local
[local]
serial = ${dir}/serial
crypto_device = builtin
signer_cert = ${dir}/tsa.crt
certs = ${dir}/tsa.crt
signer_key = ${dir}/tsa.key
signer_digest = sha256
default_policy = 1.3.6.1.4.1.59999.1
other_policies = 1.3.6.1.4.1.59999.2
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
`;

async function openssl(args: string[], cwd: string): Promise<void> {
  await run('openssl', args, { cwd });
}

/** A CA and a time-stamping certificate under it, both P-256, in `dir`. */
async function makeKeys(dir: string, name: string): Promise<void> {
  writeFileSync(join(dir, 'ext.cnf'), EXTENSIONS);
  writeFileSync(join(dir, 'serial'), '01\n');
  writeFileSync(join(dir, 'ts.cnf'), tsConfig(dir));
  const p256 = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  await openssl(
    [
      'req',
      '-x509',
      ...p256,
      '-keyout',
      'ca.key',
      '-out',
      'ca.crt',
      '-days',
      '3650',
      '-subj',
      `/O=${name} CA`,
      '-addext',
      'basicConstraints=critical,CA:true',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );
  await openssl(
    ['req', ...p256, '-keyout', 'tsa.key', '-out', 'tsa.csr', '-subj', `/O=${name} SpA/CN=${name}`],
    dir,
  );
  await openssl(
    [
      'x509',
      '-req',
      '-in',
      'tsa.csr',
      '-CA',
      'ca.crt',
      '-CAkey',
      'ca.key',
      '-set_serial',
      '2',
      '-out',
      'tsa.crt',
      '-days',
      '3650',
      '-extfile',
      'ext.cnf',
      '-extensions',
      'tsa_ext',
    ],
    dir,
  );
}

export async function startLocalAuthority({ name = 'Sello de Tiempo Local' } = {}): Promise<LocalAuthority> {
  const dir = mkdtempSync(join(tmpdir(), 'rodelvo-tsa-'));
  await makeKeys(dir, name);
  let answered = 0;
  let queries = 0;
  let held: Promise<void> | null = null;
  let releaseHeld = () => {};
  // openssl keeps the serial number in one file: one reply at a time.
  let queue: Promise<unknown> = Promise.resolve();
  const reply = (query: Buffer): Promise<Buffer> => {
    const n = ++queries;
    const next = Promise.all([queue, held]).then(async () => {
      writeFileSync(join(dir, `q${n}.tsq`), query);
      await openssl(
        ['ts', '-reply', '-config', 'ts.cnf', '-queryfile', `q${n}.tsq`, '-out', `r${n}.tsr`],
        dir,
      );
      return readFileSync(join(dir, `r${n}.tsr`));
    });
    queue = next.catch(() => {});
    return next;
  };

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
          reply(Buffer.concat(chunks)).then(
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
    certPath: join(dir, 'tsa.crt'),
    caCertPath: join(dir, 'ca.crt'),
    name,
    answered: () => answered,
    received: () => queries,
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
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

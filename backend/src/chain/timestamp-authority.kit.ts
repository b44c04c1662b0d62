// Test support: a local RFC 3161 time-stamp authority made of Debian's `openssl ts`, with a CA and a
// TSA certificate (extended key usage timeStamping, critical) made for the test in a temporary folder.
// `stamp` answers the token (the CMS ContentInfo's DER, base64) over a SHA-256 hash given in hex;
// `reply` answers a whole query as the authority does over HTTP (timestamps/local-authority.kit.ts).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface LocalTimestampAuthority {
  /** The TSA certificate, PEM. */
  certificatePem: string;
  /** The files of the TSA certificate and of the CA that issued it. */
  certPath: string;
  caCertPath: string;
  stamp(sha256Hex: string): string;
  /** The reply (TimeStampResp, DER) to a query (TimeStampReq, DER), granted or not. */
  reply(query: Uint8Array): Buffer;
  close(): void;
}

const CONFIG = (dir: string) => `
[ tsa ]
default_tsa = tsa_config
[ tsa_config ]
dir = ${dir}
serial = ${dir}/serial
signer_cert = ${dir}/tsa.crt
signer_key = ${dir}/tsa.key
signer_digest = sha256
default_policy = 1.3.6.1.4.1.4146.2.3
digests = sha256
accuracy = secs:1
ordering = no
tsa_name = no
ess_cert_id_chain = no
ess_cert_id_alg = sha256
[ tsa_ext ]
basicConstraints = CA:FALSE
keyUsage = critical, digitalSignature
extendedKeyUsage = critical, timeStamping
`;

/** An authority named `name` (its certificate's CN); `usage` other than timeStamping makes a bad one. */
export function localTimestampAuthority({
  name = 'Sellos de Prueba',
  usage = 'timeStamping',
}: { name?: string; usage?: string } = {}): LocalTimestampAuthority {
  const dir = mkdtempSync(join(tmpdir(), 'rodelvo-tsa-'));
  const run = (...args: string[]) => execFileSync('openssl', args, { cwd: dir, stdio: 'pipe' });
  writeFileSync(join(dir, 'tsa.cnf'), CONFIG(dir).replace('critical, timeStamping', `critical, ${usage}`));
  writeFileSync(join(dir, 'serial'), '01\n');
  run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'ca.key');
  run(
    'req',
    '-new',
    '-x509',
    '-key',
    'ca.key',
    '-subj',
    '/CN=CA de Prueba',
    '-days',
    '3650',
    '-out',
    'ca.crt',
  );
  run('ecparam', '-name', 'prime256v1', '-genkey', '-noout', '-out', 'tsa.key');
  run('req', '-new', '-key', 'tsa.key', '-subj', `/O=Sellos SpA/CN=${name}`, '-out', 'tsa.csr');
  run(
    'x509',
    '-req',
    '-in',
    'tsa.csr',
    '-CA',
    'ca.crt',
    '-CAkey',
    'ca.key',
    '-CAcreateserial',
    '-days',
    '3650',
    '-extfile',
    'tsa.cnf',
    '-extensions',
    'tsa_ext',
    '-out',
    'tsa.crt',
  );
  return {
    certificatePem: readFileSync(join(dir, 'tsa.crt'), 'utf8'),
    certPath: join(dir, 'tsa.crt'),
    caCertPath: join(dir, 'ca.crt'),
    stamp(sha256Hex) {
      run('ts', '-query', '-digest', sha256Hex, '-sha256', '-cert', '-no_nonce', '-out', 'q.tsq');
      run('ts', '-reply', '-config', 'tsa.cnf', '-queryfile', 'q.tsq', '-token_out', '-out', 'token.der');
      return readFileSync(join(dir, 'token.der')).toString('base64');
    },
    reply(query) {
      writeFileSync(join(dir, 'asked.tsq'), query);
      run('ts', '-reply', '-config', 'tsa.cnf', '-queryfile', 'asked.tsq', '-out', 'reply.tsr');
      return readFileSync(join(dir, 'reply.tsr'));
    },
    close: () => rmSync(dir, { recursive: true, force: true }),
  };
}

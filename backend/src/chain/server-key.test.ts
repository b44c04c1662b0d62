/*
 * Follows the server key from its creation in a data folder, through sharing between processes, to
 * its publication and its use in signing exported bundles. Cases about the key file load it
 * straight from temporary folders and compare it with what `openssl` says, so that program must be
 * installed. Cases about routes, the admin command and exports start a whole backend and put it in
 * the shared `backend` variable. The hook after each test closes that backend and deletes the
 * folders, so a test must register what it opens there.
 */
import { execFile, execFileSync } from 'node:child_process';
import { createHash, createPublicKey, verify } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../admin/commands';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { canonicalJson } from './canonical-json';
import { keyFingerprint, loadServerKey, SERVER_KEY_FILE } from './server-key';

let backend: TestBackend | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await backend?.close();
  // Cleared so that a following test that starts no backend does not close this one a second time.
  backend = undefined;
  // `splice(0)` empties the list as it hands over the folders, so each is removed after the test
  // that made it and not again later.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'rodelvo-key-'));
  dirs.push(dir);
  return dir;
};

describe('the server key', () => {
  it('is made once into DATA_DIR, readable by the owner alone, and kept across starts', () => {
    const dir = dataDir();
    const first = loadServerKey(dir);
    const file = join(dir, SERVER_KEY_FILE);
    // The mask drops the file type bits from the mode and leaves the permissions: 0o600 is read
    // and write for the owner, nothing for group or others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second load has to read the file back: a newly generated pair would differ in both PEM
    // texts and in the fingerprint.
    expect(loadServerKey(dir)).toEqual(first);
    expect(loadServerKey(dataDir()).fingerprint).not.toBe(first.fingerprint);
    // Node reports the curve requested as P-256 under its OpenSSL name.
    expect(createPublicKey(first.publicKeyPem).asymmetricKeyDetails?.namedCurve).toBe('prime256v1');
  });

  it('is one key for processes of one DATA_DIR that start at the same moment', async () => {
    const dir = dataDir();
    // Separate processes are needed because `loadServerKey` is synchronous: calls inside one
    // process would run one after another and never compete for the file. JSON.stringify turns the
    // paths into quoted literals for the script.
    const script = `const { loadServerKey } = await import(${JSON.stringify(join(import.meta.dirname, 'server-key.ts'))});
      console.log(loadServerKey(${JSON.stringify(dir)}).fingerprint);`;
    const run = () =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]).then(
        (r) => r.stdout.trim(),
      );
    const printed = await Promise.all(Array.from({ length: 6 }, run));
    // Six equal fingerprints collapse into a set of one, which must also be the key left on disk.
    expect(new Set(printed)).toEqual(new Set([loadServerKey(dir).fingerprint]));
    // A process that loses the race must delete its draft as well, so nothing but the linked key
    // may remain.
    expect(readdirSync(dir)).toEqual([SERVER_KEY_FILE]);
  });

  it('refuses a key file that holds another kind of key rather than sign with it', () => {
    const dir = dataDir();
    // An RSA key is a readable private key, so this gets past PEM parsing and reaches the test of
    // key type and curve.
    writeFileSync(join(dir, SERVER_KEY_FILE), execFileSync('openssl', ['genrsa', '2048']));
    expect(() => loadServerKey(dir)).toThrow(/not an EC P-256 private key/);
  });

  it('has the fingerprint of its SPKI DER as openssl computes it, in sixteen groups of four', () => {
    const key = loadServerKey(dataDir());
    const der = execFileSync('openssl', ['pkey', '-pubin', '-outform', 'DER'], { input: key.publicKeyPem });
    const expected = createHash('sha256').update(der).digest('hex').toUpperCase();
    expect(key.fingerprint).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){15}$/);
    expect(key.fingerprint.replaceAll(' ', '')).toBe(expected);
    expect(keyFingerprint(key.publicKeyPem)).toBe(key.fingerprint);
  });

  it('is published at /verify/server-key.pem and printed by `npm run admin -- server-key`', async () => {
    backend = await makeTestBackend();
    const { serverKey } = backend.config;
    const res = await backend.app.inject({ method: 'GET', url: '/verify/server-key.pem' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(serverKey.publicKeyPem);
    expect(res.headers['x-key-fingerprint']).toBe(serverKey.fingerprint);
    const lines: string[] = [];
    await runAdmin({ ...backend.app.deps, out: (l) => lines.push(l) }, ['server-key']);
    // The command's PEM is expected without its final line break, hence `trimEnd`.
    expect(lines.join('\n')).toBe(
      `Huella (SHA-256 de la clave): ${serverKey.fingerprint}\n${serverKey.publicKeyPem.trimEnd()}`,
    );
    expect(lines.join('\n')).not.toContain('PRIVATE');
    expect(readFileSync(join(backend.dataDir, SERVER_KEY_FILE), 'utf8')).toContain('BEGIN PRIVATE KEY');
  });

  it('signs every export.json: the canonical bundle without its signature, under the published key', async () => {
    const { workdayKit } = await import('../reports/workday.kit');
    const kit = await workdayKit({ points: 3, plate: 'KXTB21' });
    // Handing the kit's backend to the shared variable lets the hook after each test close it.
    backend = kit.backend;
    const bundle = JSON.parse((await kit.get(`/sessions/${kit.workdayId}/export.json`)).body);
    const { server_signature: signature, ...rest } = bundle;
    // With r and s at 32 bytes each, the signature is 64 bytes, which base64 writes as 86
    // characters and two `=`. A DER-encoded signature would not have this fixed length.
    expect(signature).toEqual({
      algorithm: 'ECDSA P-256 SHA-256',
      key_fingerprint: backend.config.serverKey.fingerprint,
      public_key_pem: backend.config.serverKey.publicKeyPem,
      signature_b64: expect.stringMatching(/^[A-Za-z0-9+/]{86}==$/),
    });
    // Rebuilds the signed text from the parsed JSON, as a recipient would, so it holds only if
    // canonicalising gives the same bytes again.
    const holds = (b: unknown) =>
      verify(
        'sha256',
        Buffer.from(canonicalJson(b)),
        { key: createPublicKey(backend!.config.serverKey.publicKeyPem), dsaEncoding: 'ieee-p1363' },
        Buffer.from(signature.signature_b64, 'base64'),
      );
    expect(holds(rest)).toBe(true);
    // One changed digit of the plate, with the signature kept, must be enough to fail.
    expect(holds({ ...rest, workday: { ...rest.workday, vehicle_plate: 'KXTB22' } })).toBe(false);
    expect(bundle).toMatchObject({ version: 2, timestamps: [], clock: { checked_items: 3, findings: [] } });
    expect(Object.keys(bundle.events)).toEqual(['stops', 'alarms', 'guides', 'pois', 'gaps']);
  });
});

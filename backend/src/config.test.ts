import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultVerifyThreads, isPostgresUrl, loadConfig } from './config';

let dir: string;
// Tests that make no folder leave `dir` at an earlier one, already removed; `force` keeps the
// removal of a missing path from throwing.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings', () => {
  it('generates the token secret once into DATA_DIR, readable by the owner only', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const first = loadConfig({ DATA_DIR: dir });
    const file = join(dir, 'jwt-secret');
    // The mask drops the file type bits, which `mode` carries beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8').trim()).toBe(first.jwtSecret);
    // The 48 random bytes make 64 base64url characters, above the 32 that loadJwtSecret asks of a
    // stored secret, so the second load reads the file back instead of generating another.
    expect(loadConfig({ DATA_DIR: dir }).jwtSecret).toBe(first.jwtSecret);
  });

  it.each([
    ['creates DATA_DIR', (base: string) => join(base, 'new', 'data')],
    [
      'closes off an existing DATA_DIR',
      (base: string) => {
        // mkdtempSync makes its folder with mode 700, so without this step the check would pass
        // even if loadConfig changed nothing.
        chmodSync(base, 0o755);
        return base;
      },
    ],
  ])('%s for the owner only', (_, prepare) => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const dataDir = prepare(dir);
    loadConfig({ DATA_DIR: dataDir, JWT_SECRET: 'from-env' });
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('prefers JWT_SECRET and takes the defaults of a local run', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    const config = loadConfig({ DATA_DIR: dir, JWT_SECRET: 'from-env' });
    expect(config).toMatchObject({ jwtSecret: 'from-env', port: 8080, host: '127.0.0.1' });
    // With HOST and PORT unset the origin is put together from their defaults, and the download
    // address in turn from the origin.
    expect(config.publicOrigin).toBe('http://127.0.0.1:8080');
    expect(config.apkDownloadUrl).toBe('http://127.0.0.1:8080/app/download/rodelvo.apk');
  });

  it('refuses a port that is not a number, naming the value', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(() => loadConfig({ DATA_DIR: dir, PORT: 'eighty' })).toThrow(/PORT.*"eighty"/);
  });

  it.each([
    ['GPS_INTERVAL_MOVING_SEC', 'fast'],
    ['GPS_INTERVAL_MOVING_SEC', '0'],
    ['GPS_INTERVAL_MOVING_SEC', '2.5'],
    ['GPS_INTERVAL_MOVING_SEC', '3601'],
    ['GPS_INTERVAL_IDLE_SEC', '-60'],
    ['GPS_INTERVAL_IDLE_SEC', '1e9'],
    ['APK_VERSION', 'latest'],
    ['APK_VERSION', '2.0.17 beta'],
    ['APK_VERSION', '2.0.18\n'],
    ['APK_VERSION', `2.${'0.'.repeat(20)}1`],
    ['MAP_TILE_URL', 'https://tiles.example.cl/tile.png'],
    ['MAP_TILE_URL', 'javascript:alert(1)//{z}/{x}/{y}'],
    ['MAP_TILE_URL', 'tiles.example.cl/{z}/{x}/{y}.png'],
    ['DATA_RETENTION_MONTHS', '0'],
    ['DATA_RETENTION_MONTHS', 'forever'],
    ['PRIVACY_CONTACT_EMAIL', 'privacidad'],
    ['PRIVACY_CONTACT_EMAIL', 'a b@example.cl'],
    ['HEADERS_TIMEOUT_SEC', '0'],
    ['REQUEST_TIMEOUT_SEC', '1.5'],
    ['KEEP_ALIVE_TIMEOUT_SEC', 'forever'],
    ['MAX_CONNECTIONS', '0'],
    ['WORKERS', '0'],
    ['WORKERS', 'all'],
    ['VERIFY_THREADS', '-1'],
    ['VERIFY_THREADS', '65'],
    ['OPERATOR_REGISTRATION_MAIL', 'yes'],
    ['RECEIPT_MAIL', 'no'],
    ['OPERATOR_IDLE_MIN', '0'],
    ['TSA_INTERVAL_MIN', '0'],
    ['TSA_INTERVAL_MIN', 'hourly'],
    ['TSA_INTERVAL_MIN', '1441'],
    ['TSA_URL', 'ftp://tsa.example.cl/'],
    ['TSA_URL', 'tsa.example.cl'],
    ['TSA_URL', 'https://user:secret@tsa.example.cl/'],
  ])('refuses %s=%j at start, naming the setting and the value', (name, value) => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(name);
    expect(() => loadConfig({ DATA_DIR: dir, [name]: value })).toThrow(JSON.stringify(value));
  });

  it('takes the privacy and map settings, and their defaults when unset', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({
      mapTileUrl: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
      dataRetentionMonths: 24,
      privacyController: null,
      privacyContactEmail: null,
    });
    const config = loadConfig({
      DATA_DIR: dir,
      MAP_TILE_URL: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      DATA_RETENTION_MONTHS: '60',
      PRIVACY_CONTROLLER: ' Sindicato de Conductores Ltda. ',
      PRIVACY_CONTACT_EMAIL: 'privacidad@sindicato.cl',
    });
    expect(config).toMatchObject({
      mapTileUrl: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
      dataRetentionMonths: 60,
      privacyController: 'Sindicato de Conductores Ltda.',
      privacyContactEmail: 'privacidad@sindicato.cl',
    });
  });

  it('limits connections by default, and refuses headers allowed longer than the whole request', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({
      headersTimeoutSec: 20,
      requestTimeoutSec: 120,
      keepAliveTimeoutSec: 10,
      maxConnections: 1000,
    });
    // Each value is within its own range of 1 to 3600; only the comparison of the two refuses
    // them. Equal values would pass.
    expect(() => loadConfig({ DATA_DIR: dir, HEADERS_TIMEOUT_SEC: '30', REQUEST_TIMEOUT_SEC: '20' })).toThrow(
      /HEADERS_TIMEOUT_SEC \(30\) must not exceed REQUEST_TIMEOUT_SEC \(20\)/,
    );
  });

  it('takes sampling intervals from one second to an hour', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    // Both ends of the range are accepted; 0 and 3601 are refused in the table above.
    const config = loadConfig({ DATA_DIR: dir, GPS_INTERVAL_MOVING_SEC: '1', GPS_INTERVAL_IDLE_SEC: '3600' });
    expect(config).toMatchObject({ gpsIntervalMovingSec: 1, gpsIntervalIdleSec: 3600 });
  });

  it.each([
    // cores, WORKERS, signature threads of each process
    [1, 1, 0],
    [2, 1, 1],
    [4, 1, 3],
    [16, 1, 8],
    [64, 1, 8],
    [16, 4, 3],
    [16, 8, 1],
    [15, 8, 0],
    [15, 7, 1],
    [4, 8, 0],
  ])('gives %i cores with WORKERS=%i each process %i signature threads', (cores, workers, threads) => {
    expect(defaultVerifyThreads(workers, cores)).toBe(threads);
  });

  it('takes WORKERS and VERIFY_THREADS as set, one process by default', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(loadConfig({ DATA_DIR: dir }).workers).toBe(1);
    expect(loadConfig({ DATA_DIR: dir, WORKERS: '4', VERIFY_THREADS: '2' })).toMatchObject({
      workers: 4,
      verifyThreads: 2,
    });
    expect(loadConfig({ DATA_DIR: dir, WORKERS: '8', VERIFY_THREADS: '0' }).verifyThreads).toBe(0);
  });

  it('asks no time-stamps by default, and takes an authority only with a certificate to check it by', () => {
    dir = mkdtempSync(join(tmpdir(), 'cfg-'));
    expect(loadConfig({ DATA_DIR: dir })).toMatchObject({
      tsaUrl: null,
      tsaCertPem: null,
      tsaIntervalMin: 60,
    });
    const url = 'https://tsa.example.cl/tsr';
    expect(() => loadConfig({ DATA_DIR: dir, TSA_URL: url })).toThrow(/TSA_CERT must name/);
    const notCert = join(dir, 'not-a-cert.pem');
    writeFileSync(notCert, 'hello');
    expect(() => loadConfig({ DATA_DIR: dir, TSA_URL: url, TSA_CERT: notCert })).toThrow(
      /TSA_CERT must be the path of a PEM certificate/,
    );
    expect(() => loadConfig({ DATA_DIR: dir, TSA_URL: url, TSA_CERT: join(dir, 'missing.pem') })).toThrow(
      /TSA_CERT must be the path/,
    );
    const cert = join(dir, 'tsa.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:P-256',
        '-nodes',
        '-keyout',
        join(dir, 'tsa.key'),
        '-out',
        cert,
        '-subj',
        '/CN=TSA',
        '-days',
        '1',
      ],
      { stdio: 'ignore' },
    );
    const config = loadConfig({ DATA_DIR: dir, TSA_URL: url, TSA_CERT: cert, TSA_INTERVAL_MIN: '15' });
    expect(config).toMatchObject({ tsaUrl: url, tsaIntervalMin: 15 });
    expect(config.tsaCertPem).toBe(readFileSync(cert, 'utf8'));
  });

  // The scheme must open the text, in either case, so a path that merely contains it further on
  // does not count; null stands for an unset DATABASE_URL.
  it.each([
    ['postgres://u:p@db.example:5432/rodelvo', true],
    ['postgresql://db.example/rodelvo', true],
    ['POSTGRES://db.example/rodelvo', true],
    ['mysql://db.example/rodelvo', false],
    ['/var/lib/rodelvo/postgres://', false],
    [null, false],
  ])('reads %j as a PostgreSQL address: %s', (url, postgres) => {
    expect(isPostgresUrl(url)).toBe(postgres);
  });
});

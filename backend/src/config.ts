// Settings, read once from the environment and passed around frozen.
import { randomBytes, X509Certificate } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadServerKey, type ServerKey } from './chain/server-key';

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly databaseUrl: string | null;
  readonly smtpUrl: string | null;
  readonly mailFrom: string;
  readonly jwtSecret: string;
  /** The key that signs every evidence bundle (chain/server-key.ts). */
  readonly serverKey: ServerKey;
  readonly accessTokenTtlSec: number;
  readonly refreshTokenTtlSec: number;
  readonly publicOrigin: string;
  readonly apkDownloadUrl: string;
  /** The native package the phones should run; one that runs another version offers the download. */
  readonly apkVersion: string;
  /** How often a phone keeps a position while moving, and while standing. */
  readonly gpsIntervalMovingSec: number;
  readonly gpsIntervalIdleSec: number;
  /** Hours of rest the law asks between two workdays under Art. 25; a shorter rest is warned of. */
  readonly art25MinRestHours: number;
  /** Largest guide photo the OCR takes, in bytes, and in pixels (width × height, from its header). */
  readonly ocrMaxBytes: number;
  readonly ocrMaxPixels: number;
  /** Guide photos read at the same time, and how long one may take, waiting for its turn included. */
  readonly ocrWorkers: number;
  readonly ocrTimeoutSec: number;
  /** Period reports a driver may have mailed in an hour; past a size they go as links, valid this long. */
  readonly periodReportsPerHour: number;
  readonly periodReportMaxMailBytes: number;
  readonly periodReportLinkTtlSec: number;
  /** How far ahead of the server's clock an event of an open workday may be stamped. */
  readonly eventClockAheadSec: number;
  readonly appDir: string;
  readonly logLevel: string;
  /** Addresses or ranges of the reverse proxies whose X-Forwarded-For is believed. */
  readonly trustProxy: string;
  /** The address of the map's raster tiles ({s}, {z}, {x}, {y}), handed to phones in /config/client. */
  readonly mapTileUrl: string;
  /** How long a closed workday and everything recorded in it is kept, as the privacy policy states. */
  readonly dataRetentionMonths: number;
  /** Who answers for the data (the privacy policy names them), and where drivers write to them. */
  readonly privacyController: string | null;
  readonly privacyContactEmail: string | null;
  /** How long a client may take to send a request's headers, and the whole request. */
  readonly headersTimeoutSec: number;
  readonly requestTimeoutSec: number;
  /** How long a kept-alive connection may wait idle for its next request. */
  readonly keepAliveTimeoutSec: number;
  /** Connections held at once; more are closed at once, so that the process keeps descriptors. */
  readonly maxConnections: number;
  /** A client address's share of them (client-share.ts). */
  readonly maxConnectionsPerClient: number;
  /** Processes serving the port together (PostgreSQL only), and each one's signature threads. */
  readonly workers: number;
  readonly verifyThreads: number;
  /** Whether operators get an e-mail when a driver registers. */
  readonly operatorRegistrationMail: boolean;
  /** Minutes an operator's console session may stay unused before it ends. */
  readonly operatorIdleMin: number;
  /** Whether drivers are mailed a receipt when a workday starts and when it ends. */
  readonly receiptMail: boolean;
  /**
   * The RFC 3161 time-stamp authority asked for tokens over the chain heads (null: none asked), the
   * certificate (PEM text) every token it sends is checked against, and the minutes between two
   * tokens of a workday that records.
   */
  readonly tsaUrl: string | null;
  readonly tsaCertPem: string | null;
  readonly tsaIntervalMin: number;
}

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

function integer(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min = 0,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
    throw new Error(`Setting ${name} must be an integer ${range}, got ${JSON.stringify(text)}`);
  }
  return value;
}

/** The version of this release, which is also the version of the native package built with it. */
function packageVersion(): string {
  return (JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
}

function versionName(env: NodeJS.ProcessEnv, name: string, fallback: () => string): string {
  const text = env[name];
  if (text === undefined || text === '') return fallback();
  if (!/^\d+(\.\d+)*(-[0-9A-Za-z.]+)?$/.test(text) || text.length > 32) {
    throw new Error(`Setting ${name} must be a version name such as 2.0.17, got ${JSON.stringify(text)}`);
  }
  return text;
}

// Longer than an hour between two kept positions would leave nothing worth calling a route.
const MAX_GPS_INTERVAL_SEC = 3600;

const DEFAULT_MAP_TILE_URL = 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png';

// The phone puts the tile numbers into this address; one without them would draw the same picture
// everywhere, and anything but http(s) is no tile server.
function tileUrl(env: NodeJS.ProcessEnv): string {
  const text = env.MAP_TILE_URL;
  if (text === undefined || text === '') return DEFAULT_MAP_TILE_URL;
  const placeholders = ['{z}', '{x}', '{y}'].every((p) => text.includes(p));
  if (!/^https?:\/\/[^\s/]+\/\S*$/.test(text) || !placeholders || text.length > 500) {
    throw new Error(
      `Setting MAP_TILE_URL must be an http(s) address with {z}, {x} and {y}, got ${JSON.stringify(text)}`,
    );
  }
  return text;
}

function optionalText(env: NodeJS.ProcessEnv, name: string, pattern: RegExp, what: string): string | null {
  const text = env[name]?.trim();
  if (text === undefined || text === '') return null;
  if (!pattern.test(text) || text.length > 200) {
    throw new Error(`Setting ${name} must be ${what}, got ${JSON.stringify(env[name])}`);
  }
  return text;
}

/** The secret comes from JWT_SECRET or, when absent, from a file generated once into DATA_DIR. */
function loadJwtSecret(dataDir: string, fromEnv: string | undefined): string {
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'jwt-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  const secret = randomBytes(48).toString('base64url');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

/** The time limits of the connections, each with its default; headers come with the request. */
function connectionLimits(env: NodeJS.ProcessEnv) {
  const headersTimeoutSec = integer(env, 'HEADERS_TIMEOUT_SEC', 20, 1, 3600);
  const requestTimeoutSec = integer(env, 'REQUEST_TIMEOUT_SEC', 120, 1, 3600);
  if (headersTimeoutSec > requestTimeoutSec) {
    throw new Error(
      `Setting HEADERS_TIMEOUT_SEC (${headersTimeoutSec}) must not exceed REQUEST_TIMEOUT_SEC (${requestTimeoutSec})`,
    );
  }
  return {
    headersTimeoutSec,
    requestTimeoutSec,
    keepAliveTimeoutSec: integer(env, 'KEEP_ALIVE_TIMEOUT_SEC', 10, 1, 3600),
    maxConnections: integer(env, 'MAX_CONNECTIONS', 1000, 1, 1_000_000),
    maxConnectionsPerClient: integer(env, 'MAX_CONNECTIONS_PER_CLIENT', 100, 1, 1_000_000),
  };
}

/**
 * DATA_DIR holds the database, the token secret and the outbox with its login codes: only the
 * server's own user may enter it. A folder the server cannot close off (it does not own it) is
 * accepted only when it is closed off already.
 */
function privateDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dataDir, 0o700);
  } catch (error) {
    if ((statSync(dataDir).mode & 0o077) !== 0) {
      throw new Error(
        `DATA_DIR ${dataDir} is open to other users and cannot be closed off (${String(error)}); ` +
          'make it owned by the server user with mode 700',
      );
    }
  }
}

/** True for an address of a PostgreSQL database, the one database several processes may share. */
export function isPostgresUrl(url: string | null): boolean {
  return url !== null && /^postgres(ql)?:\/\//i.test(url);
}

const MAX_WORKERS = 64;
const MAX_VERIFY_THREADS = 8;

/**
 * Signature threads per process: the cores the processes leave over, shared between them. Beyond
 * eight the event loop cannot feed them: it verifies nothing but parses, orders and writes every
 * point. Where they leave no whole core over for each process, none: a thread would only take turns
 * with the event loops for their cores, and its round trips would cost each point more than its
 * verification, which the event loop then does itself (verify-pool.ts).
 */
export function defaultVerifyThreads(workers: number, cores = availableParallelism()): number {
  return Math.max(0, Math.min(MAX_VERIFY_THREADS, Math.floor(cores / workers) - 1));
}

function processes(env: NodeJS.ProcessEnv) {
  const workers = integer(env, 'WORKERS', 1, 1, MAX_WORKERS);
  return {
    workers,
    verifyThreads: integer(env, 'VERIFY_THREADS', defaultVerifyThreads(workers), 0, 64),
  };
}

function onOff(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (text === 'on') return true;
  if (text === 'off') return false;
  throw new Error(`Setting ${name} must be on or off, got ${JSON.stringify(text)}`);
}

/**
 * The time-stamp authority: an http(s) address and the certificate its tokens must be signed under.
 * An authority without a certificate to check it against is refused: an unchecked token proves
 * nothing.
 */
function timeStampAuthority(env: NodeJS.ProcessEnv) {
  const tsaIntervalMin = integer(env, 'TSA_INTERVAL_MIN', 60, 1, 1440);
  const url = env.TSA_URL?.trim();
  if (url === undefined || url === '') return { tsaUrl: null, tsaCertPem: null, tsaIntervalMin };
  let parsed: URL | null = null;
  try {
    parsed = new URL(url);
  } catch {
    parsed = null;
  }
  if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.username || parsed.password) {
    throw new Error(
      `Setting TSA_URL must be an http(s) address without credentials, got ${JSON.stringify(url)}`,
    );
  }
  const certPath = env.TSA_CERT?.trim();
  if (!certPath)
    throw new Error("Setting TSA_CERT must name the authority's certificate (PEM) when TSA_URL is set");
  let tsaCertPem: string;
  try {
    tsaCertPem = readFileSync(certPath, 'utf8');
    new X509Certificate(tsaCertPem);
  } catch (error) {
    throw new Error(
      `Setting TSA_CERT must be the path of a PEM certificate, got ${JSON.stringify(certPath)} (${
        error instanceof Error ? error.message : String(error)
      })`,
    );
  }
  return { tsaUrl: parsed.href, tsaCertPem, tsaIntervalMin };
}

/** The data folder the settings name, without creating it. */
export function dataDirFrom(env: NodeJS.ProcessEnv = process.env): string {
  return resolve(env.DATA_DIR || join(repoRoot, 'data'));
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = integer(env, 'PORT', 8080);
  const host = env.HOST || '127.0.0.1';
  const dataDir = dataDirFrom(env);
  privateDataDir(dataDir);
  const publicOrigin = (
    env.PUBLIC_ORIGIN || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  ).replace(/\/+$/, '');
  return Object.freeze({
    port,
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Rodelvo <no-reply@rodelvo.local>',
    jwtSecret: loadJwtSecret(dataDir, env.JWT_SECRET),
    serverKey: loadServerKey(dataDir),
    accessTokenTtlSec: integer(env, 'ACCESS_TOKEN_TTL_SEC', 12 * 3600, 60),
    refreshTokenTtlSec: integer(env, 'REFRESH_TOKEN_TTL_SEC', 30 * 86400, 60),
    publicOrigin,
    apkDownloadUrl: env.APK_DOWNLOAD_URL || `${publicOrigin}/app/download/rodelvo.apk`,
    apkVersion: versionName(env, 'APK_VERSION', packageVersion),
    gpsIntervalMovingSec: integer(env, 'GPS_INTERVAL_MOVING_SEC', 30, 1, MAX_GPS_INTERVAL_SEC),
    gpsIntervalIdleSec: integer(env, 'GPS_INTERVAL_IDLE_SEC', 60, 1, MAX_GPS_INTERVAL_SEC),
    art25MinRestHours: integer(env, 'ART25_MIN_REST_H', 8, 1, 24),
    ocrMaxBytes: integer(env, 'OCR_MAX_BYTES', 8 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    ocrMaxPixels: integer(env, 'OCR_MAX_PIXELS', 50_000_000, 10_000, 400_000_000),
    ocrWorkers: integer(env, 'OCR_WORKERS', 2, 1, 16),
    ocrTimeoutSec: integer(env, 'OCR_TIMEOUT_SEC', 60, 1, 600),
    periodReportsPerHour: integer(env, 'PERIOD_REPORTS_PER_HOUR', 3, 1, 100),
    periodReportMaxMailBytes: integer(
      env,
      'PERIOD_REPORT_MAX_MAIL_BYTES',
      10 * 1024 * 1024,
      64 * 1024,
      100 * 1024 * 1024,
    ),
    periodReportLinkTtlSec: integer(env, 'PERIOD_REPORT_LINK_TTL_SEC', 86_400, 300, 7 * 86_400),
    eventClockAheadSec: integer(env, 'EVENT_CLOCK_AHEAD_SEC', 300, 0, 30 * 86400),
    appDir: resolve(env.APP_DIR || join(repoRoot, 'dist/app')),
    logLevel: env.LOG_LEVEL || 'info',
    trustProxy: env.TRUST_PROXY || 'loopback',
    mapTileUrl: tileUrl(env),
    dataRetentionMonths: integer(env, 'DATA_RETENTION_MONTHS', 24, 1, 1200),
    privacyController: optionalText(env, 'PRIVACY_CONTROLLER', /^[^\r\n]+$/, 'a name on one line'),
    privacyContactEmail: optionalText(
      env,
      'PRIVACY_CONTACT_EMAIL',
      /^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/,
      'an e-mail address',
    ),
    ...connectionLimits(env),
    ...processes(env),
    operatorRegistrationMail: onOff(env, 'OPERATOR_REGISTRATION_MAIL', true),
    operatorIdleMin: integer(env, 'OPERATOR_IDLE_MIN', 30, 1, 720),
    receiptMail: onOff(env, 'RECEIPT_MAIL', true),
    ...timeStampAuthority(env),
  });
}

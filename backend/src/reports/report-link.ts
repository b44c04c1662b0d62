// Short-lived, single-purpose links to a workday's reports. The reports are opened as plain links
// (a new window, or the system browser from the native shell), where no bearer token goes along, so
// an authenticated call mints a link that carries a signed grant: this driver, this workday, this
// format, for a few minutes. The grant is an HS256 token under a key of its own, derived from the
// server's secret, so an access token is no grant and a grant is no access token.
import { jwtVerify, SignJWT } from 'jose';
import { createHmac, createSecretKey, type KeyObject } from 'node:crypto';

export const REPORT_FORMATS = ['pdf', 'xlsx', 'json', 'csv'] as const;
export type ReportFormat = (typeof REPORT_FORMATS)[number];

export const REPORT_PATHS: Readonly<Record<ReportFormat, string>> = {
  pdf: 'report.pdf',
  xlsx: 'export.xlsx',
  json: 'export.json',
  csv: 'export.csv',
};

const AUDIENCE = 'rodelvo-report-link';
const keys = new Map<string, KeyObject>();

function keyFor(secret: string): KeyObject {
  let key = keys.get(secret);
  if (!key) {
    key = createSecretKey(createHmac('sha256', secret).update('report-link/v1').digest());
    keys.set(secret, key);
  }
  return key;
}

export interface Grant {
  driverId: number;
  workdayId: number;
  format: ReportFormat;
}

/** A grant read back from its link, with when it was minted (milliseconds since the epoch). */
export interface MintedGrant extends Grant {
  mintedAtMs: number;
}

export async function mintGrant(secret: string, grant: Grant, now: Date, ttlSec: number): Promise<string> {
  const iat = Math.floor(now.getTime() / 1000);
  // The mint time to the millisecond: a link minted just before a change of the driver's standing
  // must be told from one minted just after it, within the same second.
  return new SignJWT({ wid: grant.workdayId, fmt: grant.format, mat: now.getTime() })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(String(grant.driverId))
    .setAudience(AUDIENCE)
    .setIssuedAt(iat)
    .setExpirationTime(iat + ttlSec)
    .sign(keyFor(secret));
}

/** The grant of a valid, unexpired link token for exactly this workday and format; null otherwise. */
export async function readGrant(
  secret: string,
  token: string,
  expected: { workdayId: number; format: ReportFormat },
  now: Date,
): Promise<MintedGrant | null> {
  try {
    const { payload } = await jwtVerify(token, keyFor(secret), {
      audience: AUDIENCE,
      algorithms: ['HS256'],
      currentDate: now,
    });
    const driverId = Number(payload.sub);
    if (!Number.isSafeInteger(driverId) || driverId <= 0) return null;
    if (payload.wid !== expected.workdayId || payload.fmt !== expected.format) return null;
    if (typeof payload.mat !== 'number' || !Number.isSafeInteger(payload.mat)) return null;
    return { driverId, workdayId: expected.workdayId, format: expected.format, mintedAtMs: payload.mat };
  } catch {
    return null;
  }
}

export const reportPath = (workdayId: number, format: ReportFormat) =>
  `/sessions/${workdayId}/${REPORT_PATHS[format]}`;

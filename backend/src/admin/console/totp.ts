// One-time passwords from an authenticator app (TOTP, RFC 6238: SHA-1, six digits, 30-second steps,
// the form every authenticator app reads from a QR code). A code is accepted one step early or late
// for a phone's clock that drifts, and only for a step newer than the last one accepted, so that a
// code seen over a shoulder or replayed from a log never opens a second session.
import { Secret, TOTP } from 'otpauth';
import QRCode from 'qrcode';

const ISSUER = 'Rodelvo';
const PERIOD = 30;

function totp(secret: string, label: string): TOTP {
  return new TOTP({
    issuer: ISSUER,
    label,
    algorithm: 'SHA1',
    digits: 6,
    period: PERIOD,
    secret: Secret.fromBase32(secret),
  });
}

/** A new secret of 160 random bits, as the base32 text an app without a camera takes. */
export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32;
}

/** The otpauth:// address a QR code carries to the app. */
function totpUri(secret: string, email: string): string {
  return totp(secret, email).toString();
}

export function totpQrSvg(secret: string, email: string): Promise<string> {
  return QRCode.toString(totpUri(secret, email), { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
}

/** The time step the code belongs to, when it is right for `now` (one step either way), else null. */
export function totpStep(secret: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const generator = totp(secret, 'check');
  const delta = generator.validate({ token: code, timestamp: now.getTime(), window: 1 });
  if (delta === null) return null;
  return generator.counter({ timestamp: now.getTime() }) + delta;
}

/** The code of a secret at a moment (for tests, as the app would show it). */
export function totpCode(secret: string, at: Date): string {
  return totp(secret, 'check').generate({ timestamp: at.getTime() });
}

/** The secret grouped in fours, easier to type by hand. */
export function groupedSecret(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

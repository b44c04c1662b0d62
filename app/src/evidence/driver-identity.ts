// Identities of the drivers who share this installation (a fleet's truck phone). The installation's
// own fingerprint and key pair belong to the first driver the server registered them for; a second
// driver, whom the server refuses that fingerprint (it is another account's), gets an identity of
// its own on the same installation: the installation's fingerprint with the driver's number added,
// and a key pair of its own. Each driver's points are signed with that driver's key, so the first
// driver's points stay valid under the first driver's key whoever signs in later.
import { authStore } from '../api/auth-store';
import { tokenDriverId } from '../api/token-claims';
import { KEY, readJson, readText, tryWriteJson } from '../platform/keys';

type Identities = Record<string, string>;

const identities = (): Identities => {
  const stored = readJson<unknown>(KEY.driverIdentities);
  return stored !== null && typeof stored === 'object' && !Array.isArray(stored)
    ? (stored as Identities)
    : {};
};

/** The driver of the stored token, or null. */
export const signedInDriver = (): number | null => tokenDriverId(authStore.getToken());

/** The fingerprint of the driver's own identity on this installation, or null when it uses the installation's. */
export function ownFingerprintOf(driverId: number | null): string | null {
  if (driverId === null) return null;
  const fingerprint = identities()[String(driverId)];
  return typeof fingerprint === 'string' && fingerprint !== '' ? fingerprint : null;
}

/** Gives the driver an identity of its own, derived from the installation's fingerprint. */
export function takeOwnIdentity(driverId: number, installationFingerprint: string): string {
  const fingerprint = `${installationFingerprint}-c${driverId}`;
  tryWriteJson(KEY.driverIdentities, { ...identities(), [String(driverId)]: fingerprint });
  return fingerprint;
}

// Asked for every point built: the answer is kept for as long as the token and the identities stay
// the same texts, so that a point costs two reads of the store and no decoding.
let known: { token: string | null; identities: string | null; id: string } | null = null;

/** The name of the key pair the signed-in driver signs with: the installation's, or the driver's own. */
export function signingKeyId(): string {
  const token = authStore.getToken();
  const stored = readText(KEY.driverIdentities);
  if (known && known.token === token && known.identities === stored) return known.id;
  const driverId = tokenDriverId(token);
  const id = ownFingerprintOf(driverId) === null ? 'device' : `device-driver-${driverId}`;
  known = { token, identities: stored, id };
  return id;
}

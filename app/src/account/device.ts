// The phone's identity towards the server: a stable fingerprint, the registration of that
// fingerprint with the public half of the device key pair, and the device id the server assigns.
// On an installation shared by several drivers, a driver whom the server refuses the installation's
// fingerprint (another account registered it) takes an identity of its own there and registers that
// (evidence/driver-identity.ts); its fingerprint and key are then used whenever that driver is signed in.
import { statusOf } from '../api/api-error';
import { deviceKeyPair, publicKeyPem } from '../evidence/crypto';
import { ownFingerprintOf, signedInDriver, takeOwnIdentity } from '../evidence/driver-identity';
import { nativeDeviceIdentifier } from '../platform/device-info';
import { isNative } from '../platform/native';
import { KEY, readText, tryWriteText } from '../platform/keys';
import { api } from '../api/api';

export interface DeviceRegistration {
  device_id: number;
  status: string;
  fingerprint: string;
}

// Kept when the store refuses the write, so that this page at least sends one fingerprint.
let unsavedFingerprint: string | null = null;

function generatedFingerprint(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return `d_${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function keepFingerprint(fingerprint: string): void {
  unsavedFingerprint = tryWriteText(KEY.fingerprint, fingerprint) ? null : fingerprint;
}

/** The installation's fingerprint; on the first call of an installation a generated one is stored. */
function installationFingerprint(): string {
  if (unsavedFingerprint) return unsavedFingerprint;
  const stored = readText(KEY.fingerprint);
  if (stored) return stored;
  const fingerprint = generatedFingerprint();
  keepFingerprint(fingerprint);
  return fingerprint;
}

/** The signed-in driver's fingerprint: its own identity's on a shared installation, else the installation's. */
export function getFingerprint(): string {
  return ownFingerprintOf(signedInDriver()) ?? installationFingerprint();
}

/** Run once at boot: in the native shell the platform identifier becomes the fingerprint. Never fails. */
export async function fixFingerprint(): Promise<void> {
  if (isNative()) {
    try {
      const identifier = await nativeDeviceIdentifier();
      if (identifier) {
        keepFingerprint(`android_${identifier}`);
        return;
      }
    } catch {
      // The device service failed: the generated form stands in.
    }
  }
  installationFingerprint();
}

export function deviceId(): string | null {
  return readText(KEY.deviceId) || null;
}

export function isDeviceRegistered(): boolean {
  return deviceId() !== null;
}

function asDeviceId(value: unknown): number | null {
  const id = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/**
 * Registers the fingerprint and public key; raises the ApiError of the call. A 409 (the fingerprint
 * is another account's) gives the signed-in driver an identity of its own here, registered at once.
 */
export async function registerDevice(): Promise<DeviceRegistration> {
  try {
    return await registerIdentity();
  } catch (error) {
    const driverId = signedInDriver();
    if (statusOf(error) !== 409 || driverId === null || ownFingerprintOf(driverId) !== null) throw error;
    takeOwnIdentity(driverId, installationFingerprint());
    return registerIdentity();
  }
}

async function registerIdentity(): Promise<DeviceRegistration> {
  const pair = await deviceKeyPair();
  const public_key_pem = await publicKeyPem(pair.publicKey);
  const fingerprint = getFingerprint();
  const answer = await api.post<{ device_id?: unknown; status?: unknown }>('/devices/register', {
    device_fingerprint: fingerprint,
    public_key_pem,
  });
  const id = asDeviceId(answer.device_id);
  // Storing anything but a real id would make the phone count as registered for ever.
  if (id === null) throw new Error(`Registration answer without a device id: ${String(answer.device_id)}`);
  tryWriteText(KEY.deviceId, String(id));
  return { device_id: id, status: typeof answer.status === 'string' ? answer.status : '', fingerprint };
}

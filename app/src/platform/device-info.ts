// The native shell's device information service (@capacitor/device): the platform's identifier of
// this phone and its maker. Outside the shell, or without the plugin, both answer nothing. The
// answers are read as unknown: what arrives is whatever the phone's bridge handed over.
import type { DevicePlugin } from '@capacitor/device';
import { nativePlugin } from './native';

const field = (answer: unknown, name: string): unknown =>
  (answer as Record<string, unknown> | null | undefined)?.[name];

const nonEmpty = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/**
 * The platform device identifier (its `identifier`, else the `uuid` that shells before Capacitor 5
 * answered); raises the plugin's failure.
 */
export async function nativeDeviceIdentifier(): Promise<string | null> {
  const device = nativePlugin<DevicePlugin>('Device');
  if (typeof device?.getId !== 'function') return null;
  const answer: unknown = await device.getId();
  return nonEmpty(field(answer, 'identifier')) ?? nonEmpty(field(answer, 'uuid'));
}

/**
 * The phone's manufacturer as the shell reports it ('' when it reports none). Raises when the shell
 * has no device information service or the service fails, which the caller tells apart from an
 * empty answer.
 */
export async function readDeviceManufacturer(): Promise<string> {
  const device = nativePlugin<DevicePlugin>('Device');
  if (typeof device?.getInfo !== 'function') throw new Error('The native shell has no Device.getInfo');
  const manufacturer = field(await device.getInfo(), 'manufacturer');
  return typeof manufacturer === 'string' ? manufacturer : '';
}

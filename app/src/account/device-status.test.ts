/*
 * Checks status words against their Spanish text: case and outer spaces are ignored, unlisted
 * words pass through, and undefined reads as empty.
 */
import { describe, expect, it } from 'vitest';
import { deviceStatusText } from './device-status';

describe('the phone state shown to the driver', () => {
  it.each([
    ['active', 'activo'],
    [' Active ', 'activo'],
    ['pending', 'pendiente'],
    ['revoked', 'revocado'],
    ['en_revision', 'en_revision'],
    ['', ''],
    [undefined, ''],
  ])('%o reads %o', (status, text) => {
    expect(deviceStatusText(status)).toBe(text);
  });
});

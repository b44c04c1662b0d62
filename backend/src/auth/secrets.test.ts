/*
 * Checks the salted hashing of short secrets, that verifying does not block the event loop, and
 * the drawing of random digits.
 */
import { describe, expect, it } from 'vitest';
import { hashSecret, randomDigits, verifySecret } from './secrets';

describe('hashed secrets', () => {
  it('recognises the secret and nothing else, and never stores it in the clear', async () => {
    const stored = await hashSecret('042917');
    expect(stored).not.toContain('042917');
    expect(await verifySecret('042917', stored)).toBe(true);
    expect(await verifySecret('042918', stored)).toBe(false);
    expect(await verifySecret('042917', null)).toBe(false);
    expect(await verifySecret('042917', 'plain-text')).toBe(false);
    // Scheme and salt are present but the hash part is missing, so it is refused before any
    // derivation.
    expect(await verifySecret('042917', 'scrypt$c2FsdA==$')).toBe(false);
  });

  it('salts each hash', async () => {
    expect(await hashSecret('123456')).not.toBe(await hashSecret('123456'));
  });

  it('leaves the event loop free while it checks', async () => {
    const stored = await hashSecret('042917');
    const order: string[] = [];
    const checked = verifySecret('042917', stored).then(() => order.push('checked'));
    // Runs while scrypt works on the thread pool; a synchronous derivation would put 'checked'
    // first.
    setImmediate(() => order.push('event loop'));
    await checked;
    expect(order).toEqual(['event loop', 'checked']);
  });

  it('draws six digits, keeping leading zeros', () => {
    // One draw in ten starts with 0, so 50 draws almost surely include one (0.9^50 is about 0.5
    // %).
    for (let i = 0; i < 50; i++) expect(randomDigits(6)).toMatch(/^\d{6}$/);
  });
});

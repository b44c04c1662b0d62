import { describe, expect, it } from 'vitest';
import { hashSecret, randomDigits, verifySecret } from './secrets';

describe('hashed secrets', () => {
  it('recognises the secret and nothing else, and never stores it in the clear', () => {
    const stored = hashSecret('042917');
    expect(stored).not.toContain('042917');
    expect(verifySecret('042917', stored)).toBe(true);
    expect(verifySecret('042918', stored)).toBe(false);
    expect(verifySecret('042917', null)).toBe(false);
    expect(verifySecret('042917', 'plain-text')).toBe(false);
  });

  it('salts each hash', () => {
    expect(hashSecret('123456')).not.toBe(hashSecret('123456'));
  });

  it('draws six digits, keeping leading zeros', () => {
    for (let i = 0; i < 50; i++) expect(randomDigits(6)).toMatch(/^\d{6}$/);
  });
});

/*
 * Checks that confirmDialog passes on the answer of the window's dialog or of an installed
 * replacement, and turns a failing or absent dialog into a refusal. Both are removed after each
 * test, which the test without a dialog relies on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirmDialog, useConfirm } from './dialogs';

// happy-dom has no dialogs: each test gives the window the one it needs.
function platformConfirm(answer: (text: string) => boolean) {
  const confirm = vi.fn(answer);
  // It must be configurable so that the clean-up can delete it again.
  Object.defineProperty(window, 'confirm', { configurable: true, writable: true, value: confirm });
  return confirm;
}

afterEach(() => {
  useConfirm(null);
  delete (window as { confirm?: unknown }).confirm;
});

describe('confirmation dialog', () => {
  it.each([true, false])("gives the platform dialog's answer %s for the text", (answer) => {
    const confirm = platformConfirm(() => answer);
    expect(confirmDialog('¿Seguro?')).toBe(answer);
    expect(confirm).toHaveBeenCalledWith('¿Seguro?');
  });

  it('counts a dialog that fails as declined', () => {
    platformConfirm(() => {
      throw new Error('blocked');
    });
    expect(confirmDialog('¿Seguro?')).toBe(false);
  });

  it('counts a platform without a dialog as declined', () => {
    expect(confirmDialog('¿Seguro?')).toBe(false);
  });

  it('asks a replacement when one is installed', () => {
    // No window dialog exists here, so the true answer can only come from the replacement.
    useConfirm((text) => text.startsWith('¿'));
    expect([confirmDialog('¿Sí?'), confirmDialog('No')]).toEqual([true, false]);
  });
});

/*
 * Runs the share sheet helpers against a stubbed navigator, checking when a link may be offered
 * and how each outcome of the platform's share call becomes true, false or a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { canShareLink, shareLink } from './share';

const LINK = {
  title: 'Jornada F1',
  text: 'Verificación',
  url: 'https://rodelvo.cl/verify/F1/public?token=t',
};

afterEach(() => vi.unstubAllGlobals());

/**
 * Without a `canShare` argument the stub has no such property, so `canShareLink` falls back to
 * true as long as `share` is a function.
 */
function sheet(share: ((data: unknown) => Promise<void>) | undefined, canShare?: () => boolean) {
  vi.stubGlobal('navigator', { share, ...(canShare ? { canShare } : {}) });
}

describe('the share sheet', () => {
  it.each([
    ['no share function', undefined, undefined, false],
    ['a share function', async () => undefined, undefined, true],
    ['a share sheet that takes no links', async () => undefined, () => false, false],
  ])('is offered with %s: %s', (_what, share, canShare, offered) => {
    sheet(share, canShare);
    expect(canShareLink()).toBe(offered);
  });

  it('answers true once shared, false when the driver closed the sheet, and rejects a refusal', async () => {
    const share = vi.fn(async () => undefined);
    sheet(share);
    await expect(shareLink(LINK)).resolves.toBe(true);
    expect(share).toHaveBeenCalledWith(LINK);
    // Only a DOMException named AbortError turns into false; the rejection is queued for one call,
    // so the next case queues its own.
    share.mockRejectedValueOnce(new DOMException('closed', 'AbortError'));
    await expect(shareLink(LINK)).resolves.toBe(false);
    share.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'));
    await expect(shareLink(LINK)).rejects.toThrow('no gesture');
    sheet(undefined);
    await expect(shareLink(LINK)).rejects.toThrow('No share sheet on this platform');
  });
});

/*
 * Drives the retrying loader with a stubbed import, fresh-address import and reachability check,
 * so no network or real module map is involved. The errors imitate the engines' messages, since
 * the loader takes the address for its next try from that text. Each loader keeps its own state,
 * so the order of calls within a test decides which import runs.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChunkNeedsReload, failedModuleAddress, retryingLoader } from './lazy-module';

const CHUNK = 'http://127.0.0.1:8080/app/assets/route-map-leaflet-HLAYi5TJ.js';
const chromiumFailure = (address = CHUNK) =>
  new TypeError(`Failed to fetch dynamically imported module: ${address}`);

describe('the address of a failed import', () => {
  // Each row gives a name, the error and the expected address. A query is cut off, so the next
  // retry number goes on the bare address instead of piling up behind an old one; a .css address
  // does not count as a script.
  it.each([
    ['Chromium', chromiumFailure(), CHUNK],
    ['Chromium, a fresh address that failed too', chromiumFailure(`${CHUNK}?retry=2`), CHUNK],
    ['Firefox', new TypeError(`error loading dynamically imported module: ${CHUNK}`), CHUNK],
    ['a style sheet only', new Error('Unable to preload CSS for http://h/app/assets/x-1.css'), null],
    ['no address at all', new TypeError('Importing a module script failed.'), null],
    ['not an error', 'offline', null],
  ])('%s', (_, error, address) => {
    expect(failedModuleAddress(error)).toBe(address);
  });
});

describe('a lazily fetched chunk', () => {
  it('after a failed import, imports the same chunk at a fresh address each time', async () => {
    const load = vi.fn().mockRejectedValue(chromiumFailure());
    const importAt = vi
      .fn()
      .mockRejectedValueOnce(chromiumFailure(`${CHUNK}?retry=1`))
      .mockResolvedValueOnce({ name: 'map' });
    // An unreachable address keeps the second failure an ordinary one; answering true here would
    // turn it into ChunkNeedsReload.
    const loader = retryingLoader(load, { importAt, reachable: async () => false });

    await expect(loader()).rejects.toThrow('Failed to fetch');
    await expect(loader()).rejects.toThrow('Failed to fetch');
    await expect(loader()).resolves.toEqual({ name: 'map' });
    expect(load).toHaveBeenCalledTimes(1);
    // The plain import fails first and names the chunk; the second call fails at ?retry=1, whose
    // query is stripped again, so the third goes to ?retry=2.
    expect(importAt.mock.calls).toEqual([[`${CHUNK}?retry=1`], [`${CHUNK}?retry=2`]]);
  });

  it('answers the module it once loaded without importing again', async () => {
    const module = { name: 'screen' };
    const load = vi.fn().mockResolvedValue(module);
    const loader = retryingLoader(load, { importAt: vi.fn(), reachable: vi.fn() });
    expect(await loader()).toBe(module);
    expect(await loader()).toBe(module);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shares one try between calls made while it is under way', async () => {
    let finish: (module: object) => void = () => undefined;
    const load = vi.fn(() => new Promise<object>((resolve) => (finish = resolve)));
    const loader = retryingLoader(load, { importAt: vi.fn(), reachable: vi.fn() });
    const both = Promise.all([loader(), loader()]);
    // The first loader() call runs load synchronously, so finish already holds the real resolver
    // here.
    finish({ name: 'decoder' });
    const [first, second] = await both;
    expect(first).toBe(second);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('tries the plain import again when the failure named no address', async () => {
    const load = vi
      .fn()
      .mockImplementationOnce(() => {
        // Thrown synchronously instead of rejected: the loader calls load inside its async try, so
        // the caller still gets a rejected promise.
        throw new Error('Unable to preload CSS for http://h/app/assets/x-1.css');
      })
      .mockResolvedValueOnce({ name: 'map' });
    const importAt = vi.fn();
    const loader = retryingLoader(load, { importAt, reachable: vi.fn() });
    await expect(loader()).rejects.toThrow('Unable to preload CSS');
    await expect(loader()).resolves.toEqual({ name: 'map' });
    expect(importAt).not.toHaveBeenCalled();
  });
});

describe('a chunk that arrives while a script it imports stays failed', () => {
  it('asks for a reload once its fresh address fails although the chunk itself answers', async () => {
    const load = vi.fn().mockRejectedValue(chromiumFailure());
    const importAt = vi.fn().mockRejectedValue(chromiumFailure(`${CHUNK}?retry=1`));
    const reachable = vi.fn().mockResolvedValue(true);
    const loader = retryingLoader(load, { importAt, reachable });
    // The first failure says nothing yet: the network may just have been down.
    await expect(loader()).rejects.toThrow(TypeError);
    // Reachability is asked only after a fresh address has failed, never after the plain import.
    expect(reachable).not.toHaveBeenCalled();
    await expect(loader()).rejects.toBeInstanceOf(ChunkNeedsReload);
    expect(reachable).toHaveBeenCalledWith(`${CHUNK}?retry=1`);
  });
});

/*
 * Sends injected requests to one test backend, with no listening port, and compares status,
 * headers and body with what a browser or a program should get. A temporary build folder is
 * written before the backend starts and handed to it as APP_DIR, and the cases share both. The
 * package case adds a file to the backend's data folder and leaves it there, so a later case that
 * needs the package absent would have to remove it first. The last case calls the cache rule
 * directly, without a request.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';
import { cacheControlFor } from './app-files';

let backend: TestBackend;

beforeAll(async () => {
  const appDir = mkdtempSync(join(tmpdir(), 'rodelvo-appdir-'));
  mkdirSync(join(appDir, 'assets'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Rodelvo · Forense</title>');
  // The part after the hyphen, BYsW4ufa, has eight characters, the fewest the hashed-asset pattern
  // accepts. One character less and this file would get no-cache, failing the caching case below.
  writeFileSync(join(appDir, 'assets', 'index-BYsW4ufa.js'), 'console.log(1)');
  writeFileSync(join(appDir, 'sw.js'), 'self.x=1');
  writeFileSync(join(appDir, 'manifest.json'), '{"name":"x"}');
  // The download address here is relative, while the version case expects an absolute one, so that
  // case fails if the file is passed on as it was built.
  writeFileSync(
    join(appDir, 'version.json'),
    JSON.stringify({ apk_version_code: 9, download_url: '/app/download/rodelvo.apk', pwa_version: '2.0.17' }),
  );
  // The origin ends in a slash, yet the version case expects a single slash before "app", so the
  // two must be joined without doubling it.
  backend = await makeTestBackend({ APP_DIR: appDir, PUBLIC_ORIGIN: 'https://flota.example.cl/' });
});
afterAll(() => backend.close());

describe('application files', () => {
  it('serves the shell page for /app/ and redirects the bare prefix', async () => {
    const page = await backend.app.inject('/app/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.body).toContain('Rodelvo · Forense');
    expect(page.headers['cache-control']).toBe('no-cache');
    const bare = await backend.app.inject('/app');
    expect(bare.statusCode).toBe(302);
    expect(bare.headers.location).toBe('/app/');
  });

  it.each([
    ['/app/assets/index-BYsW4ufa.js', 'public, max-age=31536000, immutable'],
    ['/app/sw.js', 'no-store, max-age=0'],
    ['/app/manifest.json', 'no-cache'],
  ])('caches %s as %s', async (url, expected) => {
    const res = await backend.app.inject(url);
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('answers a browser asking for an Android package that is not published with a Spanish page', async () => {
    const browser = await backend.app.inject({
      url: '/app/download/rodelvo.apk',
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(browser.statusCode).toBe(404);
    expect(browser.headers['content-type']).toMatch(/^text\/html/);
    expect(browser.body).toContain('Este servidor todavía no tiene publicada la app para Android.');
    expect(browser.body).not.toContain('detail');
    // Without an Accept header that names text/html the same address answers with the JSON error.
    const program = await backend.app.inject('/app/download/rodelvo.apk');
    expect([program.statusCode, program.json()]).toEqual([
      404,
      { detail: 'No Android package is published on this server' },
    ]);
    // The package appears while the backend is running. The route looks for the file on each
    // request, so the next one finds it without a restart, and an Accept of text/html then no
    // longer leads to the page.
    mkdirSync(join(backend.dataDir, 'download'), { recursive: true });
    writeFileSync(join(backend.dataDir, 'download', 'rodelvo.apk'), 'PK-apk');
    const published = await backend.app.inject({
      url: '/app/download/rodelvo.apk',
      headers: { accept: 'text/html' },
    });
    expect([published.statusCode, published.headers['content-type'], published.body]).toEqual([
      200,
      'application/vnd.android.package-archive',
      'PK-apk',
    ]);
  });

  it('builds the version file download address from the deployment origin and never caches it', async () => {
    const res = await backend.app.inject('/app/version.json?t=123');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store, max-age=0');
    expect(res.json()).toMatchObject({
      apk_version_code: 9,
      pwa_version: '2.0.17',
      download_url: 'https://flota.example.cl/app/download/rodelvo.apk',
    });
  });

  it.each([
    '/auth/nothing',
    '/sessions/1/nothing',
    '/forensic/x',
    '/verify/abc/x',
    '/me/x',
    '/config/x',
    '/guides/x',
  ])('answers the unknown server path %s with a JSON 404', async (url) => {
    const res = await backend.app.inject({ method: 'POST', url, payload: {} });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Not Found' });
  });

  // The first two addresses decode to bytes that are not valid UTF-8; the third ends in a percent
  // sign with no hex digits after it.
  it.each(['/app/%c0%ae%c0%ae/x', '/sessions/%c0', '/x%'])(
    'answers the address %s that does not decode with a JSON 400 that does not repeat it',
    async (url) => {
      const res = await backend.app.inject(url);
      expect(res.statusCode).toBe(400);
      expect(res.headers['content-type']).toMatch(/application\/json/);
      expect(res.json()).toEqual({ detail: 'Invalid URL' });
    },
  );

  it('does not mistake a plain file name for a hashed asset', () => {
    // This name fails the hashed-asset pattern twice: it is not under /assets/, and "192" is
    // shorter than eight characters. The logo below is under /assets/ but has no hyphen.
    expect(cacheControlFor('/app/icons/icon-192.png')).toBe('no-cache');
    expect(cacheControlFor('/app/assets/logo.png')).toBe('no-cache');
  });
});

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../config';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

let backend: TestBackend;
afterEach(() => backend?.close());

/**
 * Read from the repository's package.json, so a new release needs no change in this test.
 */
const releaseVersion = (
  JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * A function, because the backend exists only once a test has made it.
 */
const clientConfig = () => backend.app.inject({ method: 'GET', url: '/config/client' });

describe('GET /config/client', () => {
  it('answers without a login, never cached, with the default intervals and this release', async () => {
    backend = await makeTestBackend({ PUBLIC_ORIGIN: 'https://flota.example.cl' });
    const res = await clientConfig();
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({
      gps_interval_moving_sec: 30,
      gps_interval_idle_sec: 60,
      apk_version: releaseVersion,
      apk_download_url: 'https://flota.example.cl/app/download/rodelvo.apk',
      apk_published: false,
      map_tile_url: 'https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png',
    });
    expect(releaseVersion).toMatch(/^\d+\.\d+\.\d+$/);
  });

  it('answers the intervals, version and download address of the settings', async () => {
    backend = await makeTestBackend({
      GPS_INTERVAL_MOVING_SEC: '20',
      GPS_INTERVAL_IDLE_SEC: '120',
      APK_VERSION: '2.1.0-rc.1',
      APK_DOWNLOAD_URL: 'https://descargas.example.cl/rodelvo-2.1.0.apk',
      MAP_TILE_URL: 'https://mapas.example.cl/osm/{z}/{x}/{y}.png',
    });
    expect((await clientConfig()).json()).toEqual({
      gps_interval_moving_sec: 20,
      gps_interval_idle_sec: 120,
      apk_version: '2.1.0-rc.1',
      apk_download_url: 'https://descargas.example.cl/rodelvo-2.1.0.apk',
      apk_published: true,
      map_tile_url: 'https://mapas.example.cl/osm/{z}/{x}/{y}.png',
    });
  });

  it('says the package of the default address is published once its file is in DATA_DIR/download', async () => {
    backend = await makeTestBackend();
    expect((await clientConfig()).json().apk_published).toBe(false);
    mkdirSync(join(backend.dataDir, 'download'));
    writeFileSync(join(backend.dataDir, 'download', 'rodelvo.apk'), 'PK');
    expect((await clientConfig()).json().apk_published).toBe(true);
  });

  // A phone may still send an old token at start; the route must answer 200 and not 401, since it
  // needs no login.
  it('ignores a bearer token, even a bad one', async () => {
    backend = await makeTestBackend();
    const res = await backend.app.inject({
      method: 'GET',
      url: '/config/client',
      headers: { authorization: 'Bearer not.a.token' },
    });
    expect(res.statusCode).toBe(200);
  });
});

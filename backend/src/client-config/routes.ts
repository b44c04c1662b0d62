// GET /config/client: what a phone asks at every start of tracking, before any login is needed for
// it: how often to keep a position, which native package is current (a phone running another one
// offers the download, and only while one is published), and where the day route map takes its tiles from. Never cached, so that a changed setting reaches the next start.
import type { FastifyInstance } from 'fastify';
import { packagePublished } from '../http/android-package';

export async function clientConfigRoutes(app: FastifyInstance): Promise<void> {
  app.get('/config/client', async function clientConfig(_request, reply) {
    const { config } = app.deps;
    reply.header('Cache-Control', 'no-store');
    return {
      gps_interval_moving_sec: config.gpsIntervalMovingSec,
      gps_interval_idle_sec: config.gpsIntervalIdleSec,
      apk_version: config.apkVersion,
      apk_download_url: config.apkDownloadUrl,
      // Whether the package at that address can be downloaded: a phone offers it only then.
      apk_published: packagePublished(config),
      map_tile_url: config.mapTileUrl,
    };
  });
}

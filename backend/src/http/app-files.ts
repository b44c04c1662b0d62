// The built application under /app/ and the screen logo under /static/. Hashed build assets are
// cached for a year; the shell page, the manifest and the icons are revalidated; the version file and
// the worker script are never cached, so that an update is seen at the next start.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';
import { notFound } from '../errors';
import { sendPage } from '../public-pages/plain-page';
import { noPackagePage } from '../public-pages/no-package-page';
import { PACKAGE_PATH, packageFile } from './android-package';

const NEVER_CACHED = new Set(['version.json', 'sw.js']);

export function cacheControlFor(path: string): string {
  const name = path.split('/').pop() ?? '';
  if (NEVER_CACHED.has(name)) return 'no-store, max-age=0';
  if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/.test(path))
    return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

export async function registerAppFiles(app: FastifyInstance, config: Config): Promise<void> {
  if (!existsSync(join(config.appDir, 'index.html'))) {
    app.log.warn({ appDir: config.appDir }, 'built application not found; run `npm run build`');
  }

  // The version file carries the download address of this deployment, not the one it was built with.
  app.get('/app/version.json', async (_request, reply) => {
    const file = join(config.appDir, 'version.json');
    if (!existsSync(file)) throw notFound();
    const version = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    version.download_url = config.apkDownloadUrl;
    reply.header('Cache-Control', cacheControlFor('/app/version.json'));
    return version;
  });

  app.get(PACKAGE_PATH, async (request, reply) => {
    const file = packageFile(config);
    if (!existsSync(file)) {
      // A browser that followed a download link gets a page, not the JSON error a program reads.
      if (/text\/html/.test(request.headers.accept ?? ''))
        return sendPage(reply.status(404), noPackagePage());
      throw notFound('No Android package is published on this server');
    }
    reply.header('Content-Type', 'application/vnd.android.package-archive');
    reply.header('Content-Disposition', 'attachment; filename="rodelvo.apk"');
    return reply.send(readFileSync(file));
  });

  app.get('/', async (_request, reply) => reply.redirect('/app/'));
  app.get('/app', async (_request, reply) => reply.redirect('/app/'));

  await app.register(fastifyStatic, {
    root: config.appDir,
    prefix: '/app/',
    index: ['index.html'],
    cacheControl: false,
    wildcard: true,
    setHeaders(res, path) {
      res.setHeader('Cache-Control', cacheControlFor(path.replaceAll('\\', '/')));
      if (path.endsWith('sw.js')) res.setHeader('Service-Worker-Allowed', '/app/');
      if (path.endsWith('manifest.json')) res.setHeader('Content-Type', 'application/manifest+json');
    },
  });
  await app.register(fastifyStatic, {
    root: join(config.appDir, 'static'),
    prefix: '/static/',
    decorateReply: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'public, max-age=86400');
    },
  });
}

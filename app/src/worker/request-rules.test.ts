/*
 * Checks the table that sends each request to one of four ways of answering, first by path alone,
 * then by full address with the origin taken into account. The last test ties the cache name to
 * the published version file.
 */
import { describe, expect, it } from 'vitest';
import versionFile from '../../public/version.json';
import { CACHE } from './constants';
import { requestRule, requestRuleFor, type RequestRule } from './request-rules';

describe('request rules', () => {
  // The near misses matter most. '/app/downloads.js' and '/guidesx' only begin like an uncached
  // prefix, which must match exactly or be followed by a slash, and '/app/index.html/extra' is not
  // the start page because that comparison is exact.
  it.each<[string, RequestRule]>([
    ['/sessions', 'server'],
    ['/sessions/12/end', 'server'],
    ['/auth/me', 'server'],
    ['/devices/register', 'server'],
    ['/forensic/points', 'server'],
    ['/verify/ABC123/public', 'server'],
    ['/config/client', 'server'],
    ['/app/', 'start-page'],
    ['/app/index.html', 'start-page'],
    ['/app/version.json', 'network-only'],
    ['/me/track/day', 'network-only'],
    ['/me/send-period-report', 'network-only'],
    ['/me', 'network-only'],
    ['/guides/ocr', 'network-only'],
    ['/app/download/rodelvo.apk', 'network-only'],
    ['/app/download', 'network-only'],
    ['/app/downloads.js', 'cache-first'],
    ['/app/assets/index-D5dzYsOB.js', 'cache-first'],
    ['/app/manifest.json', 'cache-first'],
    ['/app/icons/icon-192.png', 'cache-first'],
    ['/static/branding/logo-rodelvo-icon.png', 'cache-first'],
    ['/app/index.html/extra', 'cache-first'],
    ['/metrics', 'cache-first'],
    ['/guidesx', 'cache-first'],
  ])('%s → %s', (path, rule) => {
    expect(requestRule(path)).toBe(rule);
  });

  // Scheme, host and port all belong to the origin, so port 8443 or plain http makes the same path
  // foreign. The query is ignored: '/sessions/12?x=1' is judged as '/sessions/12'.
  it.each<[string, RequestRule]>([
    ['https://a.tile.openstreetmap.org/16/19560/39474.png', 'network-only'],
    // Another origin whose path looks like ours is still not ours.
    ['https://cdn.example.cl/app/assets/index-D5dzYsOB.js', 'network-only'],
    ['https://flota.example.cl:8443/app/assets/index-D5dzYsOB.js', 'network-only'],
    ['http://flota.example.cl/app/assets/index-D5dzYsOB.js', 'network-only'],
    ['https://flota.example.cl/app/assets/index-D5dzYsOB.js', 'cache-first'],
    ['https://flota.example.cl/sessions/12?x=1', 'server'],
    ['https://flota.example.cl/app/', 'start-page'],
  ])('%s from https://flota.example.cl → %s', (url, rule) => {
    expect(requestRuleFor(url, 'https://flota.example.cl')).toBe(rule);
  });

  it('names its cache after the published web version, so each release fills a new cache', () => {
    // With a cache name ending in 2.0.17 this passes only while the version file says 2.0.17, so
    // the two must be raised together.
    expect(CACHE).toBe(`rodelvo-${versionFile.pwa_version}`);
  });
});

// The Android package a phone is offered. An address set in APK_DOWNLOAD_URL is another host's, which
// this server takes as published; the default address is served from DATA_DIR/download, and is
// published only while that file is there.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Config } from '../config';

export const PACKAGE_PATH = '/app/download/rodelvo.apk';

export const packageFile = (config: Pick<Config, 'dataDir'>) =>
  join(config.dataDir, 'download', 'rodelvo.apk');

export function packagePublished(
  config: Pick<Config, 'dataDir' | 'apkDownloadUrl' | 'publicOrigin'>,
): boolean {
  if (config.apkDownloadUrl !== `${config.publicOrigin}${PACKAGE_PATH}`) return true;
  return existsSync(packageFile(config));
}

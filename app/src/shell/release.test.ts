/*
 * Reads the JSON files from disk on each run, so raising the version in one place alone fails
 * here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from './release';

/**
 * Three levels up from app/src/shell: the folder holding package.json and app/.
 */
const root = join(__dirname, '../../..');
const json = (path: string) => JSON.parse(readFileSync(join(root, path), 'utf8'));

describe('the release version', () => {
  it('is the one of package.json and of the version file', () => {
    expect(APP_VERSION).toBe(json('package.json').version);
    expect(APP_VERSION).toBe(json('app/public/version.json').apk_version_name);
    expect(APP_VERSION).toBe(json('app/public/version.json').pwa_version);
  });
});

// The Android shell's native project, checked where no Android SDK exists: `cap sync android` (the
// second half of `npm run android:sync`, after the build that `npm test` has just made) must run
// offline from the npm packages alone, copy the web build, and leave a project that carries exactly
// the shell's five plugins and the permissions recording a workday needs. The Gradle build itself
// (`npm run android:apk`) needs the SDK and Maven repositories and is not tried here.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SERVER_URL, shellStartUrl } from '../capacitor.config';

/**
 * The first suite reads what the hook's two `cap sync android` runs leave on disk, so its checks
 * share the generated project, plus `output` and `configured`, and need the hook to finish first.
 * The second suite touches no files and only calls `shellStartUrl`.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..');
const android = join(root, 'android');
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const json = <T>(path: string): T => JSON.parse(read(path)) as T;

const PLUGINS = [
  '@capacitor-community/background-geolocation',
  '@capacitor-community/keep-awake',
  '@capacitor/app',
  '@capacitor/device',
  '@capawesome-team/capacitor-android-battery-optimization',
];

/** `cap sync android` with every way out of the machine closed: npm offline, proxies to nowhere. */
async function syncOffline(serverUrl?: string): Promise<string> {
  // The inherited environment is spread first so that the keys after it win; it is a copy, so
  // `process.env` itself stays unchanged.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    npm_config_offline: 'true',
    HTTP_PROXY: 'http://127.0.0.1:9',
    HTTPS_PROXY: 'http://127.0.0.1:9',
    http_proxy: 'http://127.0.0.1:9',
    https_proxy: 'http://127.0.0.1:9',
    NO_PROXY: '',
  };
  // Deleting matters: a value inherited from the caller's shell would otherwise stand in for the
  // default in the run without an argument.
  if (serverUrl === undefined) delete env.RODELVO_SERVER_URL;
  else env.RODELVO_SERVER_URL = serverUrl;
  // A non-zero exit or the 120-second timeout rejects the promise, which fails the hook. Two runs
  // at their limit take 240 seconds and still fit the hook's 300.
  const { stdout, stderr } = await run(join(root, 'node_modules/.bin/cap'), ['sync', 'android'], {
    cwd: root,
    env,
    timeout: 120_000,
  });
  return stdout + stderr;
}

const assets = 'android/app/src/main/assets';
/**
 * Returns names without their prefix, so an `android.permission.WAKE_LOCK` entry gives
 * `WAKE_LOCK`. An entry is found only if `android:name` is its first attribute.
 */
const permissions = (manifest: string) =>
  [...manifest.matchAll(/<uses-permission\s+android:name="android\.permission\.([A-Z_]+)"/g)].map(
    (m) => m[1],
  );

describe('the Android project after npm run android:sync', () => {
  let output = '';
  let configured: { server?: { url?: string; cleartext?: boolean } } = {};

  beforeAll(async () => {
    if (!existsSync(join(root, 'dist/app/index.html'))) {
      throw new Error('No web build in dist/app: run `npm run build` before these checks');
    }
    // First with the server as a setting of the build, then with the default, which stays.
    await syncOffline('https://rodelvo.example.cl');
    // Must be read between the two runs, since the second sync writes the same file again with the
    // default server.
    configured = json(`${assets}/capacitor.config.json`);
    output = await syncOffline();
  }, 300_000);

  it('is what the script runs after the build', () => {
    const scripts = json<{ scripts: Record<string, string> }>('package.json').scripts;
    expect(scripts['android:sync']).toBe('npm run build && cap sync android');
    expect(scripts['android:apk']).toMatch(
      /^npm run android:sync && cd android && \.\/gradlew assembleDebug$/,
    );
  });

  it('finds exactly the five plugins of the shell, and nothing else', () => {
    expect(output).toContain('Found 5 Capacitor plugins for android');
    const listed = json<Array<{ pkg: string }>>(`${assets}/capacitor.plugins.json`).map((p) => p.pkg);
    expect(listed.sort()).toEqual(PLUGINS);
    // One more name than `PLUGINS` is expected, because the settings file also includes
    // `:capacitor-android` itself.
    const included = [...read('android/capacitor.settings.gradle').matchAll(/^include '(:[^']+)'/gm)].map(
      (m) => m[1],
    );
    expect(included.sort()).toEqual([
      ':capacitor-android',
      ':capacitor-app',
      ':capacitor-community-background-geolocation',
      ':capacitor-community-keep-awake',
      ':capacitor-device',
      ':capawesome-team-capacitor-android-battery-optimization',
    ]);
    const built = [
      ...read('android/app/capacitor.build.gradle').matchAll(/implementation project\('([^']+)'\)/g),
    ];
    // Only the number is checked here; the names were compared in the two lists above.
    expect(built).toHaveLength(5);
  });

  it('carries the web build and opens the server named by the build setting', () => {
    expect(read(`${assets}/public/index.html`)).toBe(read('dist/app/index.html'));
    const config = json<Record<string, unknown>>(`${assets}/capacitor.config.json`);
    // `toMatchObject` lets the config hold further keys, while the check of `configured.server`
    // below is exact. Together they show `cleartext` following the scheme: true for the http
    // default, false for an https server.
    expect(config).toMatchObject({
      appId: 'cl.rodelvo.forense',
      appName: 'Rodelvo',
      server: { url: `${DEFAULT_SERVER_URL}/app/`, cleartext: true },
    });
    expect(configured.server).toEqual({ url: 'https://rodelvo.example.cl/app/', cleartext: false });
  });

  it('asks for the permissions a recorded workday needs', () => {
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    // Order and additional permissions do not matter here; only a missing one fails.
    expect(permissions(manifest)).toEqual(
      expect.arrayContaining([
        'INTERNET',
        'ACCESS_COARSE_LOCATION',
        'ACCESS_FINE_LOCATION',
        'ACCESS_BACKGROUND_LOCATION',
        'FOREGROUND_SERVICE',
        'FOREGROUND_SERVICE_LOCATION',
        'POST_NOTIFICATIONS',
        'WAKE_LOCK',
        'REQUEST_IGNORE_BATTERY_OPTIMIZATIONS',
      ]),
    );
    // `[^>]*` keeps the match inside a single self-closing tag. Without a match the empty string
    // makes the next expectation fail instead of throwing on null.
    const service = /<service[^>]*BackgroundGeolocationService[^>]*\/>/.exec(manifest)?.[0] ?? '';
    expect(service).toContain('android:foregroundServiceType="location"');
    expect(service).toContain('android:exported="false"');
    expect(service).toContain('tools:replace="android:exported"');
  });

  it('keeps the SDK levels of the Capacitor template', async () => {
    // `-O` writes the archived file to stdout, so nothing is unpacked onto the disk.
    const { stdout: template } = await run('tar', [
      '-xzOf',
      join(root, 'node_modules/@capacitor/cli/assets/android-template.tar.gz'),
      'variables.gradle',
    ]);
    const levels = (text: string) =>
      ['minSdkVersion', 'compileSdkVersion', 'targetSdkVersion'].map(
        (name) => new RegExp(`${name} = (\\d+)`).exec(text)?.[1],
      );
    expect(levels(readFileSync(join(android, 'variables.gradle'), 'utf8'))).toEqual(levels(template));
    // Without this, a level that the pattern finds in neither file would compare as undefined with
    // undefined and pass.
    expect(levels(template).every((level) => level !== undefined)).toBe(true);
  });

  it("takes the package's version name and build number from the release's own files", () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain("parse(file('../../package.json'))");
    expect(gradle).toContain("parse(file('../../app/public/version.json'))");
    expect(gradle).toMatch(/^\s*versionName release\.version$/m);
    expect(gradle).toMatch(/^\s*versionCode versionFile\.apk_version_code as int$/m);
    const release = json<{ version: string }>('package.json');
    const versionFile = json<{ apk_version_name: string; apk_version_code: unknown }>(
      'app/public/version.json',
    );
    expect(versionFile.apk_version_name).toBe(release.version);
    // The type is checked as well as the value: a quoted number such as "12" in the JSON fails.
    expect(Number.isInteger(versionFile.apk_version_code)).toBe(true);
  });
});

describe('the server the shell opens', () => {
  // An empty setting counts as unset, and a trailing slash on the origin does not double the one
  // before `app/`.
  it.each([
    [undefined, 'http://10.0.2.2:8080/app/'],
    ['', 'http://10.0.2.2:8080/app/'],
    ['https://rodelvo.example.cl', 'https://rodelvo.example.cl/app/'],
    ['https://rodelvo.example.cl/', 'https://rodelvo.example.cl/app/'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080/app/'],
  ])('%j opens %s', (setting, url) => {
    expect(shellStartUrl(setting).href).toBe(url);
  });

  it.each([
    ['not an address', 'rodelvo.example.cl', 'must be an address'],
    ['another scheme', 'ftp://rodelvo.example.cl', 'http(s) origin without a path'],
    ['a path', 'https://rodelvo.example.cl/app/', 'http(s) origin without a path'],
  ])('refuses %s, naming it', (_name, setting, message) => {
    expect(() => shellStartUrl(setting)).toThrow(message);
    // `toThrow` with a string looks for one substring, so a second call checks that the message
    // also quotes the refused setting.
    expect(() => shellStartUrl(setting)).toThrow(JSON.stringify(setting));
  });
});

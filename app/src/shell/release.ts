// This release of the application: its version name (the same as `apk_version_name` and
// `pwa_version` of /app/version.json and the version of package.json; a unit test holds them
// together) and where the Android package of the release is offered.

export const APP_VERSION = '2.0.17';

/** The native package's download address: on this application's own host. */
export function nativeDownloadUrl(): string {
  return `${globalThis.location?.origin ?? ''}/app/download/rodelvo.apk`;
}

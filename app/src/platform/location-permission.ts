// The state of the location permission, as the platform's permission query reports it. Rejects when
// the platform cannot tell (no query, or the query fails), so callers decide what "unknown" means.

export async function isLocationPermissionGranted(): Promise<boolean> {
  const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
  if (!permissions?.query) throw new Error('The platform has no permission query');
  const status = await permissions.query({ name: 'geolocation' });
  return status.state === 'granted';
}

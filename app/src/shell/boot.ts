// The start of the application, in its order: the device fingerprint is fixed first; then the token
// renewal is scheduled, the version gate runs and the router takes over. The worker registration
// and the install banner start alongside, without being waited for.
import { authStore } from '../api/auth-store';
import { scheduleProactiveRefresh } from '../api/token';
import { watchInstallBanner } from './install';
import { routeTable } from './route-table';
import { startRouter } from './router';
import { shellDeps } from './shell-deps';
import { checkRequiredUpdate } from './version-gate';
import { registerWorker } from './worker-registration';

export async function boot(): Promise<void> {
  const fingerprintFixed = shellDeps()
    .fixFingerprint()
    .catch(() => undefined);
  registerWorker().catch(() => undefined);
  watchInstallBanner();

  await fingerprintFixed;
  const token = authStore.getToken();
  if (token) scheduleProactiveRefresh(token);
  await checkRequiredUpdate();
  await startRouter();
  // After the first screen: the others are fetched while the driver reads it.
  setTimeout(() => routeTable().warmScreens(), 0);
}

// The composition root: links the shared floors (api, shell) to the feature folders above them,
// which the floors never import. Run once before boot; the unit tests run it too, so that they see
// the application as it is wired. The route table (routes.ts) is handed to the router by main.ts:
// it loads the first screen, which the unit tests of that screen load under their own stand-ins.
import { fixFingerprint, isDeviceRegistered } from './account/device';
import { useWorkdayCheck } from './api/api';
import { useTokenMirror } from './api/token';
import { useNewKeyHandler } from './evidence/new-key';
import { putJwt } from './evidence/queue-db';
import { currentPath, navigate } from './platform/navigate';
import { useShellDeps } from './shell/shell-deps';
import { closeWorkdayAfterNewKey } from './workday/new-key-closing';
import { activeWorkdayId, hasActiveWorkday, refreshActiveWorkday } from './workday/store';

export function wireApplication(): void {
  useWorkdayCheck(hasActiveWorkday);
  useTokenMirror(putJwt);
  useShellDeps({ fixFingerprint, isDeviceRegistered, refreshActiveWorkday, activeWorkdayId });
  // The tracking screen of that workday gives way to the dashboard, which shows the notice; a failed
  // closing keeps the local workday and the notice, and the dashboard tries again.
  useNewKeyHandler((workdayId) => {
    const leaveTracking = () => {
      if (currentPath() === '/tracking') navigate('/dashboard');
    };
    void closeWorkdayAfterNewKey(workdayId).then((closed) => {
      if (closed) leaveTracking();
    }, leaveTracking);
  });
}

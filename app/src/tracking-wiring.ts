// The tracking screen with what it needs from the workday folder above it handed in
// (tracking/workday-hooks.ts). The route table loads this module as the tracking screen's chunk, so
// the close and the workday's pieces come with that screen and not in the first download, and the
// unit tests' set-up (wiring.ts) loads none of them before a test file's own stand-ins.
import { trackingScreen, type TrackingScreen } from './tracking/screen/tracking-screen';
import { useWorkdayHooks } from './tracking/workday-hooks';
import {
  closeAfterNextLogin,
  closeWorkdayLocally,
  endWorkdayFromTracking,
  resetTracking,
  takeCloseAfterLogin,
} from './workday/close/workday-close';
import { mountOtherDeviceOffer } from './workday/other-device-offer';
import { showRestWarning } from './workday/rest-warning';
import { clearWorkday } from './workday/store';

export function wireTracking(): void {
  useWorkdayHooks({
    endWorkdayFromTracking,
    closeWorkdayLocally,
    resetTracking,
    clearWorkday,
    closeAfterNextLogin,
    takeCloseAfterLogin,
    showRestWarning,
    mountOtherDeviceOffer,
  });
}

export function wiredTrackingScreen(): TrackingScreen {
  wireTracking();
  return trackingScreen();
}

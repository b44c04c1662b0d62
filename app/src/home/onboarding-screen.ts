// "/onboarding": walks a driver once per device through what continuous evidence needs, one card at
// a time with no way back: the location permission and a position test, inside the Android shell
// the system settings, how a workday works, a home-screen shortcut, and the closing reminders. The
// last button records the consent on the server and the done-marker on the device.
import { api } from '../api/api';
import { isAppleDevice } from '../platform/device-kind';
import { isNative } from '../platform/native';
import type { PositionService } from '../platform/position';
import { KEY, setFlag } from '../platform/keys';
import { navigate } from '../platform/navigate';
import { setBusy } from '../ui/busy';
import { byId, showElement } from '../ui/dom';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';
import { howItWorksCard, readyCard } from './onboarding-final-steps';
import { gpsStepCard, gpsTest, locationStepsFor } from './onboarding-gps-step';
import { installStepCard, installVariant, wireInstallStep } from './onboarding-install-step';
import { runSystemCheck, systemStepCard } from './onboarding-system-step';
import { wirePrivacyLinks } from './privacy-link';
import './onboarding.css';

export const CONSENT_TYPE = 'gps_background_onboarding';

const STEPS = ['ob-step-1', 'ob-step-sys', 'ob-step-2', 'ob-step-3', 'ob-step-4'] as const;
type Step = (typeof STEPS)[number];

export interface OnboardingDeps {
  position?: PositionService;
}

export function onboardingScreen({ position }: OnboardingDeps = {}): Screen {
  const scope = createScope();
  const native = isNative();
  const steps = locationStepsFor(native, isAppleDevice());
  let finishing = false;

  function show(step: Step) {
    for (const id of STEPS) showElement(byId(id), id === step);
    globalThis.scrollTo?.(0, 0);
  }

  function leaveGpsStep() {
    if (!native) {
      show('ob-step-2');
      return;
    }
    show('ob-step-sys');
    void runSystemCheck(scope.alive);
  }

  async function finish(button: HTMLButtonElement) {
    if (finishing) return;
    finishing = true;
    setBusy(button, true);
    try {
      await api.post('/auth/consent', { consent_type: CONSENT_TYPE }, { signal: scope.alive });
    } catch {
      // The consent is asked again at no later point; completion never waits on the network.
    }
    if (scope.alive.aborted) return;
    setFlag(KEY.onboardingDone);
    navigate('/dashboard');
  }

  return {
    html: () => html`
      <header class="app-header">
        <img src="/static/branding/logo-rodelvo-icon.png" alt="Rodelvo" width="36" height="36" />
        <span class="app-title">Rodelvo</span>
      </header>
      <main class="onboarding">
        ${gpsStepCard(steps)} ${native ? systemStepCard() : ''} ${howItWorksCard()}
        ${installStepCard(installVariant())} ${readyCard(native)}
      </main>
    `,
    init() {
      const test = gpsTest(scope.alive, leaveGpsStep, position, steps);
      byId('btn-test-gps')?.addEventListener('click', () => void test.run());
      byId('btn-skip-gps')?.addEventListener('click', leaveGpsStep);
      byId('btn-sys-next')?.addEventListener('click', () => show('ob-step-2'));
      byId('btn-step2-next')?.addEventListener('click', () => show('ob-step-3'));
      byId('btn-step3-next')?.addEventListener('click', () => show('ob-step-4'));
      wireInstallStep(scope);
      const done = byId<HTMLButtonElement>('btn-goto-dashboard');
      done?.addEventListener('click', () => void finish(done));
      wirePrivacyLinks(byId('app') ?? document);
    },
    destroy: () => scope.dispose(),
  };
}

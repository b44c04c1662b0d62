/*
 * Drives the set-up screen through its DOM while a mock stands in for the device registration, and
 * checks what is shown and where location.hash ends up. A case programs the mock first, then draws
 * the screen and taps the button through one shared helper, and then steps a fake clock to see
 * whether the delayed move to the next screen happens. The drawn screen is kept in a module
 * variable so that the clean-up can destroy it whatever the test did.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../platform/keys';
import { drawScreen, el, shown, tap } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { ApiError } from '../api/api-error';
import { setupScreen } from './setup-screen';

/**
 * vi.mock is lifted above the imports, so the function its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const device = vi.hoisted(() => ({ registerDevice: vi.fn() }));
vi.mock('./device', () => ({ registerDevice: device.registerDevice }));

let screen: Screen;

async function pressActivate() {
  screen = await drawScreen(setupScreen);
  await tap('btn-setup');
}

beforeEach(() => {
  // Only these two timer functions are faked, so promises still settle by themselves and the
  // continue delay moves only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  localStorage.clear();
  location.hash = '/setup';
  device.registerDevice.mockReset();
});
afterEach(() => {
  // The screen is unset if the first test fails before drawing, and some tests have destroyed it
  // already, so destroy has to bear a second call.
  screen?.destroy?.();
  vi.useRealTimers();
});

describe('phone set-up screen', () => {
  it.each([
    [false, '/onboarding'],
    [true, '/dashboard'],
  ])('with onboarding done %s shows the device and moves on to %s 2 s later', async (done, next) => {
    if (done) localStorage.setItem(KEY.onboardingDone, '1');
    device.registerDevice.mockResolvedValue({ device_id: 42, status: 'active', fingerprint: 'd_x' });
    await pressActivate();
    expect(el('device-detail').textContent).toBe('ID dispositivo: 42 · Estado: activo');
    expect([shown('setup-card'), shown('success-card')]).toEqual([false, true]);
    // 1,999 ms plus 1 ms makes exactly SETUP_CONTINUE_MS, so the two steps pin the move to 2,000
    // ms, neither earlier nor later.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(location.hash).toBe('#/setup');
    await vi.advanceTimersByTimeAsync(1);
    expect(location.hash).toBe(`#${next}`);
  });

  it('goes on at once with "Ir al panel", and a screen replaced meanwhile does not move later', async () => {
    device.registerDevice.mockResolvedValue({ device_id: 1, status: 'ok', fingerprint: 'd_x' });
    await pressActivate();
    el('btn-continue').click();
    expect(location.hash).toBe('#/onboarding');
    // The hash is set by hand to a place the screen would not choose here: a timer that outlived
    // destroy would put "#/onboarding" back and be noticed.
    location.hash = '/dashboard';
    screen.destroy?.();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(location.hash).toBe('#/dashboard');
  });

  it.each([
    ['registers', async () => ({ device_id: 5, status: 'active', fingerprint: 'd_x' })],
    [
      'fails',
      async () => {
        throw new ApiError('Sin conexión con el servidor', 0);
      },
    ],
  ])(
    'left while the registration is pending: when it %s, nothing is drawn and nobody moves',
    async (_name, answer) => {
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // The answer is produced only after release() is called, which leaves room to destroy the
      // screen while activate is still waiting.
      device.registerDevice.mockImplementation(() => held.then(answer));
      await pressActivate();
      // The driver opens another screen; the router destroys this one.
      location.hash = '/dashboard';
      screen.destroy?.();
      document.body.innerHTML = '<div id="app"><p id="other">otra pantalla</p></div>';
      release();
      await vi.advanceTimersByTimeAsync(10_000);
      expect(location.hash).toBe('#/dashboard');
      expect(document.getElementById('other')).not.toBeNull();
      // A one-off continue timer would have fired within the 10 s and shown in the hash; this adds
      // that no timer is still waiting.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each([
    [
      new ApiError('Device belongs to another driver', 409, { detail: 'Device belongs to another driver' }),
      'Este teléfono ya está registrado con otra cuenta. Contacta al administrador para vincularlo a tu usuario.',
    ],
    [new ApiError('Sin conexión con el servidor', 0), 'Sin conexión con el servidor'],
    [new ApiError('', 500), 'No se pudo registrar el dispositivo. Verifica tu conexión e intenta de nuevo.'],
    [
      new DOMException('IndexedDB unavailable', 'InvalidStateError'),
      'No se pudo registrar el dispositivo. Verifica tu conexión e intenta de nuevo.',
    ],
  ])('on %s shows "%s" and leaves the button usable', async (error, text) => {
    device.registerDevice.mockRejectedValue(error);
    await pressActivate();
    expect(el('alert-setup').textContent).toBe(text);
    expect(el('alert-setup').classList.contains('alert-error')).toBe(true);
    const button = el<HTMLButtonElement>('btn-setup');
    expect([button.disabled, button.classList.contains('loading')]).toEqual([false, false]);
    expect(shown('success-card')).toBe(false);
    // Well past the 2 s delay, so a failure that started the continue timer would have moved the
    // hash by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(location.hash).toBe('#/setup');
  });
});

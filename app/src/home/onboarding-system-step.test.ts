/*
 * Runs the onboarding inside a fake Android shell and checks the card of system settings that
 * follows the location card. Each test enters through enterSystemCard, whose options decide how
 * the shell's plugins behave: answer, fail, or be missing. It returns the shell, whose calls list
 * records plugin calls in order, so a test can compare what the driver sees with what was asked of
 * the phone. The device questions start only on leaving the location card, so the helper walks
 * that path instead of showing the system card directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useFetch } from '../api/http';
import { scriptedServer } from '../api/scripted-server.fake';
import { useDeviceEnvironment } from '../platform/device-kind';
import { drawScreen, el, settle, shown, tap } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import {
  installFakeShell,
  removeFakeShell,
  scriptedPosition,
  type FakeShellOptions,
} from './onboarding.fake';
import { onboardingScreen } from './onboarding-screen';

/**
 * Kept outside the helper so that the cleanup can destroy whichever screen the test drew.
 */
let screen: Screen;

/** Opens the onboarding inside a fake Android shell and leaves the location card. */
async function enterSystemCard(options: FakeShellOptions = {}) {
  // Must come before the screen is built. Otherwise the screen takes itself for a browser, draws
  // no system card and goes from the location card to 'ob-step-2'.
  const shell = installFakeShell(options);
  // The script is empty because these tests stop before the last card, and only that one posts to
  // the server.
  scriptedServer({});
  const position = scriptedPosition({ accuracy: 8 });
  screen = await drawScreen(() => onboardingScreen({ position: position.service }));
  await tap('btn-test-gps');
  // This button exists only after a successful position test, which is why the scripted answer has
  // an accuracy.
  await tap('btn-gps-continue');
  // Leaving the location card starts the system check without waiting for it, so its plugin
  // answers need time to reach the card.
  await settle();
  return shell;
}

const text = (id: string) => el(id).textContent?.replace(/\s+/g, ' ').trim();
/**
 * Lists each card that is not hidden, so a single id in the result means the others are hidden.
 */
const visibleSteps = () =>
  [...document.querySelectorAll('.ob-step')].filter((c) => !c.classList.contains('hidden')).map((c) => c.id);

beforeEach(() => {
  localStorage.clear();
  location.hash = '/onboarding';
  useDeviceEnvironment(null);
});
afterEach(() => {
  // Disposing the screen aborts its scope, which the system check receives as a signal.
  screen?.destroy?.();
  useFetch(null);
  removeFakeShell();
});

describe('the system card in the Android shell', () => {
  it('follows the location card, with its own badge, and leads on to "Cómo funciona"', async () => {
    await enterSystemCard();
    expect(visibleSteps()).toEqual(['ob-step-sys']);
    expect(el('ob-step-sys-badge').textContent).toBe('Paso 2 de 5');
    expect(text('ob-step-sys')).toContain('✅ Se activa automáticamente al iniciar cada sesión');
    await tap('btn-sys-next');
    expect(visibleSteps()).toEqual(['ob-step-2']);
  });

  it("opens the application's settings for location all the time and notifications", async () => {
    const shell = await enterSystemCard();
    expect(text('ob-step-sys')).toContain('necesitas activar 4 permisos de sistema');
    expect(text('ob-step-sys')).toContain('“Permitir todo el tiempo”');
    await tap('btn-app-settings');
    expect(shell.calls.filter((c) => c === 'openSettings')).toHaveLength(1);
    // When the settings open there is nothing to add, so the alert with the manual route stays
    // closed.
    expect(el('alert-app-settings').classList.contains('show')).toBe(false);
  });

  // The two cases differ in timing. A failure is known only after the tap, so the button stays and
  // a warning follows; a missing plugin is known on entry, so the button is hidden and the same
  // text appears as plain information.
  it.each([
    ['the settings cannot be opened', 'fail' as const, true, 'alert-warning'],
    ['the shell has no background location plugin', 'missing' as const, false, 'alert-info'],
  ])('gives the way by hand when %s', async (_name, appSettings, button, kind) => {
    await enterSystemCard({ appSettings });
    if (button) await tap('btn-app-settings');
    expect(shown('btn-app-settings')).toBe(button);
    expect(el('alert-app-settings').textContent).toBe(
      'Ábrelos a mano: Ajustes → Apps → Rodelvo → Permisos → Ubicación → Permitir todo el tiempo; y Notificaciones → Permitir.',
    );
    expect(el('alert-app-settings').classList.contains(kind)).toBe(true);
  });

  // The battery list needs both a maker with steps and the battery plugin: samsung with the plugin
  // gets it, samsung without the plugin does not, and Google with the plugin does not.
  it.each([
    ["opens the battery list beside a maker's steps", 'samsung', true, true],
    ['offers no battery list without the battery plugin', 'samsung', 'missing' as const, false],
    ['offers no battery list to a phone without steps', 'Google', true, false],
  ])('%s', async (_name, manufacturer, battery, offered) => {
    const shell = await enterSystemCard({ manufacturer, battery });
    expect(!!document.getElementById('btn-autostart-settings')).toBe(offered);
    // The rows without the button have nothing to tap.
    if (!offered) return;
    await tap('btn-autostart-settings');
    expect(shell.calls.filter((c) => c === 'openBatteryOptimizationSettings')).toHaveLength(1);
  });

  // In these options battery: true means that optimisation is still on, the one state in which the
  // request button is usable.
  it('asks for the exemption while battery optimisation is on, and says when it is done', async () => {
    const shell = await enterSystemCard({ battery: true });
    expect(el<HTMLButtonElement>('btn-bat-opt').disabled).toBe(false);
    await tap('btn-bat-opt');
    expect(shell.calls.filter((c) => c === 'requestIgnoreBatteryOptimization')).toHaveLength(1);
    expect(text('btn-bat-opt')).toBe('✅ Listo — verifica que hayas tocado "Permitir"');
    // Once the request has gone through, the button is locked and cannot ask a second time.
    expect(el<HTMLButtonElement>('btn-bat-opt').disabled).toBe(true);
    expect(el('btn-bat-opt').classList.contains('btn-done')).toBe(true);
    expect(el('ob-bat-icon').textContent).toBe('✅');
    expect(el('alert-bat').textContent).toBe('Optimización de batería desactivada para Rodelvo.');
    expect(el('alert-bat').classList.contains('alert-success')).toBe(true);
  });

  // A failed request must not look finished: the icon stays 🔋 and the alert gives the route
  // through the settings.
  it('gives the manual way when the exemption dialog cannot be opened', async () => {
    await enterSystemCard({ battery: true, requestFails: true });
    await tap('btn-bat-opt');
    expect(el('alert-bat').textContent).toBe(
      'No se pudo abrir la configuración. Puedes hacerlo manualmente: Ajustes → Batería → Rodelvo → Sin restricciones.',
    );
    expect(el('alert-bat').classList.contains('alert-warning')).toBe(true);
    expect(el('ob-bat-icon').textContent).toBe('🔋');
  });

  it('shows the battery as configured from the start when optimisation is already off', async () => {
    const shell = await enterSystemCard({ battery: false });
    expect(text('btn-bat-opt')).toBe('✅ Batería ya configurada');
    expect(el<HTMLButtonElement>('btn-bat-opt').disabled).toBe(true);
    expect(el('ob-bat-icon').textContent).toBe('✅');
    // A click on a disabled button fires no listener, so the exemption is not requested again.
    await tap('btn-bat-opt');
    expect(shell.calls).not.toContain('requestIgnoreBatteryOptimization');
  });

  // Without an answer the screen cannot tell whether the exemption is needed, so a failed question
  // and a missing plugin end the same way: no button, only the manual route.
  it.each([
    ['the question fails', 'fail' as const],
    ['the shell has no battery plugin', 'missing' as const],
  ])('hides the button and gives the manual way when %s', async (_name, battery) => {
    await enterSystemCard({ battery });
    expect(shown('btn-bat-opt')).toBe(false);
    expect(el('alert-bat').textContent).toBe(
      'Configura manualmente: Ajustes → Batería → Rodelvo → Sin restricciones.',
    );
    expect(el('alert-bat').classList.contains('alert-info')).toBe(true);
  });

  it('reads the device only once the battery question is answered', async () => {
    // Starts as a function that does nothing so that the variable has a value for the type
    // checker. The Promise constructor runs its callback at once, so the real resolver is in place
    // before the helper starts.
    let answer: (value: { enabled: boolean }) => void = () => undefined;
    const shell = await enterSystemCard({ battery: new Promise((resolve) => (answer = resolve)) });
    // The battery question is still open, so getInfo must not have been called and the autostart
    // area keeps its loading text.
    expect(shell.calls).toEqual(['isBatteryOptimizationEnabled']);
    expect(text('ob-autostart-info')).toBe('Cargando instrucciones para tu teléfono…');
    answer({ enabled: false });
    await settle();
    expect(shell.calls).toEqual(['isBatteryOptimizationEnabled', 'getInfo']);
  });

  // Xiaomi appears in two spellings, which shows that the maker is matched regardless of case. The
  // other rows also mix upper and lower case.
  it.each([
    [
      'Xiaomi',
      'Xiaomi / MIUI detectado',
      [
        'Ajustes → Aplicaciones → Rodelvo',
        'Administrar energía → Sin restricciones',
        'Volver → Autoarranque → Activar',
      ],
    ],
    [
      'XIAOMI',
      'Xiaomi / MIUI detectado',
      [
        'Ajustes → Aplicaciones → Rodelvo',
        'Administrar energía → Sin restricciones',
        'Volver → Autoarranque → Activar',
      ],
    ],
    [
      'HUAWEI',
      'Huawei / EMUI detectado',
      [
        'Ajustes → Aplicaciones → Rodelvo → Batería',
        'Activar "Inicio automático"',
        'Desactivar "Gestión de energía inteligente"',
      ],
    ],
    [
      'samsung',
      'Samsung / One UI detectado',
      [
        'Ajustes → Aplicaciones → Rodelvo → Batería',
        'Seleccionar "Sin restricciones"',
        'Ajustes → Cuidado del dispositivo → Batería',
        'Tocar Rodelvo → Desactivar "Poner a dormir"',
      ],
    ],
    [
      'OPPO',
      'OPPO / ColorOS detectado',
      [
        'Ajustes → Gestión de aplicaciones → Rodelvo',
        'Uso de batería → Sin restricciones',
        'Activar "Inicio automático"',
      ],
    ],
    [
      'vivo',
      'Vivo / FuntouchOS detectado',
      ['iManager → Administrador de aplicaciones → Rodelvo', 'Consumo en segundo plano → Permitir'],
    ],
  ])('gives a %s phone its maker’s autostart steps', async (manufacturer, brand, steps) => {
    await enterSystemCard({ manufacturer });
    const area = el('ob-autostart-info');
    expect(area.classList.contains('alert-warning')).toBe(true);
    expect(area.querySelector('strong')?.textContent).toBe(brand);
    // The brand goes into the pattern unescaped, which works because none of these names contains
    // a character special to a regular expression; a slash is literal here.
    expect(text('ob-autostart-info')).toMatch(new RegExp(`^${brand} — sigue estos pasos:`));
    // Compares the whole list, so a missing, extra or reordered step fails.
    expect([...area.querySelectorAll('li')].map((li) => li.textContent)).toEqual(steps);
  });

  // An empty and a null maker both fall back to "Android estándar" in the message. The %j in the
  // title prints them as "" and null, which keeps the two cases apart in the report.
  it.each([
    ['Google', '✅ Tu teléfono (Google) no requiere configuración adicional de inicio automático.'],
    ['', '✅ Tu teléfono (Android estándar) no requiere configuración adicional de inicio automático.'],
    [null, '✅ Tu teléfono (Android estándar) no requiere configuración adicional de inicio automático.'],
  ])('needs no autostart steps on a %j phone', async (manufacturer, message) => {
    await enterSystemCard({ manufacturer });
    expect(el('ob-autostart-info').textContent).toBe(message);
    expect(el('ob-autostart-info').classList.contains('alert-success')).toBe(true);
  });

  // Here there is no device information at all, unlike a null maker above. The phone may need
  // autostart steps, so the card gives a general hint and not the all-clear.
  it.each([
    ['fails', 'fail' as const],
    ['is missing', 'missing' as const],
  ])('gives the general hint when the device information %s', async (_name, manufacturer) => {
    await enterSystemCard({ manufacturer });
    expect(el('ob-autostart-info').textContent).toBe(
      'Si Rodelvo se detiene inesperadamente, busca "Autoarranque" o "Inicio automático" en Ajustes → Rodelvo.',
    );
    expect(el('ob-autostart-info').classList.contains('alert-info')).toBe(true);
  });

  // The maker name comes from the device and is placed in the card, so it has to be escaped: no
  // img element may be created, and the characters must appear exactly as received.
  it('shows a maker name from the shell as text', async () => {
    await enterSystemCard({ manufacturer: '<img src=x onerror=alert(1)>' });
    expect(el('ob-autostart-info').querySelector('img')).toBeNull();
    expect(el('ob-autostart-info').textContent).toContain('(<img src=x onerror=alert(1)>)');
  });
});

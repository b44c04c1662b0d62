/*
 * Draws the real onboarding screen in a test document and drives it by button ids, checking what
 * the driver reads, which card is visible and what gets recorded. Each test calls open, directly
 * or through reachLastCard, which sets the device, a scripted server and a scripted position
 * service before building the screen, and leaves them in the shared variables below. The screen
 * decides between shell and browser while it is being built, so a test that wants the shell
 * installs the fake one before open. Cleanup after each test puts the replaced globals back, so no
 * test inherits another's device, shell or timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFetch } from '../api/http';
import { fail, scriptedServer, type ScriptedServer } from '../api/scripted-server.fake';
import { useDeviceEnvironment, type DeviceEnvironment } from '../platform/device-kind';
import { forgetInstallPrompt, keepInstallPrompt } from '../shell/install';
import { KEY } from '../platform/keys';
import { drawScreen, el, settle, shown, tap } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { installFakeShell, removeFakeShell, scriptedPosition, type PositionAnswer } from './onboarding.fake';
import { onboardingScreen } from './onboarding-screen';

/**
 * The default device for open: a phone browser that is not installed to the home screen. The
 * installed case copies it and changes only standaloneDisplay.
 */
const ANDROID: DeviceEnvironment = {
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile Safari/537.36',
  platform: 'Linux armv8l',
  maxTouchPoints: 5,
  standaloneDisplay: false,
  appleStandalone: false,
};
// An iPad in its desktop mode: it says it is a Mac, but a Mac has no touch screen.
const IPAD_AS_MAC: DeviceEnvironment = {
  userAgent:
    'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
  platform: 'MacIntel',
  maxTouchPoints: 5,
  standaloneDisplay: false,
  appleStandalone: false,
};

/**
 * Assigned by open and destroyed after each test, which disposes the screen's scope.
 */
let screen: Screen;
/**
 * Its script can still be changed after open, because an answer is looked up when the request is
 * made.
 */
let server: ScriptedServer;
/**
 * Holds the service handed to the screen, the requests it received, and the controls to release a
 * held answer or make the service unavailable.
 */
let position: ReturnType<typeof scriptedPosition>;

/**
 * The answers are consumed one per position request, in order. With none given, a test can look at
 * the cards but should not expect a position result.
 */
async function open(answers: PositionAnswer[] = [], environment: DeviceEnvironment = ANDROID) {
  // Has to come before the screen is built: onboardingScreen picks its location steps from the
  // device at construction, and a later change would not redraw them.
  useDeviceEnvironment(environment);
  server = scriptedServer({ 'POST /auth/consent': { status: 201, body: { ok: true } } });
  position = scriptedPosition(...answers);
  screen = await drawScreen(() => onboardingScreen({ position: position.service }));
}

/**
 * Collects each card that is not hidden, in document order, so comparing with a list of one id
 * also proves that the other cards are hidden.
 */
const visibleSteps = () =>
  [...document.querySelectorAll('.ob-step')].filter((c) => !c.classList.contains('hidden')).map((c) => c.id);
/**
 * Templates are indented over several lines, so runs of whitespace are folded into one space
 * before comparing with a sentence.
 */
const text = (id: string) => el(id).textContent?.replace(/\s+/g, ' ').trim();
/**
 * Matches the whole trimmed label, so "Continuar de todas formas →" does not count as "Continuar
 * →". The counts below also rely on the browser variant of the shortcut card, whose button says
 * "Ya lo tengo →"; in the shell that card would add a "Continuar →" of its own.
 */
const buttonsLabelled = (label: string) =>
  [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === label);

// A done-marker left by an earlier test would break the checks that none is written before the
// last button.
beforeEach(() => {
  localStorage.clear();
  location.hash = '/onboarding';
});
afterEach(() => {
  // Optional because a test can fail before its screen was ever drawn.
  screen?.destroy?.();
  useFetch(null);
  useDeviceEnvironment(null);
  removeFakeShell();
  forgetInstallPrompt();
  vi.useRealTimers();
});

describe('the onboarding', () => {
  it('shows one card at a time, starting with the location card and its badge', async () => {
    await open();
    expect(visibleSteps()).toEqual(['ob-step-1']);
    // Outside the shell the system card is not drawn at all, so it is absent rather than hidden.
    expect(document.getElementById('ob-step-sys')).toBeNull();
    expect(text('ob-step-1')).toContain('Paso 1 de 4');
    expect(text('ob-step-1')).toContain('Autoriza el GPS');
    expect(shown('btn-skip-gps')).toBe(false);
  });

  // The columns are the name, the device, whether the fake shell is installed, the platform label,
  // the bold texts in order, and the sentence on when recording works. The first two rows share
  // one device, so the shell alone makes the difference between them.
  it.each([
    [
      'the Android shell',
      ANDROID,
      true,
      '🤖 Android',
      [
        'Toca "Permitir" cuando salga el aviso',
        'Luego elige "Permitir todo el tiempo"',
        'Si no aparece el aviso, ve a:',
        // The last words of that row's hint are in bold.
        'Permitir todo el tiempo',
        'Excluir de ahorro de batería',
      ],
      'incluso con la pantalla apagada',
    ],
    [
      'a browser on an Android phone',
      ANDROID,
      false,
      '🌐 Navegador',
      [
        'Toca "Permitir" cuando el navegador lo pregunte',
        'Si lo bloqueaste: toca el candado junto a la dirección',
        'Activa la ubicación del teléfono',
      ],
      'solo con Rodelvo abierta y la pantalla encendida',
    ],
    [
      'Safari on an iPad reporting MacIntel with 5 touch points',
      IPAD_AS_MAC,
      false,
      '🍎 iPhone / iPad — Safari',
      [
        'Toca "Permitir" cuando Safari lo pregunte',
        'Si lo rechazaste: Ajustes → Privacidad y seguridad → Localización',
        'Activa "Ubicación precisa"',
      ],
      'solo con Rodelvo abierta y la pantalla encendida',
    ],
  ])('gives %s its own steps', async (_name, environment, native, label, bold, truth) => {
    // Must precede open, since the screen asks isNative once, while it is being built.
    if (native) installFakeShell();
    await open([], environment);
    const card = el('ob-step-1');
    expect(card.querySelector('.ob-platform')?.textContent).toBe(label);
    expect([...card.querySelectorAll('.ob-row strong')].map((s) => s.textContent)).toEqual(bold);
    expect(text('ob-step-1')).toContain(truth);
    // Only the shell can record with the screen off, so only it is asked for "all the time".
    expect(/Permitir (siempre|todo el tiempo)|"Siempre"/.test(text('ob-step-1') ?? '')).toBe(native);
  });

  it.each([
    [false, 'GPS denegado. Sigue los pasos de arriba para permitir la ubicación.'],
    [true, 'GPS denegado. Sigue los pasos de arriba para autorizar la ubicación "Permitir todo el tiempo".'],
  ])('a denied position in the shell (%s) points at that platform’s steps', async (native, message) => {
    if (native) installFakeShell();
    await open([{ failure: 1 }]);
    await tap('btn-test-gps');
    expect(el('gps-result').textContent).toBe(message);
  });

  it.each([
    [
      false,
      '📱 Mantén la app abierta y en pantalla mientras trabajas — en el navegador el GPS se pausa en segundo plano',
    ],
    [true, '📱 Mantén la app abierta o en segundo plano mientras trabajas'],
  ])('names the real buttons, and in the shell (%s) says where it records', async (native, reminder) => {
    if (native) installFakeShell();
    await open();
    const steps = text('ob-step-2') ?? '';
    expect(steps).toContain('"Iniciar jornada GPS"');
    expect(steps).toContain('"Firmar e iniciar jornada GPS"');
    expect(steps).toContain('"🏁 Fin Jornada"');
    // textContent ignores visibility, so the outdated wording is searched for in the hidden cards
    // as well.
    const all = document.body.textContent ?? '';
    for (const gone of ['sesión de trabajo', 'Terminar sesión', 'Inicia sesión', 'Termina la sesión'])
      expect(all).not.toContain(gone);
    expect(
      [...el('ob-step-4').querySelectorAll('li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim()),
    ).toContain(reminder);
  });

  it('waits for the position with the button disabled, then says how precise it was and offers to go on', async () => {
    // 'hold' leaves the request pending, which makes the waiting state observable until release
    // gives the accuracy.
    await open(['hold']);
    el('btn-test-gps').click();
    await settle();
    // A maximumAge of 0 refuses a cached position, so the test proves a fresh fix. The timeout of
    // 15,000 ms is the 15 seconds promised in the waiting message.
    expect(position.requests).toEqual([{ enableHighAccuracy: true, timeout: 15_000, maximumAge: 0 }]);
    expect(el<HTMLButtonElement>('btn-test-gps').disabled).toBe(true);
    expect(text('btn-test-gps')).toBe('Buscando señal GPS…');
    expect(el('gps-result').textContent).toBe(
      'Esperando respuesta del GPS (puede tardar hasta 15 segundos)…',
    );
    position.release(12.6);
    await settle();
    // The accuracy is rounded to whole metres: 12.6 is shown as 13.
    expect(el('gps-result').textContent).toBe('GPS funcionando ✓  (precisión: 13 m)');
    expect(el('gps-result').classList.contains('alert-success')).toBe(true);
    expect(el<HTMLButtonElement>('btn-test-gps').disabled).toBe(true);
    expect(text('btn-test-gps')).toBe('GPS verificado ✓');
    const next = buttonsLabelled('Continuar →');
    expect(next).toHaveLength(1);
    // The way on is inserted directly below the result, and exactly once.
    expect(el('gps-result').nextElementSibling).toBe(next[0]);
  });

  // The codes are the Geolocation API's: 1 denied, 2 unavailable, 3 timed out. Only a denial
  // counts as an error, while the other two are warnings; all three leave the button enabled for a
  // retry.
  it.each([
    [
      'denied',
      { failure: 1 },
      'error',
      'GPS denegado. Sigue los pasos de arriba para permitir la ubicación.',
    ],
    [
      'timed out',
      { failure: 3 },
      'warning',
      'Tiempo de espera agotado. Sal al exterior o reinicia la señal GPS.',
    ],
    [
      'unavailable',
      { failure: 2 },
      'warning',
      'No se pudo obtener la ubicación. Reinténtalo o continúa de todas formas.',
    ],
  ] as const)('a position %s offers a retry and going on anyway', async (_name, answer, kind, message) => {
    await open([answer]);
    await tap('btn-test-gps');
    expect(el('gps-result').textContent).toBe(message);
    expect(el('gps-result').classList.contains(`alert-${kind}`)).toBe(true);
    expect(text('btn-test-gps')).toBe('Reintentar');
    expect(el<HTMLButtonElement>('btn-test-gps').disabled).toBe(false);
    expect(shown('btn-skip-gps')).toBe(true);
    // "Continuar →" is kept for a successful test; after a failure the skip button is the way on.
    expect(buttonsLabelled('Continuar →')).toHaveLength(0);
  });

  it('without a position service says so and offers going on anyway, asking nothing', async () => {
    await open();
    // Works after the screen is drawn because availability is checked at the tap, not when the
    // card is built.
    position.unavailable();
    await tap('btn-test-gps');
    expect(el('gps-result').textContent).toBe('Tu dispositivo no tiene GPS o el navegador no lo soporta.');
    expect(text('btn-test-gps')).toBe('Reintentar');
    expect(shown('btn-skip-gps')).toBe(true);
    expect(position.requests).toEqual([]);
  });

  it('after a denial and a time-out, a successful retry inserts exactly one "Continuar →"', async () => {
    await open([{ failure: 1 }, { failure: 3 }, { accuracy: 4 }]);
    // The three taps use up the three answers in order: a denial, a time-out, then a position with
    // an accuracy of 4 m.
    for (let i = 0; i < 3; i++) await tap('btn-test-gps');
    expect(position.requests).toHaveLength(3);
    expect(buttonsLabelled('Continuar →')).toHaveLength(1);
    expect(el('gps-result').textContent).toBe('GPS funcionando ✓  (precisión: 4 m)');
    // Tapping the verified button again asks for nothing more.
    await tap('btn-test-gps');
    expect(position.requests).toHaveLength(3);
    // The two failures had revealed the skip button, so this checks that success hides it again.
    expect(shown('btn-skip-gps')).toBe(false);
  });

  // Both buttons lead through leaveGpsStep, which outside the shell goes to 'ob-step-2' and never
  // runs the system check.
  it.each([
    ['the inserted "Continuar →"', [{ accuracy: 5 }], 'btn-gps-continue'],
    ['"Continuar de todas formas →"', [{ failure: 1 }], 'btn-skip-gps'],
  ] as const)(
    'outside the Android shell goes from the location card straight to "Cómo funciona" with %s',
    async (_n, answers, id) => {
      // The table is readonly through "as const", while open takes a mutable array, hence the
      // copy.
      await open([...answers]);
      await tap('btn-test-gps');
      await tap(id);
      expect(visibleSteps()).toEqual(['ob-step-2']);
      expect(text('ob-step-2')).toContain('Paso 2 de 4');
      await tap('btn-step2-next');
      expect(visibleSteps()).toEqual(['ob-step-3']);
      await tap('btn-step3-next');
      expect(visibleSteps()).toEqual(['ob-step-4']);
    },
  );
});

describe('the shortcut card', () => {
  it.each([
    [
      'the Android shell',
      'native',
      '✅ Ya tienes el ícono de Rodelvo en tu pantalla de inicio — estás listo.',
      'Continuar →',
    ],
    [
      'an installed web app',
      'installed',
      '✅ Rodelvo ya está instalada en tu pantalla de inicio — estás listo.',
      'Continuar →',
    ],
    ['an Apple device', 'apple', '🍎 iPhone / iPad — Safari', 'Ya lo hice →'],
    ['any other device', 'android', '🤖 Android', 'Ya lo tengo →'],
  ])('in %s', async (_name, variant, says, next) => {
    if (variant === 'native') installFakeShell();
    // The shell case keeps the plain Android device, since installVariant asks for the shell
    // before it looks at the device.
    const environment =
      variant === 'installed'
        ? { ...ANDROID, standaloneDisplay: true }
        : variant === 'apple'
          ? IPAD_AS_MAC
          : ANDROID;
    await open([], environment);
    // All cards are in the document from the start, so this one can be read while still hidden,
    // without walking to it.
    expect(text('ob-step-3')).toContain(says);
    expect(text('btn-step3-next')).toBe(next);
    expect(document.getElementById('btn-install-pwa') !== null).toBe(variant === 'android');
  });

  it('offers the platform’s install prompt and reveals the manual steps 1.5 s later', async () => {
    // Only these two functions are faked, so promises still resolve normally while open waits.
    // They are replaced before the screen is drawn, so the card's timer is a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const prompt = vi.fn(async () => undefined);
    // The outcome is 'dismissed', yet the manual steps depend on the elapsed time alone.
    keepInstallPrompt({ prompt, userChoice: Promise.resolve({ outcome: 'dismissed' }) });
    await open();
    el('btn-install-pwa').click();
    // Checked straight after the click, with no waiting: the prompt has to be called during the
    // tap itself, because browsers tie it to a user gesture.
    expect(prompt).toHaveBeenCalledTimes(1);
    // One millisecond short of the 1500 ms delay the block is still hidden; the next one reveals
    // it.
    vi.advanceTimersByTime(1499);
    expect(shown('install-manual')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(shown('install-manual')).toBe(true);
    expect(text('install-manual')).toContain('Si no funcionó el botón, hazlo manualmente:');
  });
});

describe('the last card', () => {
  // Takes the route of a driver whose position was denied, so finishing does not depend on a
  // working GPS. There is no shell here, hence no system card between the skip button and
  // 'ob-step-2'.
  async function reachLastCard() {
    await open([{ failure: 1 }]);
    await tap('btn-test-gps');
    for (const id of ['btn-skip-gps', 'btn-step2-next', 'btn-step3-next']) await tap(id);
    expect(visibleSteps()).toEqual(['ob-step-4']);
  }

  it('records the consent once, however often it is tapped, then the marker, then opens the dashboard', async () => {
    await reachLastCard();
    el('btn-goto-dashboard').click();
    // The second click arrives while the first request is still pending, and the finishing flag in
    // the screen makes it return before posting again.
    el('btn-goto-dashboard').click();
    await settle();
    expect(server.callsTo('POST /auth/consent').map((c) => c.body)).toEqual([
      { consent_type: 'gps_background_onboarding' },
    ]);
    expect(localStorage.getItem(KEY.onboardingDone)).toBe('1');
    expect(location.hash).toBe('#/dashboard');
  });

  // Either way finish carries on to the marker and the dashboard, because it swallows a rejected
  // request.
  it.each([
    ['the network is down', 'down' as const],
    ['the server refuses', fail(500)],
  ])('still finishes when %s', async (_name, answer) => {
    await reachLastCard();
    // Replacing the answer this late is enough, since the consent is posted only by the last
    // button.
    server.script['POST /auth/consent'] = answer;
    await tap('btn-goto-dashboard');
    expect(server.callsTo('POST /auth/consent')).toHaveLength(1);
    expect(localStorage.getItem(KEY.onboardingDone)).toBe('1');
    expect(location.hash).toBe('#/dashboard');
  });

  it('writes no marker before the last button', async () => {
    await reachLastCard();
    expect(localStorage.getItem(KEY.onboardingDone)).toBeNull();
    // Covers more than the consent: walking through the cards makes no request of any kind.
    expect(server.calls).toEqual([]);
  });

  it('links the privacy policy, opened apart from the application', async () => {
    await reachLastCard();
    const link = el('ob-step-4').querySelector<HTMLAnchorElement>('a[href="/privacidad"]')!;
    expect([link.textContent, link.target, link.rel]).toEqual([
      'Política de Privacidad',
      '_blank',
      'noopener noreferrer',
    ]);
  });

  it('hands the privacy policy to a new window inside the Android shell, which passes it to the system browser', async () => {
    installFakeShell();
    // The replacement returns null and keeps the test document from trying to open a window.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await open();
    // The link is clicked while its card is still hidden, which works because init wires the
    // privacy links of all cards at once.
    el('ob-step-4').querySelector<HTMLAnchorElement>('a[data-privacy-link]')!.click();
    expect(opened).toHaveBeenCalledWith(
      new URL('/privacidad', location.href).href,
      '_blank',
      'noopener,noreferrer',
    );
    opened.mockRestore();
  });
});

/*
 * Runs the tracking screen against a fake server, GPS watcher and sound player, and checks what
 * the driver sees, what is stored on the phone and what the server receives. The tests set up the
 * harness `h` and localStorage first and open the screen afterwards, because the opening already
 * reads the stored chain and asks the server. Timers are faked: `run` moves the time on, with or
 * without fixes, and `until` waits for asynchronous work to show its result. The workday's
 * recording outlives the screen, so leaving and entering again is tested as well as a first start.
 */
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { addPoint, addRawPosition } from '../../evidence/queue-db';
import type { PostedPoint } from '../../evidence/queue-schema';
import { workdayOwner } from '../../evidence/workday-owner';
import { useBatterySource } from '../../platform/battery';
import { useWakeLockService, type WakeLockSentinelLike } from '../../platform/wake-lock';
import { KEY, WORKDAY_KEY } from '../../platform/keys';
import { drawScreen, el } from '../../test-support/screen-kit';
import { formatClock } from './display-format';
import { recordingOf } from '../recording';
import {
  ID,
  fixNow,
  leaveScreen,
  openScreen,
  pointRows,
  rawRows,
  run,
  setUpTracking,
  tearDownTracking,
  text,
  until,
  visible,
  type ScreenHarness,
} from './screen-harness.fake';
import { CHAIN_FROM_SERVER } from '../server-check';
import { ROUTE_TABLE } from '../../routes';
import { useRouteTable } from '../../shell/route-table';
import { handleRoute } from '../../shell/router';
import { trackingScreen } from './tracking-screen';
import { installFakeShell, removeFakeShell } from '../../platform/native.fake';

/**
 * Assigned anew before each test. Its `server` fields decide what the opening is told, so a test
 * sets them before it calls openScreen.
 */
let h: ScreenHarness;
beforeEach(async () => {
  h = await setUpTracking();
});
// The wake-lock service and the battery source are set for the whole module, not for one harness.
// They are reset after each test, also where a test set neither, so that no fake reaches the next
// one.
afterEach(async () => {
  await tearDownTracking();
  useWakeLockService(undefined);
  useBatterySource(null);
});

const H = (n: number) => n.toString(16).padStart(64, '0');

describe('the tracking screen without a workday', () => {
  it('says so and leads to the dashboard', async () => {
    // The setup leaves a workday stored, which the other tests build on; here it has to go before
    // the screen is drawn.
    localStorage.removeItem(KEY.activeWorkdayId);
    await drawScreen(trackingScreen);
    expect(text('app')).toBe('Rodelvo No hay jornada activa. Inicia una desde el panel. Ir al panel');
    el('btn-back').click();
    expect(location.hash).toBe('#/dashboard');
    // Without a workday the screen must neither ask the server nor start the GPS.
    expect(h.server.requests).toEqual([]);
    expect(h.watcher.starts).toBe(0);
  });
});

describe('the start of the tracking screen', () => {
  it('shows the layout in its first look and the folio', async () => {
    await openScreen(h);
    // No stop is stored for this workday, so the pill has the look of a fresh start and its clock
    // stands at zero.
    expect([text('pill-icon'), text('pill-label'), text('pill-sub')]).toEqual([
      '🛑',
      'Parado',
      'Inicio de jornada',
    ]);
    expect(text('elapsed')).toBe('00:00:00');
    expect(text('tracking-header')).toBe('Jornada activa ▸ técnico');
    expect(el('tracking-header').title).toBe('Toca para mostrar/ocultar datos técnicos');
    expect(text('confirm-end-modal')).toBe(
      '🏁 ¿Cerrar jornada? Se guardará el registro GPS completo con folio verificable. ✓ Sí, cerrar jornada ✗ No, continuar',
    );
    expect(document.body.textContent).toContain('Folio: F-7');
    expect(visible('tech-panel')).toBe(false);
    // Two taps in a row prove that the header toggles: panel and hint change together and return
    // to where they began.
    el('tracking-header').click();
    expect([visible('tech-panel'), text('tech-hint')]).toEqual([true, '▾ técnico']);
    el('tracking-header').click();
    expect([visible('tech-panel'), text('tech-hint')]).toEqual([false, '▸ técnico']);
    // These dialogs are in the page from the first drawing, so the check is that they are hidden,
    // not that they are absent.
    expect([visible('terminal-end-modal'), visible('poi-modal')]).toEqual([false, false]);
    expect(text('btn-poi-open')).toBe('+ Marcar');
    // The rail starts with the workday's start.
    expect(document.querySelectorAll('#timeline-track .tl-node')).toHaveLength(1);
    expect(text('guide-bar')).toContain('📋 Guías:');
    expect([visible('guide-modal'), visible('guide-picker-modal')]).toEqual([false, false]);
  });

  it('asks the server about the workday before it builds any point, and the regime before it records', async () => {
    // A fix buffered before the opening gives the screen something to make a point of at once. A
    // point built too early would then show up as a POST ahead of the session request.
    await addRawPosition(ID, fixNow());
    await openScreen(h);
    await until(async () => (await pointRows()).length === 1);
    const routes = h.server.routes();
    expect(routes[0]).toBe(`GET /sessions/${ID}`);
    expect(routes.indexOf('GET /auth/me')).toBeLessThan(routes.indexOf('GET /config/client'));
    expect(routes.indexOf(`GET /sessions/${ID}`)).toBeLessThan(routes.indexOf('POST /forensic/points'));
  });

  it('replaces a local chain behind the server before the buffered fixes become points', async () => {
    // The server holds points 1–4 (delivered from a copy this phone lost); the phone's chain says 2.
    localStorage.setItem(WORKDAY_KEY.chain(ID), JSON.stringify({ prev_hash: H(2), seq_no: 2 }));
    h.server.earlierHead = { last_seq_no: 4, last_point_hash: H(4) };
    await addRawPosition(ID, fixNow());
    await openScreen(h);
    await until(async () => (await pointRows()).length === 1);
    const [point] = await pointRows();
    // The server's head is 4, so the next point is 4 + 1 = 5 and links to H(4). Built on the
    // phone's own chain it would have been number 3 linked to H(2), a number the server already
    // holds.
    expect([point.seq_no, point.body.prev_hash, point.state]).toEqual([5, H(4), 'sent']);
    expect(h.server.accepted.map((p) => p.seq_no)).toEqual([5]);
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.chain(ID))!)).toMatchObject({ seq_no: 5 });
  });

  it('keeps a local chain that is ahead of the server', async () => {
    localStorage.setItem(WORKDAY_KEY.chain(ID), JSON.stringify({ prev_hash: H(9), seq_no: 9 }));
    h.server.earlierHead = { last_seq_no: 4, last_point_hash: H(4) };
    await openScreen(h);
    // Here the phone's 9 is above the server's 4. Taking over the server's head would hand out the
    // numbers 5 to 9 a second time, so the higher local chain stays as it is.
    expect(workdayOwner()?.delivery.chain).toEqual({ prev_hash: H(9), seq_no: 9 });
  });

  it('shows the chain message while the first processing runs, then clears it', async () => {
    h.server.earlierHead = { last_seq_no: 4, last_point_hash: H(4) };
    const shown: Array<string | null> = [];
    // Opened by hand rather than with openScreen, because the message has to be read in the middle
    // of the opening.
    const screen = trackingScreen();
    document.body.innerHTML = '<div id="app"></div>';
    el('app').innerHTML = screen.html().text;
    // The promise is kept and awaited only after the fix is delivered below. Awaiting it here
    // would leave no chance to look at the message or to supply that fix.
    const init = screen.init!();
    await until(() => !!workdayOwner());
    shown.push(workdayOwner()!.delivery.gpsMessage);
    await until(() => h.watcher.starts === 1);
    h.watcher.deliver(fixNow());
    await init;
    shown.push(workdayOwner()!.delivery.gpsMessage);
    expect(shown).toEqual([CHAIN_FROM_SERVER, null]);
  });

  it('clears a workday the server has ended, sends its open stop up to that end, and goes to the dashboard', async () => {
    // The end lies 40 minutes after the start of the open stop at 14:20, so the stop must be sent
    // as 14:20 to 15:00 and not up to the present time.
    h.server.workday = { ended_at: '2026-03-02T15:00:00Z' };
    const startedAt = Date.parse('2026-03-02T14:20:00Z');
    localStorage.setItem(
      WORKDAY_KEY.openStop(ID),
      JSON.stringify({ stop_type: 'espera', started_at: startedAt, lat: -33.4, lon: -70.6 }),
    );
    // No first fix is given: an ended workday never starts the watcher, as the zero starts further
    // down confirm.
    await openScreen(h, { firstFix: false });
    expect(location.hash).toBe('#/dashboard');
    const sent = h.server.requests.filter(
      (r) => r.method === 'POST' && r.path === `/sessions/${ID}/stop-event`,
    );
    // The stored stop has milliseconds and `lat`/`lon`; the request has ISO times and
    // `latitude`/`longitude`. The list also holds exactly one entry, so the stop is not sent
    // twice.
    expect(sent.map((r) => r.body)).toEqual([
      expect.objectContaining({
        stop_type: 'espera',
        started_at: '2026-03-02T14:20:00.000Z',
        ended_at: '2026-03-02T15:00:00.000Z',
        latitude: -33.4,
        longitude: -70.6,
      }),
    ]);
    // The stop was delivered, so nothing waits for a later attempt. The active id, the open stop
    // and the owner must go as well, or the next visit would take up the ended workday again.
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.openStop(ID))).toBeNull();
    expect(h.watcher.starts).toBe(0);
    expect(workdayOwner()).toBeNull();
  });

  it('records before a server that does not answer, and builds no point until its answer is in', async () => {
    localStorage.setItem(WORKDAY_KEY.chain(ID), JSON.stringify({ prev_hash: H(3), seq_no: 3 }));
    let answer!: () => void;
    // The fake server holds its reads until this promise resolves. The executor runs at once, so
    // `answer` is set before anything can call it.
    h.server.holdReads = new Promise<void>((resolve) => (answer = resolve));
    // The server holds more than the phone: points 1 to 5, delivered by an earlier copy.
    h.server.earlierHead = { last_seq_no: 5, last_point_hash: H(5) };
    const opening = openScreen(h, { firstFix: false });
    // Either the watcher has already started or the opening is waiting on a timer. Only then does
    // moving the clock by three seconds carry it past its wait for the server.
    await until(() => h.watcher.starts === 1 || vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => h.watcher.starts === 1);
    h.watcher.deliver(fixNow());
    await opening;
    // Within the request's own time limit: the answer may still come.
    await run(h, 10_000, { kmh: 0 });
    expect((await rawRows()).length).toBeGreaterThan(0);
    // The fixes are kept as raw rows while their numbering is still open. With the stored chain
    // the first point would have become number 4, which the server already has.
    expect(await pointRows()).toEqual([]);
    answer();
    // Cleared so that later reads are answered at once.
    h.server.holdReads = null;
    await until(() => h.server.accepted.length > 0);
    // The first point follows the server's head, not the stale chain the phone held.
    expect(h.server.accepted[0].seq_no).toBe(6);
  });

  it('lets go of the workday when a late answer says the server has ended it', async () => {
    let answer!: () => void;
    h.server.holdReads = new Promise<void>((resolve) => (answer = resolve));
    // This answer is held back too, so the recording is already running when the end of the
    // workday becomes known. The screen then has to undo a start, where the earlier test with an
    // ended workday never got that far.
    h.server.workday = { ended_at: '2026-03-02T15:00:00Z' };
    const opening = openScreen(h, { firstFix: false });
    await until(() => vi.getTimerCount() > 0);
    await vi.advanceTimersByTimeAsync(3_000);
    await until(() => h.watcher.starts === 1);
    h.watcher.deliver(fixNow());
    await opening;
    answer();
    await until(() => location.hash === '#/dashboard');
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(workdayOwner()).toBeNull();
  });

  it('goes on with the stored chain when the server cannot be reached', async () => {
    localStorage.setItem(WORKDAY_KEY.chain(ID), JSON.stringify({ prev_hash: H(3), seq_no: 3 }));
    // With `down` the request fails, unlike `holdReads`, where it stays open. There is no head to
    // compare with, so the stored chain is the only base to go on from.
    h.server.down = true;
    await openScreen(h);
    expect(workdayOwner()?.delivery.chain).toEqual({ prev_hash: H(3), seq_no: 3 });
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBe(String(ID));
    // The platform still reports a network, but the server did not answer: the driver is told.
    expect(visible('offline-banner')).toBe(true);
    expect(document.getElementById('conn-status')?.textContent).toBe('○ Sin red');
    // A server out of reach must not cost the driver the record: the watcher starts all the same.
    expect(h.watcher.starts).toBe(1);
  });

  it('in the Art. 22 regime hides the wait tile and the wait choice of the stop modal', async () => {
    h.server.driver = { jornada_mode: 'art22', colacion_regimen: 'imputable_contrato' };
    await openScreen(h);
    // Only the wait tile goes; rest remains a choice in this regime.
    expect(visible('est-espera')).toBe(false);
    expect(visible('est-descanso')).toBe(true);
    expect(el('estado-card').classList.contains('jornada-art22')).toBe(true);
    expect(text('art25-panel-label')).toBe('Jornada (Art. 22)');
    // Checks the recording itself and not just the page, since the meal-break regime has to reach
    // the session that the engine works with.
    expect(recordingOf(workdayOwner()!)?.engine.session.colacionRegime).toBe('imputable_contrato');
  });
});

describe('the way to the close', () => {
  it('leads a driver with a stored workday from the dashboard to the tracking screen and its close', async () => {
    // The real route table is used, so the test covers the way through the router and not only the
    // screen.
    useRouteTable(ROUTE_TABLE);
    document.body.innerHTML = '<div id="app"></div>';
    localStorage.setItem(KEY.deviceId, '3');
    location.hash = '/dashboard';
    // The first call only redirects from the dashboard because a workday is stored. The second
    // call, below, draws the tracking screen; it stays unawaited until the watcher has started and
    // received its fix.
    await handleRoute();
    expect(location.hash).toBe('#/tracking');
    const routing = handleRoute();
    await until(() => h.watcher.starts === 1);
    h.watcher.deliver(fixNow());
    await routing;
    expect(document.getElementById('btn-end')?.textContent).toBe('🏁 Fin Jornada');
    el('btn-end').click();
    expect(visible('confirm-end-modal')).toBe(true);
    expect(document.querySelector('[data-interim-route]')).toBeNull();
  });
});

describe('the state card', () => {
  const pill = () => text('pill-label');

  it('opens and closes the menus as the driver taps, and applies each choice', async () => {
    await openScreen(h);
    // Taps, lets pending work finish and then passes one second without fixes. A fix in between
    // could change the state by itself and hide what the tap did.
    const tap = async (target: string | Element) => {
      (typeof target === 'string' ? el(target) : (target as HTMLElement)).click();
      await until(() => true);
      await run(h, 1_000, { fixes: false });
    };
    const entry = (menu: string, state: string) =>
      document.querySelector(`#${menu} [data-menu-state="${state}"]`)!;
    // Opening the menu already books "Tarea auxiliar", before an entry is picked. A second tap on
    // the tile closes the menu again.
    await tap('est-aux');
    expect([visible('aux-submenu'), pill()]).toEqual([true, 'Tarea auxiliar']);
    await tap('est-aux');
    expect(visible('aux-submenu')).toBe(false);
    await tap('est-aux');
    await tap(entry('aux-submenu', 'carga'));
    expect([visible('aux-submenu'), pill()]).toEqual([false, 'Carga']);
    expect(el('est-aux').classList.contains('active')).toBe(true);
    await tap('est-aux');
    // This entry is no state of its own: it swaps the first menu for the second, and the pill
    // changes only with the choice made there.
    await tap(entry('aux-submenu', 'mant'));
    expect([visible('aux-submenu'), visible('mant-submenu')]).toEqual([false, true]);
    await tap(entry('mant-submenu', 'falla'));
    expect([visible('mant-submenu'), pill()]).toEqual([false, 'Falla mecánica']);
    await tap('est-aux');
    // Cancel closes the menu but does not take back the auxiliary task that the tap on the tile
    // has booked.
    await tap(document.querySelector('[data-menu-cancel="aux-submenu"]')!);
    expect([visible('aux-submenu'), pill()]).toEqual([false, 'Tarea auxiliar']);
    await tap('est-descanso');
    expect([pill(), el('est-descanso').classList.contains('active')]).toEqual(['Descanso', true]);
    // Conducción shows at once (a truck that then stands still is seen as stopped again).
    el('est-conduccion').click();
    await until(() => pill() === 'Conducción');
    // A stop is sent when the next state closes it, so the list runs one step behind the taps. The
    // first two entries are both auxiliary tasks because the tile was tapped open twice before
    // "carga"; the last, "descanso", is closed by Conducción.
    const kinds = h.server.requests
      .filter((r) => r.path === `/sessions/${ID}/stop-event`)
      .map((r) => (r.body as { stop_type: string }).stop_type);
    expect(kinds).toEqual([
      'tarea_auxiliar',
      'tarea_auxiliar',
      'carga',
      'tarea_auxiliar',
      'falla',
      'tarea_auxiliar',
      'descanso',
    ]);
  });
});

describe('a delivery and its dispatch guide', () => {
  const stopBodies = () =>
    h.server.requests
      .filter((r) => r.path === `/sessions/${ID}/stop-event`)
      .map((r) => r.body as { stop_type: string; guide_id: number | null });

  // Does not wait after the last click, since the result differs: with guides the picker opens,
  // without them the state changes directly.
  async function chooseDelivery(): Promise<void> {
    el('est-aux').click();
    await until(() => visible('aux-submenu'));
    (document.querySelector('#aux-submenu [data-menu-state="entrega"]') as HTMLElement).click();
  }

  it('asks which guide the delivery belongs to, and books the stop with the chosen one', async () => {
    h.server.guides = [
      { id: 11, guide_number: '4711', issuer: 'Frutas del Sur', recipient: 'Bodega Norte' },
      { id: 12, guide_number: '4712', issuer: 'Frutas del Sur', recipient: null },
    ];
    await openScreen(h);
    // The guides load on their own after the opening. A delivery chosen before the count reads 2
    // could go through as if there were none.
    await until(() => text('guide-count') === '2');
    await chooseDelivery();
    await until(() => visible('guide-picker-modal'));
    expect(text('guide-picker-list')).toContain('#4712');
    // The button is found by the guide's id, 12, while the driver reads its number, #4712. The id
    // is what the stop must carry as `guide_id`.
    (document.querySelector('#guide-picker-list [data-guide-id="12"]') as HTMLElement).click();
    await until(() => text('pill-label') === 'Desencarpe');
    expect(visible('guide-picker-modal')).toBe(false);
    // The delivery stop, once closed, carries its guide; the auxiliary task before it carries none.
    el('est-descanso').click();
    await until(() => stopBodies().some((b) => b.stop_type === 'entrega'));
    expect(stopBodies().map((b) => [b.stop_type, b.guide_id])).toEqual([
      ['tarea_auxiliar', null],
      ['entrega', 12],
    ]);
  });

  it('goes straight to the delivery in a workday without guides', async () => {
    await openScreen(h);
    // Waits for the count for the same reason: only then is it settled that no guide exists and
    // the picker can be left out.
    await until(() => text('guide-count') === '0');
    await chooseDelivery();
    await until(() => text('pill-label') === 'Desencarpe');
    expect(visible('guide-picker-modal')).toBe(false);
  });
});

describe('a start of the watch that fails', () => {
  it('shows why, and still records and decides on the fixes that come later', async () => {
    // Opened by hand because the start has to fail here instead of receiving a first fix.
    const screen = trackingScreen();
    document.body.innerHTML = '<div id="app"></div>';
    el('app').innerHTML = screen.html().text;
    const init = screen.init!();
    await until(() => h.watcher.starts === 1);
    h.watcher.fail(new Error('NOT_AUTHORIZED'));
    // The opening must finish even though the watch failed; a rejection would end the test at this
    // line.
    await init;
    await run(h, 1_000, { fixes: false });
    expect(text('gps-error')).toBe('No se pudo obtener el GPS: NOT_AUTHORIZED');
    expect(el('gps-error').classList.contains('show')).toBe(true);
    // The reason appears in the alert and the dot turns to its error look, so the failure also
    // shows in the technical line.
    expect(el('gps-dot').classList.contains('dot-error')).toBe(true);
    // The driver grants the permission in the system settings; fixes come.
    await run(h, 2_000, { fixes: true });
    // Raw fixes alone would not be enough. Finished points prove that the processing behind the
    // recording also survived the failed start.
    await until(async () => (await pointRows()).length > 0);
    await until(() => el('gps-dot').classList.contains('dot-ok'));
    expect(text('gps-lat')).not.toBe('—');
  });
});

describe('the refresh of the figures', () => {
  it('shows position, speed, GPS state and delivery once a second', async () => {
    await openScreen(h);
    // 54 km/h is 15 m/s, so the truck covers 600 m in these 40 seconds, which yields the two
    // accepted points awaited next.
    await run(h, 40_000, { kmh: 54 });
    await until(() => h.server.accepted.length === 2);
    await until(() => text('pts-sent') === '2');
    // The figures are redrawn once a second, so one more second brings them all up to date before
    // they are compared.
    await run(h, 1_000, { kmh: 54 });
    // The simulated drive changes the latitude only. It is therefore matched by pattern, to five
    // decimals, while the longitude can be compared exactly.
    expect(text('gps-lat')).toMatch(/^-33\.4\d{4}$/);
    expect(text('gps-lon')).toBe('-70.66000');
    expect(text('gps-acc')).toBe('5m');
    expect(text('speed-big-val')).toBe('54');
    expect(el('speed-big').classList.contains('speed-big-moving')).toBe(true);
    expect([text('gps-dot'), el('gps-dot').className]).toEqual(['●', 'gps-dot dot-ok']);
    expect(text('conn-status')).toBe('◉ En línea');
    expect(text('pts-pend-bar')).toBe('0 pend.');
    expect(text('pts-last')).toMatch(/^\d+s$/);
    expect(text('pill-label')).toBe('Conducción');
  });

  it('counts as sent only what the server accepted, not points queued behind a backlog', async () => {
    // Three points built earlier that never reached the server: the chain says 3, the server 0.
    localStorage.setItem(WORKDAY_KEY.chain(ID), JSON.stringify({ prev_hash: H(3), seq_no: 3 }));
    // Builds a proper chain by hand: the first point has no predecessor and each later one names
    // the hash before it, so point 3 carries H(2) as `prev_hash`.
    for (let n = 1; n <= 3; n++) {
      await addPoint({
        session_id: ID,
        seq_no: n,
        prev_hash: n === 1 ? null : H(n - 1),
        point_hash: H(n),
      } as PostedPoint);
    }
    h.server.down = true;
    await openScreen(h);
    // The chain stands at 3, yet nothing was delivered. A count taken from the chain's number
    // would claim three points sent, where the truth is 0 sent and 3 waiting.
    expect([text('pts-sent'), text('pts-pend-bar')]).toEqual(['0', '3 pend.']);
    expect(el('pts-pend-bar').classList.contains('text-amber')).toBe(true);
  });

  it('says when the server refuses points for good, counts them by reason and copies them', async () => {
    const copied: string[] = [];
    // Defined as configurable so that the clean-up below can delete it again; otherwise the fake
    // clipboard would stay for the following tests.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (t: string) => void copied.push(t) },
    });
    onTestFinished(() => void Reflect.deleteProperty(navigator, 'clipboard'));
    h.server.refusePoints = 'Invalid signature';
    await openScreen(h);
    expect(visible('pts-refused')).toBe(false);
    await run(h, 40_000, { kmh: 54 });
    await until(() => visible('pts-refused'));
    expect(text('gps-error')).toBe(
      '⚠ El servidor rechazó un punto (Firma del punto no válida). Queda guardado en este teléfono.',
    );
    // How many points were refused by now is left open, so the pattern takes singular and plural.
    // The reason is the Spanish wording, not the server's "Invalid signature".
    expect(text('pts-refused-text')).toMatch(/^\d+ puntos? rechazados?: Firma del punto no válida \(\d+\)$/);
    // From here on the server accepts points again, which sets up the check that an accepted point
    // does not wipe out the earlier refusals.
    h.server.refusePoints = null;
    await run(h, 40_000, { kmh: 54 });
    await until(() => h.server.accepted.length > 0);
    // The refusals stay counted after the next point is accepted.
    await run(h, 1_000, { kmh: 54 });
    expect(visible('pts-refused')).toBe(true);
    el('btn-copy-refused').click();
    await until(() => copied.length === 1);
    const exported = JSON.parse(copied[0]) as Array<{ refusal: string; point: PostedPoint }>;
    expect(exported.length).toBeGreaterThan(0);
    // The copied list keeps the server's own wording of the reason next to the full point, so the
    // translated text stays on the screen only.
    expect(exported.every((e) => e.refusal === 'Invalid signature' && e.point.session_id === ID)).toBe(true);
    expect(text('btn-copy-refused')).toBe('Copiado ✓');
  });

  it('writes nothing to the page while nothing shown changes', async () => {
    await openScreen(h);
    // Lets the writes of the opening settle first, so the observer sees only what the regular
    // refresh does.
    await run(h, 3_000, { fixes: false });
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // All kinds of change are watched. Setting an element's text to the value it already has still
    // replaces its text node and leaves a record, so a refresh that writes without comparing would
    // fail here.
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    // Standing with no new fix and no stop yet: the clock is the only thing that moves.
    const clockBefore = text('elapsed');
    await run(h, 3_000, { fixes: false });
    // Mutation records reach the callback in a microtask. Disconnecting before that would throw
    // the waiting records away and the test could pass without having seen them.
    await Promise.resolve();
    observer.disconnect();
    // A change may be reported on a text node, which has no id, so its parent element stands in
    // for it.
    const touched = new Set(
      changes.map((c) => (c.target instanceof Element ? c.target : c.target.parentElement)?.id),
    );
    expect(text('elapsed')).not.toBe(clockBefore);
    expect([...touched]).toEqual(['elapsed']);
  });
});

describe('entering the screen again', () => {
  function activeTimers() {
    return vi.getTimerCount();
  }

  it('leaves exactly one of each handler, timer and watcher', async () => {
    // Holds the balance per event type: plus one for an added listener, minus one for a removed
    // one. Comparing balances shows what is left over, however often the screen binds and unbinds.
    const added = new Map<string, number>();
    const count = (type: string, by: number) => added.set(type, (added.get(type) ?? 0) + by);
    // The originals are bound before the spies replace them. A spy calling
    // `window.addEventListener` itself would call itself without end.
    const addListener = window.addEventListener.bind(window);
    const removeListener = window.removeEventListener.bind(window);
    const add = vi.spyOn(window, 'addEventListener').mockImplementation((type, listener, options) => {
      count(type, 1);
      addListener(type, listener, options);
    });
    const remove = vi.spyOn(window, 'removeEventListener').mockImplementation((type, listener, options) => {
      count(type, -1);
      removeListener(type, listener, options);
    });
    const addOnDocument = document.addEventListener.bind(document);
    const removeOnDocument = document.removeEventListener.bind(document);
    const addDoc = vi.spyOn(document, 'addEventListener').mockImplementation((type, listener, options) => {
      // The prefix keeps listeners on the document apart from those on the window for the same
      // event type.
      count(`document:${type}`, 1);
      addOnDocument(type, listener, options);
    });
    const removeDoc = vi
      .spyOn(document, 'removeEventListener')
      .mockImplementation((type, listener, options) => {
        count(`document:${type}`, -1);
        removeOnDocument(type, listener, options);
      });
    // Registered as clean-up rather than written at the end, so the real methods return even when
    // an expectation fails.
    onTestFinished(() => {
      add.mockRestore();
      remove.mockRestore();
      addDoc.mockRestore();
      removeDoc.mockRestore();
    });
    await openScreen(h);
    // A copy, because `added` goes on changing during the rounds that follow.
    const once = new Map(added);
    const timers = activeTimers();
    // Three rounds, so a leak of one listener or timer per visit shows as a difference of three.
    for (let i = 0; i < 3; i++) {
      leaveScreen();
      await run(h, 2_000);
      await openScreen(h);
    }
    expect(new Map(added)).toEqual(once);
    expect(once.get('online')).toBe(1);
    expect(once.get('offline')).toBe(1);
    expect(once.get('click')).toBe(1);
    expect(once.get('document:visibilitychange')).toBe(1);
    expect(activeTimers()).toBe(timers);
    // The watch belongs to the recording and not to the screen: it was started once, kept through
    // the visits elsewhere, and has one subscriber and not one per visit.
    expect([h.watcher.starts, h.watcher.subscribers]).toEqual([1, 1]);
  });

  it('keeps recording and deciding while another screen is shown', async () => {
    await openScreen(h);
    await run(h, 60_000, { kmh: 60 });
    const keptBefore = (await rawRows()).length;
    leaveScreen();
    // Six minutes standing with no screen: the fixes are kept and the wait is booked at 5 minutes.
    await run(h, 6 * 60_000, { everyMs: 5_000 });
    // A fix every 5 seconds for six minutes makes 72 fixes. The test asks only for at least five
    // more rows than before, so it does not depend on how many are kept.
    await until(async () => (await rawRows()).length > keptBefore + 4);
    expect(h.sounds.names()).toContain('stopChime');
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(ID))!)).toMatchObject({
      stop_type: 'espera',
    });
    // The start of the stop is read from the phone, so the expected clock is worked out from the
    // same moment the screen has to use. A clock counting from the new opening would show far too
    // little.
    const stop = JSON.parse(localStorage.getItem(WORKDAY_KEY.openStop(ID))!) as { started_at: number };
    await openScreen(h);
    expect([text('pill-label'), text('elapsed')]).toEqual([
      'Espera',
      formatClock((Date.now() - stop.started_at) / 1000),
    ]);
    expect(h.watcher.starts).toBe(1);
  });

  it('draws what happened while it was away at once', async () => {
    await openScreen(h);
    leaveScreen();
    // Thirty-one seconds standing at the start of the workday, with no screen to react. The banner
    // must be there as soon as the screen opens again.
    await run(h, 31_000, { everyMs: 5_000 });
    await openScreen(h);
    expect(visible('early-stop-banner')).toBe(true);
    // Enter is used in place of a click, since the banner is a div and the browser does not turn
    // keys into clicks for it.
    el('early-stop-banner').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await until(() => text('pill-label') === 'Conducción');
    expect(visible('early-stop-banner')).toBe(false);
  });
});

describe('the services beside the recording', () => {
  // Each request adds one sentinel to the returned array, so its length counts the requests.
  // `fire` plays the platform dropping the lock; `release` raises the same event, as the real Wake
  // Lock API does when the page gives the lock back.
  function fakeWakeLock() {
    const sentinels: Array<{ release(): Promise<void>; fire(): void }> = [];
    useWakeLockService({
      async request() {
        const listeners: Array<() => void> = [];
        const sentinel = {
          fire: () => listeners.forEach((l) => l()),
          release: async () => sentinel.fire(),
          addEventListener: (_type: 'release', listener: () => void) => void listeners.push(listener),
        };
        sentinels.push(sentinel);
        return sentinel as WakeLockSentinelLike;
      },
    });
    return sentinels;
  }

  // The property on the document covers the browser's own getter. Setting it raises no event, so
  // the event is sent by hand, after the value is in place.
  function setVisibility(state: 'visible' | 'hidden') {
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('holds the wake lock, asks again when the page comes back, and shows a screen that was off', async () => {
    const sentinels = fakeWakeLock();
    await openScreen(h);
    await until(() => text('wake-lock-pill') === '🔒');
    expect(el('wake-lock-icon').title).toBe('Pantalla activa — GPS continuo garantizado');
    // The screen goes off: the platform drops the lock; positions stop for three minutes.
    setVisibility('hidden');
    sentinels[0].fire();
    await run(h, 3_000, { fixes: false });
    expect([text('wake-lock-pill'), el('wake-lock-pill').title]).toEqual([
      '🔓',
      'Pantalla puede apagarse — mantén la pantalla encendida',
    ]);
    // Three minutes without a fix while hidden are the gap that the banner reports on return.
    await run(h, 180_000, { fixes: false });
    setVisibility('visible');
    await until(() => text('wake-lock-pill') === '🔒');
    // A dropped lock does not come back by itself: the second sentinel proves that the page asked
    // again.
    expect(sentinels).toHaveLength(2);
    expect(visible('screen-off-banner')).toBe(true);
    expect(text('screen-off-msg')).toBe('Pantalla estuvo apagada — posible pérdida de GPS');
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
  });

  it('does not show the screen-off banner when fixes kept coming while hidden', async () => {
    fakeWakeLock();
    await openScreen(h);
    setVisibility('hidden');
    // Same three hidden minutes as in the test before, but with a fix every 10 seconds. What calls
    // up the banner is the gap in the positions, not the time the page was hidden.
    await run(h, 180_000, { everyMs: 10_000 });
    setVisibility('visible');
    await run(h, 1_000, { fixes: false });
    expect(visible('screen-off-banner')).toBe(false);
  });

  it('in the native shell shows an unset battery optimisation and fixes it once on request', async () => {
    // The fake plugin reads this flag at each call, so the check after the request sees the
    // changed setting.
    let enabled = true;
    const plugin = {
      isBatteryOptimizationEnabled: vi.fn(async () => ({ enabled })),
      requestIgnoreBatteryOptimization: vi.fn(async () => void (enabled = false)),
    };
    installFakeShell({ BatteryOptimization: plugin });
    onTestFinished(() => void removeFakeShell());
    await openScreen(h);
    await until(() => visible('bat-opt-banner'));
    expect(text('bat-opt-banner')).toBe(
      '⚠️ Batería sin configurar — el sistema puede cortar el GPS en cualquier momento Desactivar ahora',
    );
    // Two quick taps must lead to a single system request. The setting is read twice in all: once
    // at the opening, and once after the request to learn whether the banner can go.
    el('btn-bat-opt-fix').click();
    el('btn-bat-opt-fix').click();
    await until(() => !visible('bat-opt-banner'));
    expect(plugin.requestIgnoreBatteryOptimization).toHaveBeenCalledTimes(1);
    expect(plugin.isBatteryOptimizationEnabled).toHaveBeenCalledTimes(2);
  });

  it('warns of a low battery on a change to 20 % or less, once until it is above 20 % again', async () => {
    // An event target with `level` and `charging`, the parts of the browser's battery object the
    // screen needs. The level is a fraction: 0.19 is shown as 19%.
    const status = Object.assign(new EventTarget(), { level: 0.19, charging: false });
    useBatterySource(async () => status);
    await openScreen(h);
    await until(() => text('bat-pct') === '19%');
    expect(el('bat-pct').classList.contains('level-low')).toBe(true);
    // The level is low from the start, yet the first reading only colours the figure. The warning
    // needs a change event, which comes next.
    expect(visible('bat-warn')).toBe(false);
    status.dispatchEvent(new Event('chargingchange'));
    await run(h, 1_000, { fixes: false });
    expect(visible('bat-warn')).toBe(true);
    // 0.18 is still the same low spell and stays silent. 0.35 ends it, and 0.2 then counts as low
    // again because 20 % itself is included. Together with the first warning that makes two
    // sounds.
    status.level = 0.18;
    status.dispatchEvent(new Event('levelchange'));
    status.level = 0.35;
    status.dispatchEvent(new Event('levelchange'));
    status.level = 0.2;
    status.dispatchEvent(new Event('levelchange'));
    await run(h, 1_000, { fixes: false });
    expect(h.sounds.names().filter((n) => n === 'lowBattery')).toHaveLength(2);
    expect([text('bat-pct'), el('bat-pct').classList.contains('level-low')]).toEqual(['20%', true]);
  });
});

describe('a task tapped while the truck drives', () => {
  it('opens no menu and books nothing: the screen says why; standing, the menu opens', async () => {
    await openScreen(h);
    // Two minutes at 60 km/h with a fix every 5 seconds, so the truck is clearly driving when the
    // tile is tapped.
    await run(h, 2 * 60_000, { kmh: 60, everyMs: 5_000 });
    el('est-aux').click();
    expect(visible('aux-submenu')).toBe(false);
    expect(visible('refused-banner')).toBe(true);
    expect(text('refused-banner')).toBe('No se puede marcar Tarea auxiliar en movimiento');
    // The tap on the tile normally books an auxiliary task at once, so the stored stop has to be
    // checked as well as the menu.
    expect(localStorage.getItem(WORKDAY_KEY.openStop(ID))).toBeNull();
    // Standing fixes are needed before the same tap is accepted: the refusal depends on the
    // movement and does not outlast it.
    await run(h, 30_000, { everyMs: 10_000 });
    el('est-aux').click();
    expect(visible('aux-submenu')).toBe(true);
    await until(() => localStorage.getItem(WORKDAY_KEY.openStop(ID)) !== null);
  });
});

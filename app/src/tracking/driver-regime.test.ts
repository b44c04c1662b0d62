/*
 * Checks which labour regime a workday runs under when it is known from storage, from the server
 * or from neither. The first group calls the lookup directly on seeded storage; the second opens
 * the tracking screen in the harness and moves time on with `run`. Storage and the server's answer
 * are set before `openScreen`, because the regime is first chosen when the tracking starts.
 * Results are read from the screen, from storage and from the server's list of requests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { workdayOwner } from '../evidence/workday-owner';
import { KEY, WORKDAY_KEY } from '../platform/keys';
import { DEFAULT_REGIME, REGIME_RETRY_MS, lastKnownRegime } from './driver-regime';
import { recordingOf } from './recording';
import {
  ID,
  openScreen,
  run,
  setUpTracking,
  tearDownTracking,
  text,
  visible,
  type ScreenHarness,
} from './screen/screen-harness.fake';

let h: ScreenHarness;
beforeEach(async () => {
  h = await setUpTracking();
});
afterEach(async () => {
  await tearDownTracking();
});

const MIN = 60_000;
/**
 * Requests made while the server is down are counted too; the retry test relies on that.
 */
const meReads = () => h.server.routes().filter((r) => r === 'GET /auth/me').length;
const engine = () => recordingOf(workdayOwner()!)!.engine;
const keepTracking = (fields: Record<string, unknown>) =>
  localStorage.setItem(WORKDAY_KEY.tracking(ID), JSON.stringify({ stoppedSince: null, ...fields }));
const keepDriver = (fields: Record<string, unknown>) =>
  localStorage.setItem(KEY.driver, JSON.stringify(fields));

/** What the screen shows of the regime: the panel's label and whether the wait tile is there. */
const shownRegime = () => [text('art25-panel-label'), visible('est-espera')];
/**
 * Pairs in the order `shownRegime` returns them: the panel label, then whether the wait tile is
 * visible. Art. 22 hides that tile.
 */
const ART22 = ['Jornada (Art. 22)', false];
const ART25 = ['Art. 25', true];

describe('the regime known last', () => {
  // Each row seeds the workday's tracking state, then the driver record; null leaves that key
  // unwritten. The second row also shows an empty `colacion_regimen` read as "excluida".
  it.each([
    [
      'the regime the workday ran under comes first',
      { regime: 'art22', colacionRegime: 'imputable_contrato' },
      { jornada_mode: 'art25' },
      { regime: 'art22', colacionRegime: 'imputable_contrato' },
    ],
    [
      'then the stored driver record',
      null,
      { jornada_mode: 'art22', colacion_regimen: '' },
      { regime: 'art22', colacionRegime: 'excluida' },
    ],
    ['a kept regime that is no regime is not taken', { regime: 'urbano' }, null, DEFAULT_REGIME],
    ['with nothing known, Art. 25 with lunch excluded', null, null, DEFAULT_REGIME],
  ])('%s', (_name, tracking, driver, expected) => {
    if (tracking) keepTracking(tracking);
    if (driver) keepDriver(driver);
    expect(lastKnownRegime(ID)).toEqual(expected);
  });
});

describe('the regime on the tracking screen', () => {
  it('opened without network runs under the regime the workday ran under: no wait is booked', async () => {
    keepTracking({ regime: 'art22', colacionRegime: 'excluida' });
    h.server.down = true;
    await openScreen(h);
    expect(shownRegime()).toEqual(ART22);
    // Six minutes standing still, so a wait would have had time to open; the checks below find
    // neither an open stop nor a pending one.
    await run(h, 6 * MIN, { everyMs: 10_000 });
    expect(text('pill-label')).toBe('Parado');
    expect(localStorage.getItem(WORKDAY_KEY.openStop(ID))).toBeNull();
    expect(localStorage.getItem(KEY.pendingStops)).toBeNull();
  });

  it('opened without network takes the terminal from the stored driver record', async () => {
    // The harness's truck stands where the terminal is.
    keepDriver({ jornada_mode: 'art25', terminal_lat: -33.45, terminal_lon: -70.66 });
    // With the server down, the terminal's coordinates can come only from the record stored above.
    h.server.down = true;
    await openScreen(h);
    await run(h, 61 * MIN, { everyMs: 20_000 });
    expect(visible('terminal-end-modal')).toBe(true);
  });

  it('keeps the driver record it read, and the regime with the workday', async () => {
    h.server.driver = { jornada_mode: 'art22', colacion_regimen: 'imputable_contrato' };
    await openScreen(h);
    await run(h, 2_000);
    expect(JSON.parse(localStorage.getItem(KEY.driver)!)).toMatchObject({ jornada_mode: 'art22' });
    expect(JSON.parse(localStorage.getItem(WORKDAY_KEY.tracking(ID))!)).toMatchObject({
      regime: 'art22',
      colacionRegime: 'imputable_contrato',
    });
  });

  it('reads the driver record again when the network returns, and applies it', async () => {
    h.server.driver = {
      jornada_mode: 'art22',
      colacion_regimen: 'imputable_contrato',
      terminal_lat: -33.45,
      terminal_lon: -70.66,
    };
    h.server.down = true;
    await openScreen(h);
    // Nothing is stored and the read failed, so the screen starts on the default, Art. 25.
    expect(shownRegime()).toEqual(ART25);
    h.server.down = false;
    window.dispatchEvent(new Event('online'));
    await run(h, 1_000);
    expect(shownRegime()).toEqual(ART22);
    expect(engine().session.colacionRegime).toBe('imputable_contrato');
    // Once answered it is not asked again at every return of the network.
    const reads = meReads();
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    // A full retry period passes after the second return of the network, so the check covers both
    // ways to a new read: the network handler and the 30 s interval.
    await run(h, REGIME_RETRY_MS);
    expect(meReads()).toBe(reads);
  });

  it('asks again every 30 s while the server does not answer, even with the network reported up', async () => {
    h.server.driver = { jornada_mode: 'art22' };
    h.server.down = true;
    await openScreen(h);
    // The baseline is taken after opening, so the read made at the start is not counted. No
    // `online` event is sent here, which leaves the interval as what triggers the later reads.
    const first = meReads();
    await run(h, REGIME_RETRY_MS, { everyMs: 10_000 });
    expect(meReads()).toBe(first + 1);
    expect(shownRegime()).toEqual(ART25);
    h.server.down = false;
    await run(h, REGIME_RETRY_MS, { everyMs: 10_000 });
    expect(shownRegime()).toEqual(ART22);
    await run(h, 3 * REGIME_RETRY_MS, { everyMs: 10_000 });
    // One failed retry plus one answered retry make two; the three further periods add none,
    // because the follow is marked as answered.
    expect(meReads()).toBe(first + 2);
  });
});

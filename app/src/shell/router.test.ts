import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fail,
  ok,
  scriptedServer,
  type ScriptedAnswer,
  type ScriptedServer,
} from '../api/scripted-server.fake';
import { useFetch } from '../api/http';
import { clearWorkday } from '../workday/store';
import { KEY, WORKDAY_KEY } from '../platform/keys';
import { ChunkNeedsReload } from '../platform/lazy-module';
import { ROUTE_PATHS, ROUTE_TABLE } from '../routes';
import { html } from '../ui/html';
import { useRouteTable, type RouteTable } from './route-table';
import { handleRoute, startRouter } from './router';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs the function by then.
 */
const reloadPage = vi.hoisted(() => vi.fn());
vi.mock('../platform/page-reload', () => ({ reloadPage }));

// Every route draws a recording stand-in named after the table entry the real lookup chose, so the
// access rules are tested against the real table without the real screens.
const drawn = vi.hoisted(() => ({
  inits: [] as string[],
  destroyed: [] as string[],
  failing: null as string | null,
  unfetchable: null as string | null,
  stuck: null as string | null,
  gate: null as Promise<void> | null,
}));
/**
 * Turns the table round, from screen factory to path. This works because the table hands out the
 * same function for a path on each lookup; a path it does not know yields the login factory and so
 * gets the name '/login'.
 */
const nameOf = new Map(ROUTE_PATHS.map((path) => [ROUTE_TABLE.screenFor(path), path]));
const standIns: RouteTable = {
  ...ROUTE_TABLE,
  // The failure fields are read at lookup, so a test can clear one and have the retry succeed
  // without installing another table.
  screenFor: (path: string) => {
    const name = nameOf.get(ROUTE_TABLE.screenFor(path)) ?? 'unknown';
    if (drawn.stuck === name)
      return async () => {
        // This error class makes the router hand reloadPage to the retry button, where another
        // error leaves the retry to run the route again.
        throw new ChunkNeedsReload(`${name}.js?retry=1`, new TypeError('Failed to fetch'));
      };
    if (drawn.unfetchable === name)
      return () => Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${name}.js`));
    return () => ({
      html: () => html`<p data-screen="${name}">${name}</p>`,
      init: async () => {
        drawn.inits.push(name);
        // Only the screen named as failing waits for the gate and throws; the others finish at
        // once, so a later screen can start while a failing one is still held.
        if (drawn.failing !== name) return;
        await drawn.gate;
        throw new Error(`${name} could not load`);
      },
      destroy: () => void drawn.destroyed.push(name),
    });
  },
};
useRouteTable(standIns);

const TOKEN = 'header.payload.signature';
const WORKDAY = 7;

type Workday = 'none' | 'open' | 'ended' | 'unreachable';
type Labor = true | false | 'missing' | 'text false' | 'error';

const drawnScreen = () => document.querySelector('[data-screen]')?.getAttribute('data-screen') ?? null;

/**
 * Fills the phone's storage and the server's script separately, so that the two can disagree:
 * 'ended' and 'unreachable' store workday 7 just as 'open' does, and only the answer to the
 * session list differs.
 */
function setUp(token: boolean, device: boolean, workday: Workday, labor: Labor): ScriptedServer {
  if (token) localStorage.setItem(KEY.jwt, TOKEN);
  if (device) localStorage.setItem(KEY.deviceId, '3');
  if (workday !== 'none') localStorage.setItem(KEY.activeWorkdayId, String(WORKDAY));
  const sessions: Record<Workday, ScriptedAnswer> = {
    none: ok({ sessions: [] }),
    open: ok([
      { session_id: WORKDAY, verify_folio: 'F-7', started_at: '2026-03-01T08:00:00Z', ended_at: null },
    ]),
    ended: ok([
      { session_id: WORKDAY, started_at: '2026-03-01T08:00:00Z', ended_at: '2026-03-01T18:00:00Z' },
    ]),
    unreachable: 'down',
  };
  // 'missing' leaves the field out and 'text false' sends the string 'false'. Neither is strictly
  // equal to false, so neither may send the driver to the labour profile.
  const me = (): ScriptedAnswer => {
    if (labor === 'error') return fail(500);
    if (labor === 'missing') return ok({ full_name: 'Ana' });
    return ok({ labor_profile_complete: labor === 'text false' ? 'false' : labor });
  };
  return scriptedServer({
    'GET /sessions': sessions[workday],
    'GET /auth/me': me(),
  });
}

beforeEach(() => {
  clearWorkday();
  localStorage.clear();
  document.body.innerHTML = '<div id="app"><div class="splash">Cargando…</div></div>';
  // replaceState drops the last test's fragment without firing hashchange, so no route run starts
  // from the cleanup.
  history.replaceState(null, '', location.pathname);
  drawn.inits.length = 0;
  drawn.destroyed.length = 0;
  drawn.failing = null;
  drawn.unfetchable = null;
  drawn.stuck = null;
  drawn.gate = null;
  reloadPage.mockClear();
});
afterEach(() => useFetch(null));

describe('route handler access rules', () => {
  // Each row is one handler run, and the order of the rules decides it. '/dashboard' with
  // 'unreachable' keeps the stored id 7 and goes on to '/tracking', while 'ended' clears the id
  // and the dashboard is drawn. '/onboarding' without a device goes to the labour profile, because
  // a missing device is checked for '/dashboard' only.
  it.each<[string, boolean, boolean, Workday, Labor, { draws: string } | { goes: string }]>([
    // path, token, device id, workday, labor_profile_complete → outcome
    ['', false, false, 'none', true, { draws: '/login' }],
    ['/register', false, false, 'none', true, { draws: '/register' }],
    ['/dashboard', false, true, 'none', true, { goes: '/login' }],
    ['/onboarding', false, false, 'none', true, { goes: '/login' }],
    ['/setup', false, false, 'none', true, { goes: '/login' }],
    ['/login', true, true, 'none', true, { goes: '/dashboard' }],
    ['/login', true, false, 'none', true, { goes: '/setup' }],
    ['/register', true, true, 'none', true, { goes: '/dashboard' }],
    ['/dashboard', true, false, 'none', true, { goes: '/setup' }],
    ['/setup', true, false, 'none', true, { draws: '/setup' }],
    ['/tracking', true, false, 'open', true, { draws: '/tracking' }],
    ['/dashboard', true, true, 'none', true, { draws: '/dashboard' }],
    ['/dashboard', true, true, 'open', true, { goes: '/tracking' }],
    ['/session-start', true, true, 'open', true, { goes: '/tracking' }],
    ['/session-history', true, true, 'open', true, { draws: '/session-history' }],
    ['/dashboard', true, true, 'unreachable', true, { goes: '/tracking' }],
    ['/dashboard', true, true, 'ended', true, { draws: '/dashboard' }],
    ['/dashboard', true, true, 'open', false, { goes: '/labor-profile' }],
    ['/session-history', true, true, 'none', false, { goes: '/labor-profile' }],
    ['/onboarding', true, false, 'none', false, { goes: '/labor-profile' }],
    ['/labor-profile', true, true, 'none', false, { draws: '/labor-profile' }],
    ['/dashboard', true, true, 'none', 'missing', { draws: '/dashboard' }],
    ['/dashboard', true, true, 'none', 'text false', { draws: '/dashboard' }],
    ['/dashboard', true, true, 'none', 'error', { draws: '/dashboard' }],
    ['/foo', true, true, 'none', false, { draws: '/login' }],
    ['/foo', false, false, 'none', true, { draws: '/login' }],
  ])(
    '%s with token %s, device %s, workday %s, profile %s → %o',
    async (path, token, device, workday, labor, outcome) => {
      setUp(token, device, workday, labor);
      location.hash = path;
      // Read back rather than compared with `path`, since the browser adds the '#' and an empty
      // path stays empty.
      const before = location.hash;
      await handleRoute();
      if ('draws' in outcome) {
        expect(drawnScreen()).toBe(outcome.draws);
        // The whole list is compared, so a second screen started in the same run would fail the
        // test.
        expect(drawn.inits).toEqual([outcome.draws]);
        expect(location.hash).toBe(before);
      } else {
        expect(location.hash).toBe(`#${outcome.goes}`);
        // The splash carries no data-screen attribute, so null means that the run redirected
        // without drawing.
        expect(drawnScreen()).toBeNull();
      }
    },
  );

  it('asks the server nothing for a visitor without a token, nor for a path outside the table', async () => {
    const server = setUp(false, false, 'none', true);
    await handleRoute();
    expect(drawnScreen()).toBe('/login');
    setUp(true, true, 'none', true);
    // setUp is used here for its storage only; calls are counted on this empty server, which is
    // made after it.
    const withToken = scriptedServer({});
    location.hash = '/foo';
    await handleRoute();
    expect(drawnScreen()).toBe('/login');
    expect([...server.calls, ...withToken.calls]).toEqual([]);
  });

  // Both requests hang for good, so each run can go on only when its 1,500 ms bound passes. The
  // first run then skips the profile check, finds workday 7 still stored and goes to '/tracking';
  // the second draws that screen.
  it('draws the tracking screen of a stored workday without waiting out a server that does not answer', async () => {
    // Only the timer functions behind the bound are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      setUp(true, true, 'open', false);
      const hold = new Promise<ScriptedAnswer>(() => undefined);
      const server = scriptedServer({ 'GET /sessions': () => hold, 'GET /auth/me': () => hold });
      location.hash = '/dashboard';
      const run = handleRoute();
      await vi.advanceTimersByTimeAsync(1_500);
      await run;
      expect(location.hash).toBe('#/tracking');
      // The redirect has already set this fragment, but nothing listens for it yet, so the second
      // run is started by hand.
      location.hash = '/tracking';
      const again = handleRoute();
      await vi.advanceTimersByTimeAsync(1_500);
      await again;
      expect(drawnScreen()).toBe('/tracking');
      // The second run must not send another list request while the first is still unanswered.
      expect(server.callsTo('GET /sessions')).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  // With no workday stored neither run is bounded: each waits for the refresh and then asks for
  // the driver record itself, which gives two record requests against one list request.
  it('asks for the driver record on every run but refreshes the workday once per page load', async () => {
    const server = setUp(true, true, 'none', true);
    location.hash = '/dashboard';
    await handleRoute();
    location.hash = '/session-history';
    await handleRoute();
    expect(server.callsTo('GET /sessions')).toHaveLength(1);
    expect(server.callsTo('GET /auth/me')).toHaveLength(2);
  });

  it('clears a workday the server lists as ended, chain state included', async () => {
    setUp(true, true, 'ended', true);
    // Chain state is kept under a key that holds the workday's id, so it has to go together with
    // the id.
    localStorage.setItem(WORKDAY_KEY.chain(WORKDAY), '{"prev_hash":"ab","seq_no":4}');
    location.hash = '/dashboard';
    await handleRoute();
    expect(localStorage.getItem(KEY.activeWorkdayId)).toBeNull();
    expect(localStorage.getItem(WORKDAY_KEY.chain(WORKDAY))).toBeNull();
  });

  // The router's own check treats a failed request as "not incomplete", so the redirect and the
  // removal of the token come from below it. The handler then sees that the fragment has changed
  // and stops without drawing.
  it('sends the driver to the login when the driver record answers 401 without a workday', async () => {
    setUp(true, true, 'none', true).script['GET /auth/me'] = fail(401, 'Token expired');
    location.hash = '/dashboard';
    await handleRoute();
    expect(location.hash).toBe('#/login');
    expect(localStorage.getItem(KEY.jwt)).toBeNull();
    expect(drawnScreen()).toBeNull();
  });

  it('destroys the screen it replaces', async () => {
    setUp(false, false, 'none', true);
    location.hash = '/login';
    await handleRoute();
    // The router remembers its last screen across tests, so the first draw here may have destroyed
    // one left by an earlier test; that record is dropped.
    drawn.destroyed.length = 0;
    location.hash = '/register';
    await handleRoute();
    expect(drawn.destroyed).toEqual(['/login']);
    expect(drawnScreen()).toBe('/register');
  });
});

describe('a run overtaken by a later fragment change', () => {
  // Keeps the driver record unanswered until the returned function is called, which lets a test
  // move the fragment while the handler is waiting for it.
  function holdDriverRecord(server: ScriptedServer, body: unknown) {
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    server.script['GET /auth/me'] = async () => {
      await held;
      return ok(body);
    };
    return () => release();
  }

  // The two rows cover both ways on from the record: a complete profile would draw the dashboard
  // and an incomplete one would redirect. The overtaken check comes before either.
  it.each([
    ['draws nothing', { labor_profile_complete: true }],
    ['does not redirect', { labor_profile_complete: false }],
  ])('%s once the fragment names another path', async (_name, me) => {
    const server = setUp(true, true, 'none', true);
    const release = holdDriverRecord(server, me);
    location.hash = '/dashboard';
    const run = handleRoute();
    // Waiting for the request proves that the run is past its check after the workday refresh, so
    // the check after the record is the one under test.
    await vi.waitFor(() => expect(server.callsTo('GET /auth/me')).toHaveLength(1));
    location.hash = '/session-history';
    release();
    await run;
    expect(drawnScreen()).toBeNull();
    expect(location.hash).toBe('#/session-history');
  });

  // Without a token the handler runs without a pause up to the await on the screen factory, so the
  // fragment change below falls exactly into that wait.
  it('draws nothing when the fragment changes while its screen is being made', async () => {
    setUp(false, false, 'none', true);
    location.hash = '/login';
    const run = handleRoute();
    location.hash = '/register';
    await run;
    expect(drawnScreen()).toBeNull();
    expect(drawn.inits).toEqual([]);
  });

  // A run counts as overtaken by comparing paths, not by counting changes: a detour that ends on
  // the same path leaves it valid.
  it('still draws when the fragment has come back to its path', async () => {
    const server = setUp(true, true, 'none', true);
    const release = holdDriverRecord(server, { labor_profile_complete: true });
    location.hash = '/dashboard';
    const run = handleRoute();
    await vi.waitFor(() => expect(server.callsTo('GET /auth/me')).toHaveLength(1));
    location.hash = '/session-history';
    location.hash = '/dashboard';
    release();
    await run;
    expect(drawnScreen()).toBe('/dashboard');
  });
});

describe('a screen whose start fails', () => {
  it('is replaced by a message with a way on, and the retry draws it again', async () => {
    setUp(true, true, 'none', true);
    drawn.failing = '/session-history';
    location.hash = '/session-history';
    await expect(handleRoute()).resolves.toBeUndefined();
    expect(drawnScreen()).toBeNull();
    // The screen was already drawn when its start failed, so drawing the message in its place
    // destroys it like any other replaced screen.
    expect(drawn.destroyed.at(-1)).toBe('/session-history');
    expect(document.getElementById('alert-screen')?.textContent).toContain('No se pudo abrir esta pantalla');

    drawn.failing = null;
    document.getElementById('btn-screen-retry')!.click();
    // The click starts a new route run that nobody awaits, so the test polls for its result.
    await vi.waitFor(() => expect(drawnScreen()).toBe('/session-history'));

    drawn.failing = '/session-history';
    await handleRoute();
    document.getElementById('btn-screen-home')!.click();
    expect(location.hash).toBe('#/dashboard');
  });

  // Here the failure comes before any draw, so without the message the splash would stay on the
  // page.
  it('whose chunk cannot be fetched replaces the splash by the message, and the retry draws it', async () => {
    setUp(true, true, 'none', true);
    drawn.unfetchable = '/session-history';
    location.hash = '/session-history';
    await expect(handleRoute()).resolves.toBeUndefined();
    expect(document.querySelector('.splash')).toBeNull();
    expect(document.getElementById('alert-screen')?.textContent).toContain('No se pudo abrir esta pantalla');

    drawn.unfetchable = null;
    document.getElementById('btn-screen-retry')!.click();
    await vi.waitFor(() => expect(drawnScreen()).toBe('/session-history'));
  });

  it('whose chunk stays failed below its own address retries with a fresh page', async () => {
    setUp(true, true, 'none', true);
    drawn.stuck = '/session-history';
    location.hash = '/session-history';
    await handleRoute();
    expect(document.getElementById('alert-screen')?.textContent).toContain('No se pudo abrir esta pantalla');
    document.getElementById('btn-screen-retry')!.click();
    // Checked right after the click, because the button calls reloadPage directly instead of
    // starting a route run.
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  // The first run has drawn its screen and hangs in its start while a second run draws
  // '/my-route'. When the first then throws, the screen shown is no longer its own, so no message
  // may cover the newer one.
  it('leaves the screen of a later path alone when it fails after the driver moved on', async () => {
    setUp(true, true, 'none', true);
    let release!: () => void;
    drawn.gate = new Promise<void>((resolve) => (release = resolve));
    drawn.failing = '/session-history';
    location.hash = '/session-history';
    const run = handleRoute();
    // Waits until the first screen is drawn and started; moving on earlier would stop the run
    // before its draw and leave the failure path untried.
    await vi.waitFor(() => expect(drawn.inits.at(-1)).toBe('/session-history'));
    location.hash = '/my-route';
    await handleRoute();
    release();
    await run;
    expect(drawnScreen()).toBe('/my-route');
    expect(document.getElementById('alert-screen')).toBeNull();
  });
});

describe('router start', () => {
  it('follows redirections through fragment changes: /login with a token and no device ends on /setup', async () => {
    setUp(true, false, 'none', true);
    location.hash = '/login';
    await startRouter();
    // The first run only changes the fragment. The browser reports that change later as a
    // hashchange event, whose run draws '/setup', so the screen may appear after startRouter has
    // resolved.
    await vi.waitFor(() => expect(drawnScreen()).toBe('/setup'));
    expect(location.hash).toBe('#/setup');
  });
});

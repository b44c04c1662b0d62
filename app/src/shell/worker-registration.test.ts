/*
 * Runs the worker registration against hand-made workers, registrations and a container placed on
 * navigator, with faked caches and a faked version file. A test first prepares the container, the
 * stored version and the published answer, then loads a fresh copy of the module and runs the
 * registration. Later events are fired by hand on the fakes. Results are read from the recorded
 * calls, the messages posted to workers and the stored version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KeyValueStore } from '../platform/store';

/**
 * Calls to vi.mock are lifted above the imports, so the factory can only use a value created
 * through vi.hoisted. The same mock also serves each freshly loaded module.
 */
const reloadPage = vi.hoisted(() => vi.fn());
vi.mock('../platform/page-reload', () => ({ reloadPage }));

class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: string) {
    super();
  }
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  /**
   * The state changes before the event fires because the listener reads the worker's state, not
   * the event.
   */
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  update = vi.fn(async () => undefined);
  unregister = vi.fn(async () => true);
}

class FakeContainer extends EventTarget {
  /**
   * Null means that no worker controls the page yet, which the code takes as a first install.
   */
  controller: FakeWorker | null = null;
  registration = new FakeRegistration();
  /**
   * Kept apart from the registration that register returns, so removing old registrations can be
   * told from touching the new one.
   */
  others = [new FakeRegistration(), new FakeRegistration()];
  register = vi.fn(async (_url: string, _options: RegistrationOptions) => this.registration);
  getRegistrations = vi.fn(async () => this.others);
}

let container: FakeContainer;
let deletedCaches: string[];
let versionAnswer: () => Promise<Response>;
let requests: Array<[string, RequestInit | undefined]>;

/**
 * Builds a new Response at each call, since a body can be read only once. Called without a version
 * it publishes an empty object.
 */
const published = (version?: string) => () =>
  Promise.resolve(new Response(JSON.stringify(version === undefined ? {} : { pwa_version: version })));

async function load() {
  // A fresh module per test: the once-per-page reload flag lives in it.
  vi.resetModules();
  // The HTTP client and the store are imported after the reset together with the module under
  // test, so all share the same instances; a fetch set on an earlier copy would not reach it.
  const [registration, http, store] = await Promise.all([
    import('./worker-registration'),
    import('../api/http'),
    import('../platform/store'),
  ]);
  http.useFetch(async (path, init) => {
    requests.push([path, init]);
    return versionAnswer();
  });
  return { registerWorker: registration.registerWorker, reloadPage, store };
}

beforeEach(() => {
  // This mock is created once for the whole file, so its calls would otherwise add up across
  // tests.
  reloadPage.mockClear();
  localStorage.clear();
  container = new FakeContainer();
  // Configurable, so that the next setup, or a test without worker support, can define the
  // property again.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  deletedCaches = [];
  vi.stubGlobal('caches', {
    keys: async () => ['rodelvo-2.0.16', 'other'],
    // push returns the new length, so each deletion is recorded and reported as successful.
    delete: async (name: string) => deletedCaches.push(name) > 0,
  });
  versionAnswer = published('2.0.17');
  requests = [];
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('web update', () => {
  // The columns are published version, version seen before, version stored afterwards, and whether
  // the old worker is thrown away. A first start stores 2.0.17 but has no earlier version to
  // replace. A missing or empty version returns before the write, so 2.0.16 stays.
  it.each<[string, string | undefined, string | null, string | null, boolean]>([
    ['first start', '2.0.17', null, '2.0.17', false],
    ['same version', '2.0.17', '2.0.17', '2.0.17', false],
    ['a new version', '2.0.17', '2.0.16', '2.0.17', true],
    ['a file without pwa_version', undefined, '2.0.16', '2.0.16', false],
    ['an empty pwa_version', '', '2.0.16', '2.0.16', false],
  ])('%s: published %s, seen %s → seen %s, clean-up %s', async (_name, version, seen, stored, cleanUp) => {
    // The key is spelled out here, so renaming it in the code fails the test; a new name would
    // make an existing installation look like a first start.
    if (seen !== null) localStorage.setItem('rodelvo_pwa_version', seen);
    versionAnswer = published(version);
    const { registerWorker, reloadPage } = await load();
    await registerWorker();
    expect(localStorage.getItem('rodelvo_pwa_version')).toBe(stored);
    if (cleanUp) {
      expect(container.others.map((r) => r.unregister.mock.calls.length)).toEqual([1, 1]);
      expect(deletedCaches).toEqual(['rodelvo-2.0.16', 'other']);
      expect(reloadPage).toHaveBeenCalledTimes(1);
      // The page is about to reload, so registering is left to its next life.
      expect(container.register).not.toHaveBeenCalled();
    } else {
      expect(container.others.every((r) => r.unregister.mock.calls.length === 0)).toBe(true);
      expect(deletedCaches).toEqual([]);
      expect(reloadPage).not.toHaveBeenCalled();
      expect(container.register).toHaveBeenCalledWith('/app/sw.js', { scope: '/app/' });
    }
  });

  it('asks for a new address of the version file, bypassing the HTTP cache', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_456, toFake: ['Date'] });
    const { registerWorker } = await load();
    await registerWorker();
    vi.useRealTimers();
    expect(requests).toEqual([
      ['/app/version.json?t=1700000000456', expect.objectContaining({ cache: 'no-store' })],
    ]);
  });

  // The failure answer carries version 9.9.9 in its body, so the row also proves that the status
  // is checked before the body is used.
  it.each<[string, () => Promise<Response>]>([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a failure answer', () => Promise.resolve(new Response('{"pwa_version":"9.9.9"}', { status: 500 }))],
    ['a body that is not JSON', () => Promise.resolve(new Response('<html>'))],
  ])('registers the worker without comparing versions on %s', async (_name, answer) => {
    localStorage.setItem('rodelvo_pwa_version', '2.0.16');
    versionAnswer = answer;
    const { registerWorker, reloadPage } = await load();
    await registerWorker();
    expect(localStorage.getItem('rodelvo_pwa_version')).toBe('2.0.16');
    expect(reloadPage).not.toHaveBeenCalled();
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('never reloads for a new version it cannot remember (no reload loop)', async () => {
    localStorage.setItem('rodelvo_pwa_version', '2.0.16');
    const { registerWorker, reloadPage, store } = await load();
    // Reading works and only writing fails, so 2.0.16 is still seen as older than 2.0.17. The
    // thrown write must end the comparison before the clean-up and reload, while the registration
    // still goes on.
    const readOnly: KeyValueStore = {
      getItem: (key) => localStorage.getItem(key),
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    store.useStore(readOnly);
    try {
      await registerWorker();
    } finally {
      store.useStore(null);
    }
    expect(reloadPage).not.toHaveBeenCalled();
    expect(container.register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the platform has no worker facility', async () => {
    Object.defineProperty(navigator, 'serviceWorker', { value: undefined, configurable: true });
    const { registerWorker } = await load();
    await registerWorker();
    expect(requests).toEqual([]);
  });
});

describe('worker registration', () => {
  it('logs a failed registration with "SW:" and stops', async () => {
    const failure = new DOMException('bad script', 'SecurityError');
    container.register.mockRejectedValueOnce(failure);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { registerWorker, reloadPage } = await load();
    await registerWorker();
    expect(warn.mock.calls).toEqual([['SW:', failure]]);
    expect(container.registration.update).not.toHaveBeenCalled();
    // The listener for a change of controller is added only after a successful registration, so
    // this event must find nobody listening.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloadPage).not.toHaveBeenCalled();
  });

  it('reloads once per page life when the controlling worker changes', async () => {
    const { registerWorker, reloadPage } = await load();
    await registerWorker();
    container.dispatchEvent(new Event('controllerchange'));
    // The mocked reload leaves the page alive, so the second event really reaches the listener and
    // must be stopped by the module's flag.
    container.dispatchEvent(new Event('controllerchange'));
    expect(reloadPage).toHaveBeenCalledTimes(1);
  });

  // The message needs both an installed state and a controlling worker. The store is empty here,
  // so the version comparison counts as a first start and does not get in the way.
  it.each<[string, boolean, boolean, string]>([
    ['an installed update while controlled', true, true, 'installed'],
    ['an installed first worker (no controller yet)', false, false, 'installed'],
    ['a worker still installing', false, true, 'installing'],
  ])('waiting worker: %s → SKIP_WAITING %s', async (_name, expected, controlled, state) => {
    if (controlled) container.controller = new FakeWorker('activated');
    const waiting = new FakeWorker(state);
    container.registration.waiting = waiting;
    const { registerWorker } = await load();
    await registerWorker();
    expect(waiting.messages).toEqual(expected ? [{ type: 'SKIP_WAITING' }] : []);
  });

  it('activates a found update as soon as it has installed', async () => {
    container.controller = new FakeWorker('activated');
    const { registerWorker } = await load();
    await registerWorker();
    const installing = new FakeWorker('installing');
    // Set before the event because the handler takes the installing worker from the registration
    // at the moment updatefound fires.
    container.registration.installing = installing;
    container.registration.dispatchEvent(new Event('updatefound'));
    // A state change alone is not enough: the message must wait until the state reads installed.
    installing.become('installing');
    expect(installing.messages).toEqual([]);
    installing.become('installed');
    expect(installing.messages).toEqual([{ type: 'SKIP_WAITING' }]);
  });

  it('waits for the update check, and a failed check is not an error', async () => {
    let finishCheck: () => void = () => undefined;
    container.registration.update.mockImplementationOnce(
      () => new Promise<undefined>((r) => (finishCheck = () => r(undefined))),
    );
    const { registerWorker } = await load();
    let done = false;
    const running = registerWorker().then(() => (done = true));
    // The update check is reached only after the version file and the registration have been
    // awaited, so the test polls for the call before it looks at the pending state.
    await vi.waitFor(() => expect(container.registration.update).toHaveBeenCalled());
    expect(done).toBe(false);
    finishCheck();
    await running;
    // On this second run the stored version already equals the published one, so the run passes
    // the comparison and reaches the failing update check.
    container.registration.update.mockRejectedValueOnce(new TypeError('offline'));
    await expect(registerWorker()).resolves.toBeUndefined();
  });
});

/*
 * Drives boot() with its collaborators mocked and checks the order in which it reaches them. Each
 * mock pushes its name onto one shared list, and a held step returns a promise that stays pending
 * until the test opens its gate, so the list can be read between two steps. The token comes from
 * localStorage, which a test fills or leaves empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY } from '../platform/keys';
import { html } from '../ui/html';
import { useRouteTable } from './route-table';
import { useShellDeps } from './shell-deps';

// Records the order in which boot reaches its collaborators; each step can be held back.
const steps = vi.hoisted(() => {
  const order: string[] = [];
  const gates = new Map<string, () => void>();
  // The gate enters the map only when the step is called, so a test has to let boot reach a held
  // step before it can open it.
  const step = (name: string, held: boolean) => () => {
    order.push(name);
    return held ? new Promise<void>((done) => gates.set(name, done)) : Promise.resolve();
  };
  return { order, gates, step };
});

vi.mock('./worker-registration', () => ({ registerWorker: vi.fn(steps.step('worker', true)) }));
vi.mock('./version-gate', () => ({ checkRequiredUpdate: vi.fn(steps.step('gate', true)) }));
vi.mock('./router', () => ({ startRouter: vi.fn(steps.step('router', false)) }));
vi.mock('./install', () => ({ watchInstallBanner: vi.fn(() => void steps.order.push('install')) }));
vi.mock('../api/token', () => ({
  scheduleProactiveRefresh: vi.fn((token: string) => void steps.order.push(`refresh ${token}`)),
}));

const settle = () => new Promise<void>((done) => setImmediate(done));

const fixFingerprint = vi.fn(steps.step('fingerprint', true));

beforeEach(() => {
  useShellDeps({ fixFingerprint });
  useRouteTable({
    protectedPaths: new Set(),
    publicPaths: new Set(),
    screenFor: () => () => ({ html: () => html`` }),
    warmScreens: () => void steps.order.push('warm'),
  });
  localStorage.clear();
  // Emptied in place, because the mocks close over these same two objects.
  steps.order.length = 0;
  steps.gates.clear();
});

describe('boot', () => {
  it('starts the worker and install banner at once, and routes only after the fingerprint and the gate', async () => {
    localStorage.setItem(KEY.jwt, 'stored-token');
    const { boot } = await import('./boot');
    const booting = boot();
    await settle();
    expect(steps.order).toEqual(['fingerprint', 'worker', 'install']);
    steps.gates.get('fingerprint')!();
    await settle();
    expect(steps.order).toEqual(['fingerprint', 'worker', 'install', 'refresh stored-token', 'gate']);
    steps.gates.get('gate')!();
    // Boot settles although the worker registration (still held) never finished.
    await booting;
    // The warming hangs on a zero-delay timer that has not fired yet when boot's promise settles,
    // so 'router' is still last here.
    expect(steps.order.at(-1)).toBe('router');
    // The other screens are fetched only once the first one is up.
    await vi.waitFor(() => expect(steps.order.at(-1)).toBe('warm'));
  });

  it('schedules no renewal without a stored token and goes on when the fingerprint fails', async () => {
    // Rejects once; boot turns the rejection into undefined and carries on, so only the gate is
    // left to open.
    fixFingerprint.mockImplementationOnce(async () => {
      steps.order.push('fingerprint');
      throw new Error('device service gone');
    });
    const { boot } = await import('./boot');
    const booting = boot();
    await settle();
    steps.gates.get('gate')!();
    await booting;
    expect(steps.order).toEqual(['fingerprint', 'worker', 'install', 'gate', 'router']);
  });
});

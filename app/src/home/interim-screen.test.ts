/*
 * Draws the interim screen for two paths and checks the one way out each offers: back to the
 * dashboard, or a logout when it already is the dashboard. The logout and the stored token's
 * removal are replaced by counting mocks, so a tap is judged by the calls it makes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { drawScreen } from '../test-support/screen-kit';
import { interimScreen } from './interim-screen';

/**
 * Vitest lifts vi.mock above the imports, so the mocks its factories use must be hoisted as well.
 */
const calls = vi.hoisted(() => ({
  logout: vi.fn(async () => undefined),
  deleteJwt: vi.fn(async () => undefined),
}));
vi.mock('../account/logout', () => ({ logout: calls.logout }));
vi.mock('../evidence/queue-db', () => ({ deleteJwt: calls.deleteJwt }));

async function draw(path: string) {
  await drawScreen(() => interimScreen(path, 'Historial de jornadas'));
}

// The mocks are shared by the tests, so their counts are cleared for the exact-call checks to
// hold.
beforeEach(() => {
  location.hash = '/session-history';
  calls.logout.mockClear();
  calls.deleteJwt.mockClear();
});
afterEach(() => (document.body.innerHTML = ''));

describe('interim screen', () => {
  it('names its route and leads back to the dashboard', async () => {
    await draw('/session-history');
    expect(document.body.textContent).toContain('/session-history');
    expect(document.body.textContent).toContain('Pantalla provisoria');
    document.getElementById('btn-interim-dashboard')!.click();
    expect(location.hash).toBe('#/dashboard');
    expect(document.getElementById('btn-logout')).toBeNull();
  });

  it('on the dashboard offers the logout instead', async () => {
    await draw('/dashboard');
    expect(document.getElementById('btn-interim-dashboard')).toBeNull();
    document.getElementById('btn-logout')!.click();
    expect(calls.deleteJwt).toHaveBeenCalledTimes(1);
    expect(calls.logout).toHaveBeenCalledTimes(1);
  });
});

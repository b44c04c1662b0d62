// The onboarding in real Chromium against the real back end: the position test through the
// browser's own geolocation (refused, then allowed), the walk through the cards, and the consent
// that the last button records on the server.
import { describe, expect, it } from 'vitest';
import { readConsents, seedDriver } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { loadsOf } from './harness/worker-page';

const suite = browserSuite();

const consentsOf = (driverId: number) => readConsents(suite.backend(), driverId);

describe('the onboarding', () => {
  it('tests the position (refused, then allowed), walks the cards and records the consent once', async () => {
    const driver = await seedDriver(suite.backend());
    const { context, page } = await suite.phone('fresh');
    try {
      expect((await loadsOf(page)).at(-1)?.controlled).toBe(true);
      await page.evaluate((token) => {
        localStorage.setItem('rodelvo_jwt', token);
        localStorage.setItem('rodelvo_device_id', '1');
        location.hash = '#/onboarding';
      }, driver.token);
      await page.locator('#ob-step-1').waitFor();
      expect(await page.locator('#ob-step-sys').count()).toBe(0);
      // A browser gets a browser's steps: no Android "all the time", which only the shell can use.
      expect(await page.locator('#ob-step-1 .ob-platform').textContent()).toBe('🌐 Navegador');
      expect(await page.locator('#ob-step-1').textContent()).not.toMatch(/Permitir (siempre|todo el tiempo)/);

      // Without the permission the browser refuses the position.
      await page.click('#btn-test-gps');
      await expect
        .poll(() => page.locator('#gps-result').textContent())
        .toBe('GPS denegado. Sigue los pasos de arriba para permitir la ubicación.');
      expect(await page.locator('#btn-test-gps').textContent()).toBe('Reintentar');
      expect(await page.locator('#btn-skip-gps').isVisible()).toBe(true);

      await context.grantPermissions(['geolocation'], { origin: suite.backend().origin });
      await context.setGeolocation({ latitude: -33.4489, longitude: -70.6693, accuracy: 7.4 });
      await page.click('#btn-test-gps');
      await expect
        .poll(() => page.locator('#gps-result').textContent())
        .toBe('GPS funcionando ✓  (precisión: 7 m)');
      expect(await page.getByRole('button', { name: 'Continuar →', exact: true }).count()).toBe(1);
      await page.getByRole('button', { name: 'Continuar →', exact: true }).click();

      // A browser outside the Android shell has no system card.
      await page.locator('#ob-step-2').waitFor();
      await page.click('#btn-step2-next');
      await page.locator('#ob-step-3').waitFor();
      expect(await page.locator('#ob-step-3 .ob-platform').textContent()).toBe('🤖 Android');
      await page.click('#btn-step3-next');
      await page.locator('#ob-step-4').waitFor();
      expect(await page.locator('#ob-step-4 a[href="/privacidad"]').getAttribute('target')).toBe('_blank');
      expect(await page.evaluate(() => localStorage.getItem('rodelvo_onboarding_done_3'))).toBeNull();
      expect(await consentsOf(driver.id)).toEqual([]);

      await page.locator('#btn-goto-dashboard').dblclick();
      await expect.poll(() => page.evaluate(() => location.hash)).not.toBe('#/onboarding');
      expect(await page.evaluate(() => localStorage.getItem('rodelvo_onboarding_done_3'))).toBe('1');
      expect(await consentsOf(driver.id)).toEqual(['gps_background_onboarding']);
    } finally {
      await context.close();
    }
  });

  it('serves the privacy policy that the last card links to', async () => {
    const res = await fetch(`${suite.backend().origin}/privacidad`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('Política de Privacidad de Rodelvo');
  });
});

// The start screen's permission pre-flight in real Chromium inside the fake Android shell: the start
// stays blocked until battery optimisation is off and location is granted, through the shell contract.
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness/suite';
import { fakeShellOf } from './harness/fake-shell';

const suite = browserSuite();

describe('the permission pre-flight in the native shell', () => {
  it('blocks the start until battery optimisation is off; granted location is already done', async () => {
    // Location comes with a position and optimisation starts switched on, so the battery is the
    // one permission left that can hold the start back.
    const { page } = await suite.phone('signedIn', {
      geolocation: { latitude: -33.45, longitude: -70.66 },
      shell: { batteryOptimizationEnabled: true },
    });
    await page.evaluate(() => (location.hash = '#/session-start'));
    const start = page.locator('#btn-start');
    // The label is polled because the screen fills in after the hash change; the single reads
    // below rely on this wait having passed.
    await expect.poll(() => start.textContent()).toBe('Completa los permisos de arriba');
    expect(await start.isDisabled()).toBe(true);
    expect(await page.locator('#start-block-note').isVisible()).toBe(true);
    expect(await page.locator('#perm-location-icon').textContent()).toBe('✅');

    await page.getByRole('button', { name: 'Desactivar optimización' }).click();
    await expect.poll(() => start.textContent()).toBe('Firmar e iniciar jornada GPS');
    expect(await start.isDisabled()).toBe(false);
    expect(await page.locator('#btn-perm-battery').textContent()).toBe('Listo ✓');
    expect(await page.locator('#start-block-note').isVisible()).toBe(false);
    // Each call becomes "plugin.method"; arrayContaining ignores order and extra calls, so other
    // shell traffic doesn't fail the test.
    const methods = (await fakeShellOf(page).calls()).map((c) => `${c.plugin}.${c.method}`);
    expect(methods).toEqual(
      expect.arrayContaining([
        'BatteryOptimization.isBatteryOptimizationEnabled',
        'BatteryOptimization.requestIgnoreBatteryOptimization',
      ]),
    );
  });

  // The boolean does double duty: it decides whether the page gets a shell, and it is the expected
  // visibility of the pre-flight panel at the end.
  it.each([
    ['the Android shell', true, '📱 Puedes usar otras apps', '🔆 La pantalla puede apagarse'],
    ['a browser', false, '📱 Mantén esta app en primer plano', '🔆 Pantalla encendida todo el viaje'],
  ])(
    'tells %s what keeps the recording going, and that queued points stay',
    async (_what, native, app, screen) => {
      // For the browser row the spread adds nothing, so the shell key is absent rather than
      // undefined.
      const { page } = await suite.phone('signedIn', {
        geolocation: { latitude: -33.45, longitude: -70.66 },
        ...(native ? { shell: { batteryOptimizationEnabled: false } } : {}),
      });
      await page.evaluate(() => (location.hash = '#/session-start'));
      // Leaving out the title paragraph makes index 0 the app hint, 1 the screen hint and 2 the
      // queue hint.
      const items = page.locator('.before-start p:not(.before-title)');
      await items.first().waitFor();
      // allTextContents doesn't wait, hence the waitFor before it. Whitespace is collapsed because
      // a line break or indent in the markup would defeat startsWith: "\n  📱 Puedes\n usar"
      // becomes "📱 Puedes usar".
      const texts = (await items.allTextContents()).map((t) => t.replace(/\s+/g, ' ').trim());
      expect(texts[0].startsWith(app)).toBe(true);
      expect(texts[1].startsWith(screen)).toBe(true);
      expect(texts[2]).toContain(
        'los puntos ya registrados quedan guardados en el teléfono y se envían al volver',
      );
      // Joined, so the claim that points get lost is ruled out in every paragraph.
      expect(texts.join(' ')).not.toContain('se pierden');
      expect(await page.locator('#preflight-panel').isVisible()).toBe(native);
    },
  );
});

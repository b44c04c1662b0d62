// The dashboard, the history and the public verification page in real Chromium against the real
// back end: a signed-in driver with a registered phone, workdays put into the database at chosen
// instants, and the page's clock fixed where ages matter.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type SeededDriver, readWorkday, seedDriver, seedWorkdays } from '../backend/src/seeds.kit';
import { browserSuite } from './harness/suite';
import { readOutbox } from '../backend/src/mail/outbox.kit';
import { expectUsableOnPhone, PHONE } from './harness/usability';
import { recordedWorkday } from './harness/workdays';

const suite = browserSuite();

// Noon in Santiago on 31 March 2026; the page's clock stands still there.
const NOW = Date.parse('2026-03-31T15:00:00.000Z');
/**
 * Takes fractions of an hour: 30.2 gives 2026-03-30T08:48:00.000Z. The workdays are placed
 * relative to the same instant the page's clock shows, so their ages come out exact.
 */
const hoursBefore = (h: number) => new Date(NOW - h * 3_600_000).toISOString();

/** A signed-in phone of the driver on `path`, with the page's clock fixed at NOW. */
async function phoneOn(driver: SeededDriver, path: string): Promise<Page> {
  // The first visit installs the worker, which takes the page over with one reload; the phone opens
  // on a load it controlled from the start, and the driver signs in on that one.
  const o = await suite.phone('fresh');
  const { page } = o;
  await page.clock.setFixedTime(new Date(NOW));
  if (path === '/dashboard') {
    // With the open workday known at load, the route handler would go to the tracking screen; the
    // dashboard meets one only when the handler's own look-up got no answer, as here. The look-up is
    // the first list asked for once signed in, whether the worker's takeover reloads the page after
    // the sign-in or not, so the answer is withheld before signing in.
    let lists = 0;
    await o.context.route('**/sessions', (route) => (lists++ === 0 ? route.abort() : route.continue()));
  }
  // The takeover may reload the page right now: sign in again until a load keeps it.
  const signIn = () =>
    page
      .evaluate(
        ([token, id]) => {
          localStorage.setItem('rodelvo_jwt', token);
          localStorage.setItem('rodelvo_device_id', '1');
          localStorage.setItem('rodelvo_onboarding_done_3', '1');
          localStorage.setItem('rodelvo_fingerprint', `d_${id.padStart(32, '0')}`);
          return true;
        },
        [driver.token, String(driver.id)] as const,
      )
      .catch(() => false);
  await expect.poll(signIn, { timeout: 30_000 }).toBe(true);
  await page.waitForLoadState('load');
  await page.goto(`${suite.backend().origin}/app/#${path}`);
  return page;
}

describe('dashboard', () => {
  it('puts the day’s start first, and offers the Android download only while a package is published', async () => {
    const driver = await seedDriver(suite.backend());
    const page = await phoneOn(driver, '/dashboard');
    await page.addInitScript(() =>
      Object.defineProperty(navigator, 'userAgent', {
        get: () => 'Mozilla/5.0 (Linux; Android 14; SM-A145M) AppleWebKit/537.36 Chrome/126 Mobile',
      }),
    );
    await page.setViewportSize(PHONE);
    const cards = () =>
      page.$$eval('main > section, main > div > section', (all) =>
        all.map((e) => e.id || e.querySelector('h2')?.textContent || ''),
      );
    const showDashboard = async () => {
      await page.reload();
      await page.locator('#btn-start-session').waitFor();
      await expect.poll(() => page.locator('#session-list').textContent()).not.toBe('Cargando…');
    };
    await showDashboard();
    expect((await cards())[0]).toBe('Jornada de trabajo');
    expect(await page.locator('#btn-start-session').textContent()).toBe('Iniciar jornada GPS');
    expect(await page.locator('#apk-banner').count()).toBe(0);
    expect(await page.locator('#install-card').count()).toBe(1);

    const file = join(suite.backend().dataDir, 'download', 'rodelvo.apk');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'PK-test-package');
    try {
      await showDashboard();
      expect((await cards()).slice(0, 3)).toEqual(['Jornada de trabajo', 'apk-banner', 'install-card']);
      const link = page.locator('#apk-banner a');
      expect(await link.textContent()).toBe('⬇ Descargar Tessanel para Android');
      expect(await link.getAttribute('href')).toBe(`${suite.backend().origin}/app/download/rodelvo.apk`);
      await expectUsableOnPhone(page, 'dashboard offering the Android download');
    } finally {
      rmSync(file);
    }
    // A link kept from before the package went away opens a page in Spanish, not an error for programs.
    await page.goto(`${suite.backend().origin}/app/download/rodelvo.apk`);
    expect(await page.locator('h1').textContent()).toBe('App para Android no disponible');
    expect(await page.locator('body').textContent()).not.toContain('detail');
    await expectUsableOnPhone(page, 'the page of an Android package not published');
  });

  it('shows the newest workday’s warning about too short a rest until the driver acknowledges it', async () => {
    const driver = await seedDriver(suite.backend());
    await seedWorkdays(suite.backend(), driver.id, [
      { started_at: hoursBefore(30), ended_at: hoursBefore(20), restWarning: { gap_h: 3, required_h: 8 } },
      { started_at: hoursBefore(3), ended_at: hoursBefore(1), restWarning: { gap_h: 6.5, required_h: 8 } },
    ]);
    const page = await phoneOn(driver, '/dashboard');
    await page.setViewportSize(PHONE);
    const warning = page.locator('#rest-warning-text');
    await expect
      .poll(() => warning.textContent())
      .toBe(
        '⚠ Descanso inter-jornada insuficiente: 6.5h (ley exige ≥8h — Art. 25 CT). Queda registrado en el informe.',
      );
    await page.click('#btn-rest-warning-ok');
    expect(await page.locator('#rest-warning').count()).toBe(0);
    await page.reload();
    await expect.poll(() => page.locator('#session-list .session-item').count()).toBe(2);
    expect(await page.locator('#rest-warning').count()).toBe(0);
  });

  it('loaded again without network says so, though the platform reports itself online', async () => {
    const driver = await seedDriver(suite.backend());
    const page = await phoneOn(driver, '/dashboard');
    await page.setViewportSize(PHONE);
    await page.locator('#btn-start-session').waitFor();
    await expect.poll(() => page.locator('#profile-card .card-title').textContent()).not.toBe('');
    expect(await page.locator('#offline-banner').isVisible()).toBe(false);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('#btn-start-session').waitFor();
    expect(await page.evaluate(() => navigator.onLine)).toBe(true);
    await expect.poll(() => page.locator('#offline-banner').isVisible()).toBe(true);
    expect(await page.locator('#offline-banner').textContent()).toBe('Sin conexión');
    await page.context().setOffline(false);
  });

  it('adopts the open workday that is 21st among 25 and shows the latest ten', async () => {
    const driver = await seedDriver(suite.backend());
    const workdays = Array.from({ length: 25 }, (_, i) => ({
      started_at: hoursBefore(0.05 * (i + 1)),
      ended_at: i === 20 ? null : hoursBefore(0.05 * (i + 1) - 0.01),
    }));
    const ids = await seedWorkdays(suite.backend(), driver.id, workdays);
    const page = await phoneOn(driver, '/dashboard');
    await expect.poll(() => page.locator('#btn-start-session').textContent()).toBe('Retomar jornada activa');
    expect(await page.locator('#session-list .session-item').count()).toBe(10);
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_active_session_id'))).toBe(
      String(ids[20]),
    );
    expect(await page.locator('#btn-close-session').isVisible()).toBe(true);
    expect(await page.locator('#old-session-warning').textContent()).toBe('');
  });

  it.each([
    [4, null],
    [5.5, 'Jornada abierta hace 5h 30min'],
    [30.2, 'Jornada abierta hace 1 día(s) y 6h'],
  ])('warns about a workday open for %f h: %s', async (hours, title) => {
    const driver = await seedDriver(suite.backend());
    await seedWorkdays(suite.backend(), driver.id, [{ started_at: hoursBefore(hours), ended_at: null }]);
    const page = await phoneOn(driver, '/dashboard');
    await page.locator('#btn-start-session', { hasText: 'Retomar jornada activa' }).waitFor();
    if (title === null) expect(await page.locator('#old-session-warning').textContent()).toBe('');
    else expect(await page.locator('#old-session-warning strong').first().textContent()).toBe(title);
  });

  it('closes an old workday retroactively at the hour the driver says', async () => {
    const driver = await seedDriver(suite.backend());
    const [id] = await seedWorkdays(suite.backend(), driver.id, [
      { started_at: hoursBefore(30.2), ended_at: null },
    ]);
    const page = await phoneOn(driver, '/dashboard');
    await page.click('#btn-ow-close-form');
    // Pre-filled with the start plus 8 hours, local time of the phone (Santiago).
    expect(await page.inputValue('#ow-ended-at')).toBe('2026-03-30T13:48');
    await page.fill('#ow-ended-at', '2026-03-30T18:15');
    await page.click('#btn-ow-confirm-close');
    await page.locator('#old-session-warning', { hasText: '✅ Jornada cerrada correctamente.' }).waitFor();
    expect(await page.locator('#btn-start-session').textContent()).toBe('Iniciar jornada GPS');
    const row = await readWorkday(suite.backend(), id);
    expect(row).toMatchObject({
      work_ended_at: '2026-03-30T21:15:00.000Z',
      closure_method: 'manual_retroactivo',
    });
    expect(row.ended_at).not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_active_session_id'))).toBeNull();
  });

  it('logs out with an open workday: closes it on the server after the confirmation, then leaves', async () => {
    const driver = await seedDriver(suite.backend());
    const [id] = await seedWorkdays(suite.backend(), driver.id, [
      { started_at: hoursBefore(1), ended_at: null },
    ]);
    const page = await phoneOn(driver, '/dashboard');
    await page.locator('#btn-start-session', { hasText: 'Retomar jornada activa' }).waitFor();
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.accept();
    });
    await page.click('#btn-logout');
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login');
    expect(dialogs).toEqual([
      'Tienes una jornada GPS abierta en el servidor.\n\n¿Cerrar la jornada antes de salir?\n\n• Aceptar = cierra jornada y sale\n• Cancelar = permaneces en la app',
    ]);
    expect((await readWorkday(suite.backend(), id)).ended_at).not.toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('rodelvo_jwt'))).toBeNull();
  });
});

describe('history', () => {
  it('lists the last 30 days, shares and revokes with the list reloaded, and announces the period report', async () => {
    const driver = await seedDriver(suite.backend());
    await seedWorkdays(suite.backend(), driver.id, [
      { started_at: '2026-03-28T12:00:00.000Z', ended_at: '2026-03-28T14:30:00.000Z' },
      { started_at: '2026-02-20T12:00:00.000Z', ended_at: '2026-02-20T13:00:00.000Z' },
    ]);
    const page = await phoneOn(driver, '/session-history');
    await page.locator('.list-count').waitFor();
    expect(await page.inputValue('#from-date')).toBe('2026-03-01');
    expect(await page.inputValue('#to-date')).toBe('2026-03-31');
    expect(await page.locator('.list-count').textContent()).toBe(
      '1 jornada(s) entre 2026-03-01 y 2026-03-31',
    );
    expect(await page.locator('.session-item .badge').textContent()).toBe('2h 30m');

    await page.click('.btn-share-toggle');
    await page.locator('#rep-alert', { hasText: 'Link generado. Copia el link para compartirlo.' }).waitFor();
    expect(await page.locator('.session-item').textContent()).toContain('🔓 Compartida');
    // The link is shown whole, as whoever receives it opens it.
    const link = await page.locator('.share-link').textContent();
    expect(link).toMatch(new RegExp(`^${suite.backend().origin}/verify/\\w+/public\\?token=[\\w-]{43}$`));
    expect((await fetch(link!)).status).toBe(200);
    // This Chromium has no share sheet: nothing offers one.
    expect(await page.locator('.btn-share-link').count()).toBe(0);

    await page.click('.btn-share-toggle');
    await page
      .locator('#rep-alert', { hasText: 'Acceso externo revocado. La jornada ahora es privada.' })
      .waitFor();
    expect(await page.locator('.session-item').textContent()).toContain('🔒 Privada');
    expect((await fetch(link!)).status).toBe(404);

    await page.click('.btn-send-period[data-format="both"]');
    await page.locator('#rep-alert', { hasText: 'Informe XLSX + PDF enviado a' }).waitFor();
    expect(await page.locator('#rep-alert').textContent()).toBe(
      `Informe XLSX + PDF enviado a ${driver.email} (1 jornada(s))`,
    );
    const mail = readOutbox(suite.backend().dataDir).find((m) => m.to.includes(driver.email));
    expect(mail?.subject).toBe('Informe XLSX + PDF de jornadas del 2026-03-01 al 2026-03-31');
  });
});

describe('history on a phone', () => {
  it('puts each date’s label over its own field, and tells phone users the reports open there too', async () => {
    const driver = await seedDriver(suite.backend());
    const page = await phoneOn(driver, '/session-history');
    await page.setViewportSize(PHONE);
    await page.locator('#history-list p').waitFor();
    const boxes = await page.evaluate(() =>
      ['from-date', 'to-date'].map((id) => {
        const field = document.getElementById(id)!.getBoundingClientRect();
        const label = document.querySelector(`label[for="${id}"]`)!.getBoundingClientRect();
        return { field: { x: field.x, top: field.top }, label: { x: label.x, bottom: label.bottom } };
      }),
    );
    for (const { field, label } of boxes) {
      expect(Math.abs(label.x - field.x)).toBeLessThan(2);
      expect(label.bottom).toBeLessThanOrEqual(field.top + 1);
      expect(field.top - label.bottom).toBeLessThan(12);
    }
    const footer = await page.locator('main > p.hint').textContent();
    expect(footer).not.toContain('En teléfono usa el botón de email');
    expect(footer).toContain('también en el teléfono');
  });
});

describe('dates and the share sheet', () => {
  it('writes every date on the Santiago clock, 24-hour, and hands the whole link to a share sheet', async () => {
    const driver = await seedDriver(suite.backend());
    // Nine past midnight on 31 March in Santiago (UTC−3), closed at 01:40.
    await seedWorkdays(suite.backend(), driver.id, [
      { started_at: '2026-03-31T03:09:00.000Z', ended_at: '2026-03-31T04:40:00.000Z' },
    ]);
    const dashboard = await phoneOn(driver, '/dashboard');
    await dashboard.setViewportSize(PHONE);
    const item = dashboard.locator('#session-list .session-item');
    await item.waitFor();
    expect(await item.locator('strong').textContent()).toBe('31-03-2026 00:09');
    expect(await item.textContent()).toContain('Cierre: 31-03-2026 01:40');
    expect(await dashboard.locator('#session-list').textContent()).not.toMatch(/[ap]\. ?m\./);

    const page = await phoneOn(driver, '/session-history');
    await page.locator('.list-count').waitFor();
    expect(await page.locator('.session-item strong').textContent()).toBe('31-03-2026 00:09');
    await page.click('.btn-share-toggle');
    await page.locator('.share-link').waitFor();
    // A phone with a share sheet: the page is drawn again, and the sheet receives the whole link.
    await page.evaluate(() => {
      const shared: unknown[] = [];
      Object.assign(window, { shared });
      Object.defineProperty(navigator, 'share', { value: async (data: unknown) => void shared.push(data) });
    });
    await page.click('#btn-search');
    await page.click('.btn-share-link');
    const link = await page.locator('.share-link').textContent();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared))
      .toEqual([
        {
          title: expect.stringMatching(/^Jornada \w+$/),
          text: 'Verificación pública de mi jornada GPS:',
          url: link,
        },
      ]);
  });
});

describe('public verification page', () => {
  it('re-verifies the chain in the browser, and checks a dropped bundle with the network off', async () => {
    const driver = await seedDriver(suite.backend());
    const { sessionId, call } = await recordedWorkday(suite.backend(), driver, 12);
    const { verify_path } = await call('POST', `/sessions/${sessionId}/share-token`, {});
    const o = await suite.phone('fresh', { worker: 'free', path: verify_path });
    const { page } = o;
    const browserVerdict = page.locator('#browser-verdict .verdict');
    await expect.poll(() => browserVerdict.getAttribute('data-ok')).toBe('true');
    expect(await browserVerdict.textContent()).toMatch(/^VERIFICADA: folio \w+; todo lo firmado corresponde/);
    expect(await page.locator('#browser-verdict .items li').first().textContent()).toMatch(
      /^VERIFICADO: Puntos GPS \(12\): encadenados sin huecos y firmados por el teléfono/,
    );
    expect(await page.locator('#server-verdict .verdict').getAttribute('data-ok')).toBe('true');

    const bundle = await (
      await fetch(`${suite.backend().origin}${verify_path.replace('/public?', '/export.json?')}`)
    ).json();
    bundle.points[2].battery = bundle.points[2].battery === 50 ? 51 : 50;
    await o.setOffline(true);
    await page.setInputFiles('#bundle-file', {
      name: 'export.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(bundle)),
    });
    const fileVerdict = page.locator('#file-verdict .verdict');
    await expect.poll(() => fileVerdict.getAttribute('data-ok')).toBe('false');
    expect(await page.locator('#file-verdict .problems li').allTextContents()).toEqual([
      'Punto 3: el hash no corresponde a sus datos (alterado).',
      'La firma del servidor no corresponde al contenido (por los cambios indicados).',
    ]);
    await o.setOffline(false);
  });
});

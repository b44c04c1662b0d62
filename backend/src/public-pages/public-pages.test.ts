/*
 * Builds a backend for a test, asks it for a page without opening a network port, and checks the
 * status, headers and text that come back. Checks on markup and escaping read the raw body, while
 * checks on wording go through `visibleText`, so tags and line breaks in the page's source don't
 * matter to them. The privacy page is tried with default settings and with a deployment's own,
 * because part of its wording depends on them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestBackend, type TestBackend } from '../test-backend.kit';

/**
 * Shared by the tests and read by `get` at call time, so a test has to assign it before its first
 * request.
 */
let backend: TestBackend;
// The `?.` covers a first `makeTestBackend` that throws and leaves nothing to close. The returned
// promise makes the runner wait for the close.
afterEach(() => backend?.close());

const get = (url: string) => backend.app.inject({ method: 'GET', url });

/** The page's text as a reader sees it: tags dropped, entities read, blanks folded. */
const visibleText = (page: string) =>
  page
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/<[^>]+>/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ');

describe('GET /privacidad', () => {
  it('answers a Spanish HTML page with no script, under a policy that allows none', async () => {
    backend = await makeTestBackend();
    const res = await get('/privacidad');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // Anchored at the start: even a blank line before the doctype in the template would fail here.
    expect(res.body).toMatch(/^<!doctype html>\n<html lang="es">/);
    expect(res.body).not.toMatch(/<script|<img|<link|src=/i);
    expect(visibleText(res.body)).toContain('Política de Privacidad de Rodelvo');
  });

  it('states what is recorded, what for, who sees it, for how long and the rights of the law', async () => {
    backend = await makeTestBackend();
    const text = visibleText((await get('/privacidad')).body);
    // Matched as exact substrings, accents and «» included. The 24 months are what the page says
    // when no retention is set.
    for (const said of [
      // The version the registration records with the consent.
      'Versión v2026-06-05',
      'Ley N° 19.628',
      'Ley N° 21.719',
      'correo electrónico, nombre completo, RUT y teléfono',
      'Tu perfil laboral:',
      'solo mientras tienes una jornada abierta',
      'Los puntos firmados por tu teléfono:',
      'Guías de despacho',
      'Puntos de interés',
      'Para qué los usamos',
      'la página de verificación de esa jornada solo se abre con su código',
      'se guarda durante 24 meses contados desde su cierre',
      'Acceso:',
      'Rectificación:',
      'Supresión:',
      'Oposición:',
      'Portabilidad:',
      'Cómo pedir una copia o la eliminación de tus datos',
      'en «Mis datos», puedes pedir una copia de todos tus datos o su eliminación',
      'un enlace que sirve para una sola descarga durante 7 días',
      'Solo se conservan las jornadas retenidas por una disputa en curso',
      'Cada día el servidor elimina por sí solo las jornadas que superan ese plazo',
      'queda en un registro de auditoría que nadie puede modificar ni borrar',
    ]) {
      expect(text).toContain(said);
    }
  });

  it("names this deployment's responsible party, contact address and retention, escaped as text", async () => {
    backend = await makeTestBackend({
      DATA_RETENTION_MONTHS: '60',
      PRIVACY_CONTROLLER: 'Sindicato <Conductores> & Cía.',
      PRIVACY_CONTACT_EMAIL: 'privacidad@sindicato.cl',
    });
    const page = (await get('/privacidad')).body;
    // Checked on the raw body, since `visibleText` would turn the entities back: `<Conductores>`
    // must arrive as `&lt;Conductores&gt;` and `&` as `&amp;`.
    expect(page).toContain('Sindicato &lt;Conductores&gt; &amp; Cía.');
    expect(page).not.toContain('<Conductores>');
    expect(page).toContain('<a href="mailto:privacidad@sindicato.cl">privacidad@sindicato.cl</a>');
    const text = visibleText(page);
    expect(text).toContain('se guarda durante 60 meses');
    // The administrator is named only as the fallback for a missing contact address, which the
    // next test covers.
    expect(text).not.toContain('administrador que aprobó tu cuenta');
  });

  it('sends requests to the administrator while no contact address is set', async () => {
    backend = await makeTestBackend();
    const text = visibleText((await get('/privacidad')).body);
    expect(text).toContain('quien opera este servidor de Rodelvo');
    expect(text).toContain('al administrador que aprobó tu cuenta en este servidor');
    expect(text).not.toContain('mailto:');
  });
});

describe('other /admin paths', () => {
  it('leaves every other /admin path a JSON 404', async () => {
    backend = await makeTestBackend();
    // `/admin/login` is a real HTML page, so this path shows that its neighbours don't get one.
    const res = await get('/admin/other');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ detail: 'Not Found' });
  });
});

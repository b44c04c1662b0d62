/*
 * Runs the history screen in a DOM against a scripted server, with the clipboard, share sheet and
 * dialogs replaced by mocks and today's date pinned. A test opens the screen through `open`, which
 * draws it and lets its first search finish, then taps or types and checks both the page and the
 * requests made. The screen and server of the current test are kept in shared variables, which the
 * helpers and the clean-up rely on. Timers are faked, so the seconds a message or a changed label
 * stays are stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok, scriptedServer, type Script, type ScriptedServer } from '../api/scripted-server.fake';
import { useFetch } from '../api/http';
import { useClock } from '../platform/clock';
import { drawScreen, el, settle, tap, type } from '../test-support/screen-kit';
import type { Screen } from '../ui/screen';
import { historyScreen } from './history-screen';

/**
 * Hoisted because vitest moves the vi.mock calls above the imports; an ordinary constant would not
 * be initialised yet when the mock factories read it.
 */
const platform = vi.hoisted(() => ({
  writeClipboard: vi.fn(async (_text: string) => undefined),
  promptDialog: vi.fn((_text: string, _value: string) => null),
  canShareLink: vi.fn(() => false),
  shareLink: vi.fn(async (_link: { title: string; text: string; url: string }) => true),
}));
vi.mock('../platform/clipboard', () => ({ writeClipboard: platform.writeClipboard }));
vi.mock('../platform/share', () => ({ canShareLink: platform.canShareLink, shareLink: platform.shareLink }));
// confirmDialog is a fixed refusal rather than a spy, as no test here makes an assertion about it.
vi.mock('../platform/dialogs', () => ({ promptDialog: platform.promptDialog, confirmDialog: () => false }));

// 31 March 2026, noon in the test's time zone.
const TODAY = new Date(2026, 2, 31, 12, 0).getTime();
/**
 * The request the screen makes on opening: 30 days before 31 March is 1 March. The text doubles as
 * the script key and as the form in which recorded calls are compared.
 */
const DEFAULT_LIST = 'GET /sessions?from=2026-03-01&to=2026-03-31';

/**
 * A private workday of exactly two hours, 11:00 to 13:00 UTC, with 120 points. `extra` is spread
 * last, so a test overrides only the fields it is about, even with null or undefined.
 */
const closed = (id: number, extra: Record<string, unknown> = {}) => ({
  session_id: id,
  verify_folio: `FOLIO${id}`,
  started_at: '2026-03-10T11:00:00.000Z',
  ended_at: '2026-03-10T13:00:00.000Z',
  points_count: 120,
  share_token: null,
  ...extra,
});

let screen: Screen;
let server: ScriptedServer;

/**
 * The script has to answer the default list as well, because the screen searches by itself on
 * opening. Mocks that influence the drawing must be set before this call.
 */
async function open(script: Script) {
  server = scriptedServer(script);
  screen = await drawScreen(historyScreen);
  await settle();
}

const items = () => [...document.querySelectorAll<HTMLLIElement>('.session-item')];
const alertText = () => el('rep-alert').textContent;
/**
 * Visibility is read from the "hidden" class, the one the panel carries in its first markup.
 */
const panelShown = () => !el('send-panel').classList.contains('hidden');

beforeEach(() => {
  // Only the timer functions are faked. Promises still resolve by themselves, and the date comes
  // from the pinned clock below, not from vitest.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  useClock(() => TODAY);
  // The reset also drops one-time answers queued by an earlier test, which would otherwise leak
  // into the next one. The normal outcome is then set again: copying works, there is no share
  // sheet, and sending succeeds.
  platform.writeClipboard.mockReset().mockResolvedValue(undefined);
  platform.promptDialog.mockReset();
  platform.canShareLink.mockReset().mockReturnValue(false);
  platform.shareLink.mockReset().mockResolvedValue(true);
});
afterEach(() => {
  // Optional because a test that fails before the first drawing leaves no screen. It runs while
  // the fake timers are still installed, the ones the screen's own timers were set on.
  screen?.destroy?.();
  useFetch(null);
  useClock(null);
  vi.useRealTimers();
});

describe('period search', () => {
  it('opens on the last 30 days, in calendar dates, limited to today', async () => {
    // The answer is wrapped in an object here and is a bare array in other tests; the screen has
    // to read both shapes.
    await open({ [DEFAULT_LIST]: ok({ sessions: [closed(1)] }) });
    expect(el<HTMLInputElement>('from-date').value).toBe('2026-03-01');
    expect(el<HTMLInputElement>('to-date').value).toBe('2026-03-31');
    expect(el<HTMLInputElement>('to-date').max).toBe('2026-03-31');
    expect(server.calls.map((c) => `${c.method} ${c.path}`)).toEqual([DEFAULT_LIST]);
    expect(el('history-list').textContent).toContain('1 jornada(s) entre 2026-03-01 y 2026-03-31');
    expect(panelShown()).toBe(true);
  });

  // One row per check made before the request: an empty field, and a start one day after the end.
  it.each([
    ['a missing date', '', '2026-03-05', 'Selecciona ambas fechas.'],
    ['from after to', '2026-03-06', '2026-03-05', 'La fecha "Desde" debe ser anterior a "Hasta".'],
  ])('refuses %s and asks nothing', async (_what, from, to, text) => {
    await open({ [DEFAULT_LIST]: ok([]) });
    type('from-date', from);
    type('to-date', to);
    await tap('btn-search');
    expect(alertText()).toBe(text);
    // The single call is the one made on opening; the refused search added none.
    expect(server.calls).toHaveLength(1);
    // Seven seconds is the screen's full display time for a message, so the alert must be gone at
    // exactly this point.
    vi.advanceTimersByTime(7_000);
    expect(el('rep-alert').classList.contains('show')).toBe(false);
  });

  // The first list holds a workday, so the report panel is visible before the second search and
  // its hiding is a real change. Equal dates pass because only a start later than the end is
  // refused.
  it('accepts one day, and hides the report panel when it finds nothing', async () => {
    await open({
      [DEFAULT_LIST]: ok([closed(1)]),
      'GET /sessions?from=2026-03-05&to=2026-03-05': ok({ sessions: [] }),
    });
    type('from-date', '2026-03-05');
    type('to-date', '2026-03-05');
    await tap('btn-search');
    expect(el('history-list').textContent?.trim()).toBe(
      'Sin jornadas registradas entre 2026-03-05 y 2026-03-05.',
    );
    expect(panelShown()).toBe(false);
  });

  it('says so in red when the list cannot be loaded', async () => {
    await open({ [DEFAULT_LIST]: fail(500) });
    const line = el('history-list').querySelector('p')!;
    expect(line.textContent).toBe('No se pudieron cargar las jornadas. Intenta de nuevo.');
    expect(line.className).toBe('text-danger');
    expect(panelShown()).toBe(false);
  });
});

describe('items', () => {
  // Each row changes the two-hour default. One second short of an hour shows 59m, as seconds are
  // cut off and not rounded; without a start there is no duration and the badge falls back to a
  // word.
  it.each([
    ['59 min 59 s', { ended_at: '2026-03-10T11:59:59.000Z' }, '59m'],
    ['2 h 0 min', {}, '2h 0m'],
    ['no start', { started_at: null }, 'cerrada'],
  ])('a closed workday of %s shows its badge', async (_what, extra, badge) => {
    await open({ [DEFAULT_LIST]: ok([closed(1, extra)]) });
    expect(items()[0].querySelector('.badge')!.textContent).toBe(badge);
  });

  // Several fallbacks in one record: no end makes it open, an empty folio gives way to the id 7,
  // and a missing count shows as a dash. The token contains characters that are special in both
  // HTML and URLs, to prove the escaping of each.
  it('marks an open workday and links the reports, the verification and the copy by the id when the folio is empty', async () => {
    await open({
      [DEFAULT_LIST]: ok([
        closed(7, { ended_at: null, verify_folio: '', share_token: 'tok<&>', points_count: undefined }),
      ]),
    });
    const item = items()[0];
    expect(item.classList.contains('session-open')).toBe(true);
    expect(item.querySelector('.badge')!.textContent).toBe('Abierta');
    expect(item.textContent).not.toContain('Cierre:');
    expect(item.textContent).toContain('— puntos · 🔓 Compartida');
    expect(
      [...item.querySelectorAll<HTMLAnchorElement>('a.report-link')].map((a) => a.getAttribute('href')),
    ).toEqual([
      '/sessions/7/report.pdf',
      '/sessions/7/export.xlsx',
      '/sessions/7/export.json',
      '/sessions/7/export.csv',
    ]);
    const verify = [...item.querySelectorAll('a')].find((a) => a.textContent === 'Verificar 🔗')!;
    // In the query the three characters < & > must arrive as %3C%26%3E; a raw ampersand would cut
    // the token short.
    expect(verify.getAttribute('href')).toBe('/verify/7/public?token=tok%3C%26%3E');
    // Shown whole, as it reaches whoever it is sent to.
    expect(item.querySelector('.share-link')!.textContent).toBe(
      `${location.origin}/verify/7/public?token=tok%3C%26%3E`,
    );
    // The link is there but the send button is not, since the mocked phone reports no share sheet.
    expect(item.querySelector('.btn-share-link')).toBeNull();
    expect(item.querySelector('.btn-share-toggle')!.textContent!.trim()).toBe('Revocar acceso');
  });

  it('shows a private workday as private, without a verification link', async () => {
    await open({ [DEFAULT_LIST]: ok([closed(3)]) });
    const item = items()[0];
    expect(item.textContent).toContain('120 puntos · 🔒 Privada');
    // The dimmed label that replaces the verification link is the only element of an item with a
    // title.
    expect(item.querySelector('[title]')!.getAttribute('title')).toBe(
      'Jornada privada — genera un token para compartir',
    );
    expect(item.querySelector('.share-box')).toBeNull();
    expect(item.querySelector('.btn-share-toggle')!.textContent!.trim()).toBe('Compartir');
  });
});

describe('sharing', () => {
  // The token column is the state before the tap: null leads to POST and a new token, "tok" leads
  // to DELETE and none.
  it.each([
    ['shares a private workday', null, 'POST', 'Link generado. Copia el link para compartirlo.'],
    ['revokes a shared one', 'tok', 'DELETE', 'Acceso externo revocado. La jornada ahora es privada.'],
  ])('%s and reloads the list from the server', async (_what, token, method, text) => {
    // Counts the list answers. The first shows the starting state and later ones the opposite, so
    // the final check passes only if the screen drew the reloaded list.
    let lists = 0;
    await open({
      [DEFAULT_LIST]: () => ok([closed(3, { share_token: lists++ === 0 ? token : token ? null : 'new' })]),
      [`${method} /sessions/3/share-token`]: ok({}),
    });
    items()[0].querySelector<HTMLButtonElement>('.btn-share-toggle')!.click();
    await settle();
    // Two rounds, because the tap sets off two requests in a row: the change itself and then the
    // list again.
    await settle();
    expect(server.calls.map((c) => c.method + ' ' + c.path)).toEqual([
      DEFAULT_LIST,
      `${method} /sessions/3/share-token`,
      DEFAULT_LIST,
    ]);
    expect(alertText()).toBe(text);
    expect(items()[0].textContent).toContain(token ? '🔒 Privada' : '🔓 Compartida');
  });

  it('enables the toggle again and says so when the change fails', async () => {
    await open({ [DEFAULT_LIST]: ok([closed(3)]), 'POST /sessions/3/share-token': fail(503) });
    const toggle = items()[0].querySelector<HTMLButtonElement>('.btn-share-toggle')!;
    toggle.click();
    // Checked before anything is awaited: the button must be blocked within the tap itself, or a
    // quick second tap would send another change.
    expect(toggle.disabled).toBe(true);
    await settle();
    expect(toggle.disabled).toBe(false);
    expect(alertText()).toBe('Error al cambiar visibilidad. Intenta de nuevo.');
  });

  it('copies the absolute link and says so for 2 seconds; without a clipboard it offers the link in a prompt', async () => {
    await open({ [DEFAULT_LIST]: ok([closed(3, { share_token: 'abc' })]) });
    const copy = items()[0].querySelector<HTMLButtonElement>('.btn-copy-link')!;
    copy.click();
    await settle();
    expect(platform.writeClipboard).toHaveBeenCalledWith(`${location.origin}/verify/FOLIO3/public?token=abc`);
    expect(copy.textContent).toBe('✓ Copiado');
    vi.advanceTimersByTime(2_000);
    // Trimmed because the restored label is the button's original text, including the line breaks
    // of its markup.
    expect(copy.textContent!.trim()).toBe('Copiar');
    // Only the next copy fails, which turns the same button from the normal path to the prompt.
    platform.writeClipboard.mockRejectedValueOnce(new Error('denied'));
    copy.click();
    await settle();
    expect(platform.promptDialog).toHaveBeenCalledWith(
      'Copia este link:',
      `${location.origin}/verify/FOLIO3/public?token=abc`,
    );
  });

  it('sends the whole link to the share sheet where the phone has one', async () => {
    // Set before opening, since the screen asks about the share sheet while it draws the items.
    platform.canShareLink.mockReturnValue(true);
    await open({ [DEFAULT_LIST]: ok([closed(3, { share_token: 'abc' })]) });
    items()[0].querySelector<HTMLButtonElement>('.btn-share-link')!.click();
    await settle();
    expect(platform.shareLink).toHaveBeenCalledWith({
      title: 'Jornada FOLIO3',
      text: 'Verificación pública de mi jornada GPS:',
      url: `${location.origin}/verify/FOLIO3/public?token=abc`,
    });
    expect(platform.promptDialog).not.toHaveBeenCalled();
  });

  // Closing the sheet resolves to false and is the driver's own choice, so no prompt follows. A
  // rejection means the sheet did not work, and the link is offered once for copying.
  it.each([
    ['closed without choosing an app', () => platform.shareLink.mockResolvedValueOnce(false), 0],
    ['refused', () => platform.shareLink.mockRejectedValueOnce(new Error('NotAllowedError')), 1],
  ])('a share sheet %s offers the link for copying %i time(s)', async (_what, arrange, prompts) => {
    platform.canShareLink.mockReturnValue(true);
    await open({ [DEFAULT_LIST]: ok([closed(3, { share_token: 'abc' })]) });
    arrange();
    items()[0].querySelector<HTMLButtonElement>('.btn-share-link')!.click();
    await settle();
    expect(platform.promptDialog).toHaveBeenCalledTimes(prompts);
  });
});

describe('period report', () => {
  it('sends the last searched period, not the dates in the fields, and announces "XLSX + PDF" for both', async () => {
    // Filled in when the report request arrives. Until the test calls it the request stays
    // pending, which holds the screen in its busy state long enough to be checked.
    let answer: (value: unknown) => void = () => undefined;
    await open({
      [DEFAULT_LIST]: ok([closed(3)]),
      'POST /me/send-period-report?from=2026-03-01&to=2026-03-31&format=both': () =>
        new Promise((resolve) => (answer = () => resolve(ok({ email: 'ana@example.cl', sessions: 4 })))),
    });
    // Changes the field without searching. The script only knows the period starting on 1 March,
    // so a request built from the field would not match it.
    type('from-date', '2026-03-20');
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.btn-send-period')];
    expect(buttons.map((b) => b.textContent!.trim())).toEqual(['XLSX', 'PDF', 'CSV', 'JSON', 'Ambos']);
    buttons[4].click();
    await settle();
    // All five are blocked while one report is on its way, not just the one tapped.
    expect(buttons.every((b) => b.disabled)).toBe(true);
    expect(buttons[4].textContent).toBe('…');
    // The argument is ignored; the function stored above resolves with its own fixed answer.
    answer(null);
    await settle();
    expect(alertText()).toBe('Informe XLSX + PDF enviado a ana@example.cl (4 jornada(s))');
    expect(buttons.some((b) => b.disabled)).toBe(false);
    expect(buttons[4].textContent!.trim()).toBe('Ambos');
  });

  it('says so when the report cannot be sent', async () => {
    await open({
      [DEFAULT_LIST]: ok([closed(3)]),
      'POST /me/send-period-report?from=2026-03-01&to=2026-03-31&format=pdf': fail(503),
    });
    // Index 1 is the PDF button, in the order of the labels listed in the test above.
    document.querySelectorAll<HTMLButtonElement>('.btn-send-period')[1].click();
    await settle();
    expect(alertText()).toBe('No se pudo enviar el informe. Intenta de nuevo.');
  });
});

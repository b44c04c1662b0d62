// "Jornadas": the search of workdays and a workday's page with everything recorded in it, the
// server's check of its chain, its reports (the same files the driver gets) and its public link when
// the driver shared it, and its hold for a dispute (workday-hold-pages.ts). Every report downloaded
// here goes on the trail.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { recordAudit } from '../../operators/audit-trail';
import { alarmLines, NOT_SILENCED } from '../../reports/alarm-lines';
import { reportContextOf, reportOf } from '../../reports/build-report';
import { verdictText } from '../../reports/chain-verdict';
import { chainChecksOf } from '../../reports/checked-chain';
import { reportBuilderOf } from '../../reports/report-builder';
import type { WorkdayEvidence } from '../../reports/evidence-queries';
import { REPORT_FORMATS, REPORT_PATHS } from '../../reports/report-link';
import { activityLabel, ALARM_LABELS, duration } from '../../reports/texts';
import { workdayFigures } from '../../reports/workday-figures';
import { publicPagePath } from '../../sessions/share-routes';
import { shareTokenOf } from '../../sessions/share-token';
import type { ChainVerdict } from '../../chain/chain-check';
import { holdOf } from '../../privacy/workday-deletion';
import { receiptsOfWorkday, type WorkdayReceipt } from '../../receipts/receipt-queries';
import { operatorOf } from './guard';
import { alert, consolePage, html, localTime, sendConsolePage, type Markup } from './layout';
import { searchWorkdays, type WorkdaySearch } from './workday-search';
import { WORKDAYS, workdayHref } from './workday-links';
import { evidenceOf } from './workday-param';
import { holdSection, workdayHoldRoutes, type Hold } from './workday-hold-pages';

/**
 * Indexed with each entry of `REPORT_FORMATS` when the page draws its buttons, so a format added
 * there needs its name here.
 */
const FORMAT_NAMES = {
  pdf: 'Informe PDF',
  xlsx: 'Planilla XLSX',
  csv: 'Puntos CSV',
  json: 'Evidencia JSON',
} as const;

/**
 * A parameter may be missing or repeated in the address. A missing one becomes empty text, which
 * `searchWorkdays` takes as no condition; a repeated one arrives as an array and is joined, so
 * `folio=A&folio=B` searches for "A,B". Each is cut at 100 characters.
 */
function searchOf(request: FastifyRequest): WorkdaySearch {
  const q = request.query as Record<string, unknown>;
  const text = (name: string) => String(q[name] ?? '').slice(0, 100);
  return {
    driver: text('conductor'),
    plate: text('patente'),
    folio: text('folio'),
    from: text('desde'),
    to: text('hasta'),
  };
}

/**
 * The form uses GET, so a search lives in its address and can be reloaded or kept as a bookmark.
 * It changes nothing and carries no CSRF field; `csrf` goes to the page's frame.
 */
function searchPage(
  search: WorkdaySearch,
  rows: Awaited<ReturnType<typeof searchWorkdays>>,
  csrf: string,
  note: Markup,
): Markup {
  // `id` picks the value to show again and `name` is the parameter sent. The pairs must match
  // those in `searchOf`, or a field would come back empty after searching.
  const field = (id: keyof WorkdaySearch, name: string, label: string, type = 'text') =>
    html`<div><label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" value="${search[id]}"></div>`;
  return consolePage(
    'Jornadas',
    html`${note}<form method="get" action="${WORKDAYS}" class="search" role="search">
${field('driver', 'conductor', 'Conductor (nombre, correo o RUT)')}
${field('plate', 'patente', 'Patente')}
${field('folio', 'folio', 'Folio')}
${field('from', 'desde', 'Desde', 'date')}
${field('to', 'hasta', 'Hasta', 'date')}
<button type="submit">Buscar</button>
</form>
${
  rows.length
    ? html`<ul class="items">${rows.map(
        (
          w,
        ) => html`<li><a class="button quiet" href="${workdayHref(w.id)}">Folio ${w.verify_folio || w.id}</a>
<p class="meta">${w.full_name} · ${w.vehicle_plate ?? 'sin patente'} · ${localTime(w.started_at)} → ${w.ended_at ? localTime(w.ended_at) : 'abierta'} · ${w.last_seq_no} puntos</p></li>`,
      )}</ul>`
    : html`<p>Ninguna jornada coincide con la búsqueda.</p>`
}`,
    { section: WORKDAYS, csrf },
  );
}

/**
 * Shared by every list on the workday's page. Cells are placed by position, so a row must give its
 * values in the order of `headers`; nothing checks that the counts agree. With no rows the heading
 * stays, followed by the sentence in `empty`.
 */
function table(caption: string, headers: string[], rows: unknown[][], empty: string): Markup {
  if (rows.length === 0) return html`<h2>${caption}</h2><p>${empty}</p>`;
  return html`<h2>${caption}</h2><div class="scroll"><table>
<thead><tr>${headers.map((h) => html`<th scope="col">${h}</th>`)}</tr></thead>
<tbody>${rows.map((r) => html`<tr>${r.map((c) => html`<td>${c}</td>`)}</tr>`)}</tbody>
</table></div>`;
}

/**
 * A workday without points has nothing to verify, so it gets the success style even when `ok` is
 * false. The problems are listed only when there are some. Gaps come ready from the verdict; the
 * ten minutes in the sentence for none are fixed text, not read from it.
 */
function chainSection(verdict: ChainVerdict): Markup {
  return html`<h2>Verificación de la cadena</h2>
<p id="chain-verdict" class="alert ${verdict.ok || verdict.points === 0 ? 'alert-success' : 'alert-error'}">${verdictText(verdict)}</p>
${verdict.problems.length ? html`<ul>${verdict.problems.map((p) => html`<li>${p}</li>`)}</ul>` : ''}
${table(
  'Vacíos de señal',
  ['Después del punto', 'Desde', 'Hasta', 'Minutos'],
  verdict.gaps.map((g) => [g.after_seq_no, localTime(g.from), localTime(g.to), g.minutes]),
  'Sin vacíos de más de 10 minutos entre puntos.',
)}`;
}

/**
 * Keyed by the receipt's `kind` as stored.
 */
const RECEIPT_NAMES = { start: 'Inicio', close: 'Cierre' } as const;

/**
 * A state other than `sent` or `failed` is taken as pending, the one case where the next try is
 * shown.
 */
function receiptState(r: WorkdayReceipt): string {
  if (r.state === 'sent') return 'enviado';
  if (r.state === 'failed') return 'no enviado (se dejó de intentar)';
  return `pendiente; próximo intento ${localTime(r.next_try_at)}`;
}

/** The receipts mailed to the driver, so that an operator sees one the mail server has not taken. */
function receiptsSection(receipts: WorkdayReceipt[]): Markup {
  return table(
    'Comprobantes al conductor',
    ['Comprobante', 'Estado', 'Intentos', 'Enviado', 'Último error'],
    receipts.map((r) => [
      RECEIPT_NAMES[r.kind],
      receiptState(r),
      r.tries,
      r.sent_at ? localTime(r.sent_at) : '—',
      r.last_error ?? '—',
    ]),
    'Sin comprobantes por correo (desactivados con RECEIPT_MAIL=off, o jornada anterior a ellos).',
  );
}

/**
 * Keyed by the `hecho` value that the hold routes add to their redirects. `eliminada` is not among
 * them, because that redirect leads to the search, which has its own message.
 */
const DONE = {
  retenida:
    'Jornada retenida: se conserva aunque el conductor pida eliminar sus datos o venza el plazo de conservación.',
  liberada: 'Retención quitada.',
} as const;

/**
 * Only puts the page together from what the route has already read: it queries nothing and waits
 * for nothing. A new section that needs stored data has to be given it as a parameter.
 */
function workdayPage(
  request: FastifyRequest,
  e: WorkdayEvidence,
  verdict: ChainVerdict,
  hold: Hold,
  receipts: WorkdayReceipt[],
  csrf: string,
): Markup {
  const key = (request.query as { hecho?: string }).hecho;
  const { workday: w, driver } = e;
  const figures = workdayFigures(e);
  const { config } = request.server.deps;
  // Worked out from the server's secret, the workday's id and its stored nonce. Without a token
  // the page says "no compartida" instead of linking.
  const token = shareTokenOf(config.jwtSecret, w.id, w.share_nonce);
  // `||` rather than `??`, so that an empty folio also falls back to the id: workday 17 without a
  // folio is titled "Jornada 17".
  const folio = w.verify_folio || String(w.id);
  return consolePage(
    `Jornada ${folio}`,
    html`${alert('success', key && key in DONE ? DONE[key as keyof typeof DONE] : null)}<dl>
<dt>Conductor</dt><dd><a href="/admin/conductores/${driver.id}">${driver.full_name}</a></dd>
<dt>Patente</dt><dd>${w.vehicle_plate ?? '—'}</dd>
<dt>Inicio</dt><dd>${localTime(w.started_at)}</dd>
<dt>Cierre</dt><dd>${w.ended_at ? localTime(w.ended_at) : 'abierta'}</dd>
<dt>Fin del trabajo</dt><dd>${localTime(figures.workEnd)}</dd>
<dt>Forma de cierre</dt><dd>${w.closure_method ?? '—'}${w.wait_reason ? ` (${w.wait_reason})` : ''}</dd>
<dt>Puntos</dt><dd id="points-count">${e.points.length}</dd>
<dt>Conducción</dt><dd>${duration(figures.drivingSecs)}</dd>
<dt>Distancia</dt><dd>${figures.distanceKm.toFixed(1)} km</dd>
<dt>Enlace público</dt><dd>${token ? html`<a href="${config.publicOrigin}${publicPagePath(w.verify_folio, token)}">Página de verificación</a>` : 'no compartida'}</dd>
</dl>
<h2>Informes</h2>
<div class="actions">${REPORT_FORMATS.map(
      (f) =>
        html`<a class="button quiet" href="${workdayHref(w.id)}/${REPORT_PATHS[f]}">${FORMAT_NAMES[f]}</a>`,
    )}</div>
${chainSection(verdict)}
${holdSection(w.id, hold, csrf)}
${receiptsSection(receipts)}
${table(
  'Paradas',
  ['Tipo', 'Desde', 'Hasta'],
  e.stops.map((s) => [activityLabel(s.stop_type), localTime(s.started_at), localTime(s.ended_at)]),
  'Sin paradas registradas.',
)}
${table(
  'Alarmas',
  ['Alarma', 'Conducción', 'Mostrada', 'Silenciada'],
  alarmLines(e.alarms).map((a) => [
    ALARM_LABELS[a.alarm] ?? a.alarm,
    duration(a.drive_secs),
    a.shown_at === null ? '' : localTime(a.shown_at),
    a.silenced_at === null ? NOT_SILENCED : localTime(a.silenced_at),
  ]),
  'Sin alarmas registradas.',
)}
${table(
  'Guías de despacho',
  ['Folio', 'Emisor', 'Destinatario', 'Lectura'],
  e.guides.map((g) => [g.guide_number, g.issuer ?? '—', g.recipient ?? '—', g.method]),
  'Sin guías registradas.',
)}
${table(
  'Puntos de interés',
  ['Tipo', 'Nota', 'Hora'],
  e.pois.map((p) => [p.label, p.note ?? '', localTime(p.captured_at)]),
  'Sin puntos de interés.',
)}`,
    { section: WORKDAYS, csrf },
  );
}

/**
 * The chain checks, the report layout and its context are made once, at registration, and used by
 * all the requests after it. The detail page and the downloads share the same `checks`.
 */
export async function workdayPages(app: FastifyInstance): Promise<void> {
  const checks = chainChecksOf(app.deps.db, app.deps.verifyPool);
  const { layOut } = reportBuilderOf(app);
  const context = reportContextOf(app.deps.config);
  app.get(WORKDAYS, async function workdaySearch(request, reply) {
    const search = searchOf(request);
    const rows = await searchWorkdays(app.deps.db, search);
    // Set by the release of a hold when the workday was erased with it. The message appears here
    // because the workday no longer has a page to show it on.
    const erased = (request.query as { hecho?: string }).hecho === 'eliminada';
    const note = alert(
      'success',
      erased ? 'Retención quitada. La jornada se eliminó, como había pedido el conductor.' : null,
    );
    return sendConsolePage(reply, searchPage(search, rows, operatorOf(request).csrf_token, note));
  });

  app.get(`${WORKDAYS}/:id`, async function workdayDetail(request, reply) {
    // Throws the 404 for an unknown workday, so it comes first and the reads below can count on an
    // existing id.
    const evidence = await evidenceOf(request);
    // The verdict has to speak of the points as they are stored at this request: a point altered
    // since the last visit must show up as a chain not verified.
    const { verdict } = await checks.fresh(evidence.workday, evidence.points);
    const hold = await holdOf(app.deps.db, evidence.workday.id);
    const receipts = await receiptsOfWorkday(app.deps.db, evidence.workday.id);
    return sendConsolePage(
      reply,
      workdayPage(request, evidence, verdict, hold, receipts, operatorOf(request).csrf_token),
    );
  });

  // Registered on this same instance, so the hold routes inherit its `deps` and the hooks already
  // set on it.
  await app.register(workdayHoldRoutes);

  // One route for each format, its address taken from `REPORT_PATHS` like the buttons on the page,
  // so link and route can't drift apart. `format` is a new constant in each turn, and each handler
  // keeps its own.
  for (const format of REPORT_FORMATS) {
    app.get(
      `${WORKDAYS}/:id/${REPORT_PATHS[format]}`,
      async function workdayReport(request, reply: FastifyReply) {
        const evidence = await evidenceOf(request);
        // Built before the trail is written, so a report that fails leaves no entry of a download.
        // The entry is awaited before the answer, so if it can't be written the file isn't sent.
        const file = await reportOf(evidence, format, app.deps.now(), checks, context, layOut);
        await recordAudit(app.deps.db, {
          at: app.deps.now(),
          actor: operatorOf(request).email,
          action: 'report_download',
          subject: evidence.driver.email,
          detail: `${file.filename} (jornada ${evidence.workday.id})`,
        });
        // The PDF opens in the browser while the other formats are saved as files. `no-store`
        // keeps a driver's data out of caches, and `nosniff` holds the browser to the declared
        // type.
        return reply
          .header('Content-Type', file.contentType)
          .header(
            'Content-Disposition',
            `${format === 'pdf' ? 'inline' : 'attachment'}; filename="${file.filename}"`,
          )
          .header('Cache-Control', 'private, no-store')
          .header('X-Content-Type-Options', 'nosniff')
          .send(file.content);
      },
    );
  }
}

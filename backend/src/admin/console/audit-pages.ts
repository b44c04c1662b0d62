// "Auditoría": the trail of every operator action, searchable by words, action and days, and
// exportable as CSV (the export itself goes on the trail).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { csvLine } from '../../reports/csv-export';
import {
  AUDIT_ACTIONS,
  recordAudit,
  searchAudit,
  type AuditEvent,
  type AuditSearch,
} from '../../operators/audit-trail';
import { operatorOf } from './guard';
import { consolePage, html, localTime, sendConsolePage, type Markup } from './layout';

const AUDIT = '/admin/auditoria';
/**
 * Limits the page only; the export asks for no limit. The same number decides which sentence the
 * page shows, so both uses have to stay on this constant.
 */
const PAGE_ROWS = 500;

/**
 * Turns the Spanish query names into the fields of the search. An absent parameter becomes an
 * empty string, a repeated one is joined with commas by `String`, and each is cut to 100
 * characters. The days are passed on as text, without checking here that they are dates.
 */
function searchOf(request: FastifyRequest): Required<Omit<AuditSearch, 'limit'>> {
  const q = request.query as Record<string, unknown>;
  const text = (name: string) => String(q[name] ?? '').slice(0, 100);
  return { text: text('texto'), action: text('accion'), from: text('desde'), to: text('hasta') };
}

/**
 * An action without an entry in the table is shown by its stored key, so old or new rows still
 * display something.
 */
const actionName = (action: string) => AUDIT_ACTIONS[action as keyof typeof AUDIT_ACTIONS] ?? action;

// A cell that starts like a formula is read as text by a spreadsheet.
const cell = (value: string | null) => (value && /^[=+\-@\t\r]/.test(value) ? `'${value}` : value);

/**
 * Starts with a byte order mark, by which spreadsheet programs recognise UTF-8 and show the
 * accents correctly. The three free-text columns go through `cell`: a detail of `=1+1` is written
 * as `'=1+1`. Lines are joined with nothing in between, so each call of `csvLine` has to supply
 * its own line ending.
 */
export function auditCsv(rows: AuditEvent[]): string {
  let out = '\uFEFF' + csvLine(['Fecha (UTC)', 'Quién', 'Acción', 'Sobre', 'Detalle']);
  for (const r of rows)
    out += csvLine([r.at, cell(r.actor), actionName(r.action), cell(r.subject), cell(r.detail)]);
  return out;
}

function auditPage(search: ReturnType<typeof searchOf>, rows: AuditEvent[], csrf: string): Markup {
  // Rebuilt from the search in use, so that the export link carries the same filters as the table.
  // A search for "ana" alone gives `texto=ana&accion=&desde=&hasta=`, and `searchOf` reads the
  // empty values back as empty strings.
  const query = new URLSearchParams({
    texto: search.text,
    accion: search.action,
    desde: search.from,
    hasta: search.to,
  });
  return consolePage(
    'Auditoría',
    html`<form method="get" action="${AUDIT}" class="search" role="search">
<div><label for="texto">Quién, sobre quién o detalle</label><input id="texto" name="texto" value="${search.text}"></div>
<div><label for="accion">Acción</label><select id="accion" name="accion"><option value="">Todas</option>${Object.entries(
      AUDIT_ACTIONS,
    ).map(
      ([key, name]) =>
        html`<option value="${key}"${search.action === key ? html` selected` : ''}>${name}</option>`,
    )}</select></div>
<div><label for="desde">Desde</label><input id="desde" name="desde" type="date" value="${search.from}"></div>
<div><label for="hasta">Hasta</label><input id="hasta" name="hasta" type="date" value="${search.to}"></div>
<button type="submit">Buscar</button>
</form>
<div class="actions"><a class="button quiet" href="${AUDIT}.csv?${query.toString()}">Exportar CSV</a></div>
<p class="meta">${rows.length === PAGE_ROWS ? `Se muestran las ${PAGE_ROWS} más recientes; el CSV las trae todas.` : `${rows.length} ${rows.length === 1 ? 'acción' : 'acciones'}.`}</p>
<div class="scroll"><table id="audit-table">
<thead><tr><th scope="col">Fecha</th><th scope="col">Quién</th><th scope="col">Acción</th><th scope="col">Sobre</th><th scope="col">Detalle</th></tr></thead>
<tbody>${rows.map(
      (r) =>
        html`<tr><td>${localTime(r.at)}</td><td>${r.actor}</td><td>${actionName(r.action)}</td><td>${r.subject ?? ''}</td><td>${r.detail ?? ''}</td></tr>`,
    )}</tbody>
</table></div>`,
    { section: AUDIT, csrf },
  );
}

export async function auditPages(app: FastifyInstance): Promise<void> {
  app.get(AUDIT, async function auditTrail(request, reply) {
    const search = searchOf(request);
    const rows = await searchAudit(app.deps.db, { ...search, limit: PAGE_ROWS });
    return sendConsolePage(reply, auditPage(search, rows, operatorOf(request).csrf_token));
  });

  app.get(`${AUDIT}.csv`, async function auditExport(request, reply) {
    const search = searchOf(request);
    // No `limit` is passed, unlike on the page, so the file is not cut at `PAGE_ROWS`.
    const rows = await searchAudit(app.deps.db, search);
    // Written after the search, so the export does not list itself, and awaited before the answer,
    // so that no file is handed out if its entry cannot be stored. An export of 12 events gets the
    // detail "12 filas".
    await recordAudit(app.deps.db, {
      at: app.deps.now(),
      actor: operatorOf(request).email,
      action: 'export',
      subject: 'auditoría',
      detail: `${rows.length} filas`,
    });
    // The file names operators and drivers, so `no-store` keeps browsers and proxies from holding
    // a copy; `attachment` makes the browser save it instead of showing it.
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', 'attachment; filename="auditoria-rodelvo.csv"')
      .header('Cache-Control', 'no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(auditCsv(rows));
  });
}

// The public verification page, rendered on the server. Every value from the database goes through
// `escapeHtml`; the only markup not built here is the route drawing, made of numbers.
import type { ChainVerdict } from '../chain/chain-check';
import type { CheckedChain } from '../reports/checked-chain';
import type { WorkdayEvidence } from '../reports/evidence-queries';
import type { WorkdayFigures } from '../reports/workday-figures';
import type { DrawnRoute } from '../reports/route-drawing';
import { santiagoTime } from '../chain/santiago-time';
import { duration } from '../reports/texts';
import { verdictText } from '../reports/chain-verdict';

import { escapeHtml } from '../public-pages/plain-page';
import { keyFingerprint } from '../chain/server-key';
import { workdayRecords } from './page-records';

/**
 * The script is loaded from the site's own origin because the page is served with a `script-src
 * 'self'` policy. The page test expects this exact path in the script tag.
 */
const SCRIPT_PATH = '/verify/assets/verifier.js';
const STYLE_PATH = '/verify/assets/verify.css';

/**
 * Only the title is escaped here. `body` and `bodyAttributes` go in as they are, so callers must
 * escape the values inside them. The attributes follow `<body` directly and therefore need their
 * own leading space.
 */
function shell(title: string, body: string, bodyAttributes = ''): string {
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="${STYLE_PATH}">
</head>
<body${bodyAttributes}>
<main>
${body}
</main>
</body>
</html>
`;
}

/** What an unknown folio, a wrong token and a revoked token all get: nothing of any workday. */
export function unavailablePage(): string {
  // Nothing about the request is passed in, so the text cannot differ between the cases and cannot
  // tell a visitor which of them applied.
  return shell(
    'Verificación no disponible',
    `<h1>Verificación no disponible</h1>
<p>Este enlace de verificación no existe o fue revocado por el conductor.</p>`,
  );
}

/**
 * Joins the points into one SVG path: the first gets a move command and the rest get lines, so
 * [[10, 20], [30, 40]] becomes "M10 20 L30 40". Coordinates go in unescaped, which holds only
 * while they are numbers.
 */
function routeSvg(route: DrawnRoute): string {
  // An empty route would give a path with no commands, so a sentence takes the place of the
  // drawing.
  if (route.path.length === 0) return '<p class="muted">Sin puntos registrados.</p>';
  const d = route.path.map(([x, y], i) => `${i ? 'L' : 'M'}${x} ${y}`).join(' ');
  const dot = (p: [number, number] | null, cls: string) =>
    p ? `<circle class="${cls}" cx="${p[0]}" cy="${p[1]}" r="4"/>` : '';
  // Coordinates are in view box units, so they must already be scaled to 320 by 200; nothing here
  // rescales them.
  return `<svg class="route" viewBox="0 0 320 200" role="img" aria-label="Dibujo del recorrido">
<path d="${d}"/>${dot(route.start, 'start')}${dot(route.end, 'end')}</svg>`;
}

/**
 * Both arguments must be plain text. Markup would show up as text, and a value escaped beforehand
 * would be escaped twice, turning `&lt;` into `&amp;lt;`.
 */
function row(label: string, value: string): string {
  return `<tr><th scope="row">${escapeHtml(label)}</th><td>${escapeHtml(value)}</td></tr>`;
}

function verdictBox(v: ChainVerdict): string {
  // At most 50 problems are listed, which bounds the page when a long chain fails at many points:
  // with 120 problems the first 50 appear. The gaps below have no such cap.
  const problems = v.problems
    .slice(0, 50)
    .map((p) => `<li>${escapeHtml(p)}</li>`)
    .join('');
  // No length test happens here: every gap in the verdict is listed. The "10 minutos" in the
  // heading below is fixed text, so it has to agree with the threshold used where the gaps are
  // found.
  const gaps = v.gaps
    .map(
      (g) =>
        `<li>${escapeHtml(`Sin puntos durante ${g.minutes} min: ${santiagoTime(g.from)} → ${santiagoTime(g.to)}`)}</li>`,
    )
    .join('');
  // The class sets the colour and `data-ok` carries the same result as "true" or "false". An empty
  // list leaves out its heading as well, so a clean chain shows the verdict sentence alone.
  return `<p class="verdict ${v.ok ? 'ok' : 'bad'}" data-ok="${v.ok}">${escapeHtml(verdictText(v))}</p>
${problems ? `<ul class="problems">${problems}</ul>` : ''}${gaps ? `<p>Intervalos sin puntos de más de 10 minutos:</p><ul class="gaps">${gaps}</ul>` : ''}`;
}

/** A key that is none (a workday stored by hand) is said to be so; the check below names it too. */
function phoneKeyFingerprint(pem: string): string {
  try {
    // The exception is caught here so that one unreadable stored key costs a single table cell and
    // not the whole page.
    return keyFingerprint(pem);
  } catch {
    return 'clave ilegible';
  }
}

/** The page of a workday; of its points it takes only what the chain check kept of them. */
export function publicPage(
  e: Omit<WorkdayEvidence, 'points'>,
  f: WorkdayFigures,
  chain: CheckedChain,
  bundlePath: string,
  serverKeyFingerprint: string,
): string {
  const w = e.workday;
  const { first, last, verdict } = chain;
  // Five decimals of a degree of latitude are about one metre. A workday without points has no
  // first or last one and shows a dash.
  const place = (p: typeof first) => (p ? `${p.latitude.toFixed(5)}, ${p.longitude.toFixed(5)}` : '—');
  // The span runs from the start to the end of work, not to the closing of the workday. The
  // difference is in milliseconds and `duration` takes seconds, so 08:00 to 17:30 passes 34200.
  // Without an end of work there is a dash.
  const span = f.workEnd ? duration((Date.parse(f.workEnd) - Date.parse(w.started_at)) / 1000) : '—';
  // Table values pass through `row`, which escapes them, while the route, the records section and
  // the verdict box arrive as finished markup and must not be escaped again. The distance gets a
  // decimal comma, so 12.34 reads "12,34 km". The browser's own verdict starts as pending with an
  // empty `data-ok`, which is neither of the two values the server's box can have.
  const body = `<h1>Verificación de jornada</h1>
<p class="muted">Registro GPS encadenado y firmado por el teléfono del conductor. Horas de Santiago de Chile.</p>
<table class="facts">
${row('Folio', w.verify_folio)}
${row('Conductor', e.driver.full_name)}
${row('Patente', w.vehicle_plate ?? '—')}
${row('Inicio', santiagoTime(w.started_at))}
${row('Fin del trabajo', santiagoTime(w.work_ended_at))}
${row('Cierre', w.ended_at ? santiagoTime(w.ended_at) : 'jornada abierta')}
${row('Puntos GPS', String(chain.count))}
${row('Huella de la clave del teléfono', phoneKeyFingerprint(w.public_key_pem))}
${row('Huella de la clave del servidor', serverKeyFingerprint)}
</table>
<h2>Recorrido</h2>
<table class="facts">
${row('Distancia', `${f.distanceKm.toFixed(2).replace('.', ',')} km`)}
${row('Duración', span)}
${row('Primer punto', `${place(first)} · ${santiagoTime(first?.gps_timestamp)}`)}
${row('Último punto', `${place(last)} · ${santiagoTime(last?.gps_timestamp)}`)}
${row('Conducción', duration(f.drivingSecs))}
${row('Paradas registradas', String(f.activities.length))}
</table>
${routeSvg(chain.pageRoute)}
${workdayRecords(e)}
<h2>Resultado de la verificación</h2>
<div class="verdicts">
<section id="server-verdict"><h3>Cadena de puntos según el servidor</h3>${verdictBox(verdict)}</section>
<section id="browser-verdict"><h3>Comprobado en tu navegador</h3><p class="verdict pending" data-ok="">Verificando cada punto, cada registro, la firma del servidor y los sellos de tiempo…</p></section>
</div>
<h2>Verificar un archivo</h2>
<p>Arrastra aquí un archivo <code>export.json</code> de una jornada, o elígelo. Se comprueba en este navegador, sin enviarlo a ningún servidor (funciona sin conexión).</p>
<label id="drop-zone" class="drop">Soltar archivo aquí o <input id="bundle-file" type="file" accept="application/json,.json"></label>
<section id="file-verdict" hidden><h3>Archivo</h3></section>
<p><a id="bundle-link" href="${escapeHtml(bundlePath)}" download>Descargar la evidencia (JSON)</a> · para verificarla sin este sitio: <code>npm run verify -- evidencia.json</code></p>
<script src="${SCRIPT_PATH}" defer></script>`;
  // The bundle path is escaped here and in the download link because both places put it inside a
  // quoted attribute.
  return shell(`Verificación de jornada ${w.verify_folio}`, body, ` data-bundle="${escapeHtml(bundlePath)}"`);
}

/**
 * These selectors have to follow the class names and ids written in the markup above and in the
 * records section. `.items`, `.timestamps` and `.drop.over` style elements or states that the
 * server's markup does not contain. The two verdicts stand side by side once 532 px are available
 * (260 + 12 + 260) and stack below that.
 */
export const PAGE_CSS = `body{font-family:system-ui,sans-serif;margin:0;background:#f4f6f8;color:#102030}
main{max-width:760px;margin:0 auto;padding:16px}
h1{color:#0f2a43;font-size:1.4rem}h2{font-size:1.1rem;margin-top:1.6rem}h3{font-size:1rem;margin:0 0 .5rem}
.muted{color:#5a6b7b}.facts{border-collapse:collapse;width:100%;background:#fff}
.facts th,.facts td{text-align:left;padding:6px 8px;border-bottom:1px solid #e3e8ee;vertical-align:top}
.facts th{width:40%;color:#41546a;font-weight:600}
.route{width:100%;max-width:420px;background:#fff;border:1px solid #d5dde5;display:block;margin-top:8px}
.route path{fill:none;stroke:#1565c0;stroke-width:2}.route .start{fill:#2e7d32}.route .end{fill:#c62828}
.verdicts{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:12px}
.verdicts section,#file-verdict{background:#fff;border:1px solid #d5dde5;border-radius:8px;padding:12px}
.verdict{font-weight:600}.verdict.ok{color:#2e7d32}.verdict.bad{color:#b00020}.verdict.pending{color:#5a6b7b}
.problems{color:#b00020}.items{padding-left:1.2rem}.items .ok{color:#2e7d32}.items .bad{color:#b00020}
.items .none{color:#5a6b7b}.items .warn{color:#8a5a00}.timestamps{color:#0f2a43}
.records{border-collapse:collapse;width:100%;background:#fff;font-size:.9rem}
.records th,.records td{text-align:left;padding:4px 6px;border-bottom:1px solid #e3e8ee}.gaps{color:#8a5a00}
.drop{display:block;border:2px dashed #8aa0b6;border-radius:8px;padding:18px;text-align:center;background:#fff}
.drop.over{background:#e8f1fb}
#bundle-file{display:block;box-sizing:border-box;width:100%;min-height:48px;margin-top:12px}
#bundle-link{display:inline-block;min-height:48px;line-height:48px}
code{background:#e9eef3;padding:1px 4px;border-radius:3px}
`;

// The console's pages: the server's escaping template, one layout with the console's sections, and
// a security policy that lets the pages post forms to the console and nothing else (no script).
import type { FastifyReply } from 'fastify';
import { html, Markup } from '../../public-pages/plain-page';

/**
 * Passed on from here so that a page module can take the template, the layout and the sender from
 * one import, as the login routes do.
 */
export { html, Markup };

/**
 * The path in each pair is both the link's target and the value a page passes as `section`, so the
 * two strings must match exactly for the menu to mark the page.
 */
const SECTIONS = [
  ['/admin/pendientes', 'Pendientes'],
  ['/admin/conductores', 'Conductores'],
  ['/admin/jornadas', 'Jornadas'],
  ['/admin/auditoria', 'Auditoría'],
  ['/admin/solicitudes', 'Solicitudes'],
] as const;

/**
 * Sent inside every page because the security policy allows inline styles but no stylesheet file.
 * It goes in unescaped, since selectors such as `.items>li` would break if their `>` were turned
 * into an entity; keep it a constant with no outside text in it.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#102030;background:#f3f6f9;line-height:1.5;font-size:16px}
header{background:#0f2a43;color:#fff;padding:12px 16px}
header p{margin:0;font-weight:700;font-size:1.1rem}
nav ul{list-style:none;display:flex;flex-wrap:wrap;gap:8px;margin:8px 0 0;padding:0}
nav a{display:inline-flex;align-items:center;min-height:48px;min-width:48px;padding:0 12px;border-radius:8px;color:#fff;background:#1f4e79;text-decoration:none}
nav a[aria-current="page"]{background:#fff;color:#0f2a43;font-weight:700}
main{max-width:900px;margin:0 auto;padding:8px 16px 40px}
h1{font-size:1.35rem;color:#0f2a43}
h2{font-size:1.1rem;margin-top:24px;color:#0f2a43}
a{color:#1f4e79}
main a:not(.button){display:inline-flex;align-items:center;min-height:48px;min-width:48px}
label{display:block;font-weight:600;margin:12px 0 4px}
input,select,textarea{font:inherit;min-height:48px;width:100%;max-width:420px;padding:8px 10px;border:1px solid #5b6b7b;border-radius:8px;background:#fff;color:#102030}
textarea{min-height:96px}
button,.button{display:inline-flex;align-items:center;justify-content:center;min-height:48px;min-width:48px;padding:0 16px;border:0;border-radius:8px;font:inherit;font-weight:600;background:#1f4e79;color:#fff;cursor:pointer;text-decoration:none}
button.danger{background:#a4262c}
button.quiet{background:#e4ebf2;color:#0f2a43}
form.inline{display:inline-block;margin:0 8px 8px 0}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-start;margin:12px 0}
.actions form{margin:0}
label.check{display:flex;align-items:center;gap:12px;min-height:48px;font-weight:600}
label.check input{width:24px;height:24px;min-height:0;margin:0}
.alert{padding:12px;border-radius:8px;margin:12px 0}
.alert-error{background:#fde7e9;color:#7a1016}
.alert-success{background:#e3f4e8;color:#135e2a}
.alert-info{background:#e4ebf2;color:#0f2a43}
.items{list-style:none;padding:0;margin:0}
.items>li{background:#fff;border-radius:8px;padding:12px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.12)}
dl{display:grid;grid-template-columns:max-content 1fr;gap:4px 12px;margin:8px 0}
dt{font-weight:600;color:#33475b}
dd{margin:0;overflow-wrap:anywhere}
.meta{color:#4a5a6a;font-size:.95rem}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:8px;border-bottom:1px solid #d5dde5;vertical-align:top;overflow-wrap:anywhere}
.scroll{overflow-x:auto}
.qr svg{width:240px;height:240px;display:block;background:#fff}
code{background:#e4ebf2;padding:2px 6px;border-radius:4px;font-size:1.05em;overflow-wrap:anywhere}
.search{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
.search label{margin:0 0 4px}
.search>div{flex:1 1 180px}
`;

export interface PageOptions {
  /** The section the page belongs to, marked in the menu; no menu at all before the login. */
  section?: string;
  /** The CSRF token of the session, for the logout button. */
  csrf?: string;
}

/**
 * The title is a plain string and is written twice, in the browser's title and in the h1, escaped
 * by the template both times. The body must already be Markup, so the page that builds it has done
 * its own escaping.
 */
export function consolePage(title: string, body: Markup, { section, csrf }: PageOptions = {}): Markup {
  // The token decides whether there is a menu, not the section: the login pages pass no options
  // and get none. With section '/admin/jornadas' only that link receives `aria-current="page"`,
  // which the stylesheet also uses to highlight it; an unknown section marks nothing.
  const menu =
    csrf === undefined
      ? ''
      : html`<nav aria-label="Secciones"><ul>
${SECTIONS.map(
  ([href, name]) =>
    html`<li><a href="${href}"${new Markup(section === href ? ' aria-current="page"' : '')}>${name}</a></li>`,
)}
<li><form method="post" action="/admin/salir" class="inline"><input type="hidden" name="csrf" value="${csrf}"><button type="submit" class="quiet">Salir</button></form></li>
</ul></nav>`;
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title} · Consola Rodelvo</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<header><p>Consola Rodelvo</p>${menu}</header>
<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>
`;
}

/**
 * An error takes the role `alert`, which screen readers announce at once; the other kinds take
 * `status`, which waits for a pause. The kind also completes the class name, so a new kind needs
 * its own rule in STYLE.
 */
export function alert(kind: 'error' | 'success' | 'info', text: string | null | undefined): Markup {
  // Null, undefined and the empty string all give empty markup, so a caller can pass an optional
  // message without testing it first.
  if (!text) return html``;
  return html`<div class="alert alert-${kind}" role="${kind === 'error' ? 'alert' : 'status'}">${text}</div>`;
}

/** A form's hidden CSRF field. */
export const csrfField = (csrf: string) => html`<input type="hidden" name="csrf" value="${csrf}">`;

/**
 * Sends any console page, errors included: the login passes 401, 403, 422 or 503 as the status and
 * still shows a full page with its form.
 */
export function sendConsolePage(reply: FastifyReply, page: Markup, status = 200): FastifyReply {
  // `no-store` matters because pages carry CSRF tokens and, at a first login, the authenticator
  // secret. In the policy, `default-src 'none'` blocks scripts, `style-src` must keep
  // 'unsafe-inline' or the pages lose their styling, and `form-action 'self'` lets the forms post.
  // Inline SVG such as the QR code needs no image source.
  return reply
    .status(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .send(page.text);
}

/** Dates and times as the reports write them, in Santiago. */
export { santiagoTime as localTime } from '../../chain/santiago-time';

// Plain Spanish pages that the server answers itself (outside the application under /app/): one
// escaping template and one layout. The pages carry no script and load nothing from anywhere, and
// their security policy says so.
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/** The text with every character that means something in HTML written as its entity. */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (ch) => ESCAPES[ch]!);
}

function render(value: unknown): string {
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Markup) return value.text;
  if (Array.isArray(value)) return value.map(render).join('');
  return escapeHtml(value);
}

/** Markup whose every interpolated value is escaped, except nested `html` results. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new Markup(out);
}

const STYLE = `
body{margin:0;font-family:system-ui,-apple-system,'Segoe UI',Roboto,sans-serif;color:#102030;background:#f3f6f9;line-height:1.5}
header{background:#0f2a43;color:#fff;padding:16px 20px}
header h1{margin:0;font-size:1.3rem}
main{max-width:760px;margin:0 auto;padding:8px 20px 40px}
h2{font-size:1.1rem;margin-top:28px;color:#0f2a43}
code{background:#e4ebf2;padding:2px 6px;border-radius:4px;font-size:.95em}
.meta{color:#5b6b7b;font-size:.9rem}
a{color:#1f4e79}
a.way-on{display:inline-flex;align-items:center;min-height:48px;padding:0 16px;border:1px solid #1f4e79;border-radius:8px;font-weight:600;text-decoration:none}
`;

export function plainPage(title: string, body: Markup): Markup {
  return html`<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${title}</title>
<style>${new Markup(STYLE)}</style>
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
</body>
</html>
`;
}

export function sendPage(reply: FastifyReply, page: Markup): FastifyReply {
  return reply
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-cache')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    )
    .header('X-Content-Type-Options', 'nosniff')
    .send(page.text);
}

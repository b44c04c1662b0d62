// /admin/login, linked from the application's login screen: until an administration console exists
// the server answers a plain page that tells an operator how accounts are approved.
import { html, plainPage, type Markup } from './plain-page';

/**
 * plainPage uses this string twice, in the title element and in the h1 of the header, and the
 * /admin/login test looks for the same wording.
 */
export const ADMIN_TITLE = 'Administración de Rodelvo';

/**
 * Takes no settings and interpolates nothing, so each call yields the same text; publicPagesRoutes
 * calls it once and sends that one Markup for every request. The template's own text goes out as
 * written, since html escapes interpolated values only: a literal angle bracket added to the prose
 * must be typed as an entity.
 */
export function adminPage(): Markup {
  return plainPage(
    ADMIN_TITLE,
    html`
<p>Este servidor todavía no tiene una consola de administración en la web. Las cuentas de los conductores se administran con un comando en el servidor.</p>

<h2>Cómo se aprueba una cuenta</h2>
<ol>
<li>El conductor se registra desde la aplicación con su correo verificado. Su cuenta queda pendiente de aprobación.</li>
<li>Quien opera el servidor entra a la máquina del servidor, va a la carpeta de la instalación y ejecuta, con el mismo <code>DATA_DIR</code> que usa el servidor (no hace falta detenerlo):
<p><code>npm run admin -- approve CORREO</code></p>
donde CORREO es el correo con el que se registró el conductor.</li>
<li>El comando aprueba la cuenta y envía al conductor por correo un PIN de jornada nuevo. Desde ese momento el conductor puede iniciar sesión en la aplicación con su correo y un código.</li>
</ol>

<h2>Otros comandos</h2>
<ul>
<li><code>npm run admin -- list</code>: muestra cada conductor con su estado (<code>pending</code>: pendiente, <code>approved</code>: aprobado, <code>disabled</code>: deshabilitado).</li>
<li><code>npm run admin -- pin CORREO</code>: envía al conductor un PIN de jornada nuevo; el anterior deja de funcionar.</li>
</ul>
<p>El PIN nunca se muestra en pantalla: solo llega al correo del conductor.</p>

<p><a href="/app/">Volver a la aplicación</a></p>
`,
  );
}

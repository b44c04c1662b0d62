// What a phone's browser shows when it asks for the Android package and none is published here: a
// plain page that says so in the driver's words, instead of the error a program would read.
import { html, plainPage, type Markup } from './plain-page';

const NO_PACKAGE_TITLE = 'App para Android no disponible';

export function noPackagePage(): Markup {
  return plainPage(
    NO_PACKAGE_TITLE,
    html`
<p>Este servidor todavía no tiene publicada la app para Android. Puedes seguir usando Rodelvo en el navegador del teléfono.</p>
<p><a class="way-on" href="/app/">Volver a la aplicación</a></p>
`,
  );
}

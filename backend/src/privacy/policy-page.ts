// The privacy policy at /privacidad, which the registration's consent links to: what the
// application records, what for, who sees it, how long it is kept and how a driver exercises the
// rights of Chilean data-protection law. The policy's version is the one the registration records
// with the driver's consent; the retention period, the responsible party and the contact address
// are this deployment's settings.
import { PRIVACY_POLICY_VERSION } from '../auth/register-routes';
import { COPY_LINK_DAYS } from './requests';
import type { Config } from '../config';
import { html, plainPage, type Markup } from '../public-pages/plain-page';

/**
 * Handed to plainPage as its own argument, apart from the body markup. The body therefore carries
 * no title of its own: it opens with the version line, and its sections start at h2.
 */
const PRIVACY_TITLE = 'Política de Privacidad de Rodelvo';

/**
 * Picked from Config, so that renaming or retyping one of the three settings breaks the build here
 * and not the text of the page. The caller may still pass the whole configuration, as
 * policy-routes.ts does, while a small object with these three fields is enough to render the page
 * alone.
 */
type PrivacySettings = Pick<Config, 'dataRetentionMonths' | 'privacyController' | 'privacyContactEmail'>;

/**
 * Gives the tail of a sentence, not a sentence: it starts in lower case and ends without a full
 * stop. The page uses it twice, once closed by a full stop and once followed by «, indicando tu
 * nombre, tu RUT…», so a new wording must read well in both places. Either variant asks the driver
 * to write from the account's own address.
 */
function contactLine({ privacyContactEmail }: PrivacySettings): Markup {
  // Tested for truth, so a null, undefined or empty address takes the second wording and the page
  // gets no mailto link without a recipient. Both branches are html templates because the result
  // is placed inside the page's own template as Markup, not as a bare string.
  return privacyContactEmail
    ? html`escribe a <a href="mailto:${privacyContactEmail}">${privacyContactEmail}</a> desde el correo de tu cuenta`
    : html`escribe desde el correo de tu cuenta al administrador que aprobó tu cuenta en este servidor`;
}

/**
 * Does no input or output and reads no clock: the result depends on the settings and on two
 * imported constants. The route calls it a single time, when it is registered, and serves that
 * result to later requests, so a changed setting shows after a restart. Something that varies by
 * request or by day can't be put in here without changing the route as well.
 */
export function privacyPage(settings: PrivacySettings): Markup {
  // The fallback stands in for null or undefined. It is a lower-case noun phrase because it
  // completes «El responsable del tratamiento es …».
  const controller = settings.privacyController ?? 'quien opera este servidor de Rodelvo';
  // The same setting from which applyRetention computes its cutoff, so the period promised to
  // drivers and the one enforced are one number. It is used twice below, for the figure and for
  // its noun: 1 gives «1 mes», 24 gives «24 meses».
  const months = settings.dataRetentionMonths;
  // The text makes promises that other code keeps, so a change on one side needs the other. The
  // period counts from the closing of a workday because retention.ts compares ended_at and skips
  // open ones; the exception for disputes is its exclusion of workdays on hold. The list of what
  // the ZIP contains matches the names checked in requests.test.ts. The life of the download link
  // is COPY_LINK_DAYS, now 7, inserted from the constant and not typed into the prose.
  return plainPage(
    PRIVACY_TITLE,
    html`
<p class="meta">Versión ${PRIVACY_POLICY_VERSION}. Esta política se rige por la Ley N° 19.628 sobre protección de la vida privada y su reforma por la Ley N° 21.719.</p>

<h2>Quién es responsable de tus datos</h2>
<p>El responsable del tratamiento es ${controller}. Para cualquier consulta sobre tus datos, ${contactLine(settings)}.</p>

<h2>Qué datos registra la aplicación</h2>
<ul>
<li><strong>Tu cuenta:</strong> correo electrónico, nombre completo, RUT y teléfono.</li>
<li><strong>Tu perfil laboral:</strong> tipo de transporte, régimen de colación, si tienes convenio colectivo, tu declaración laboral, el código de sindicato si lo ingresaste y la ubicación de tu terminal base si la fijas.</li>
<li><strong>Tus posiciones, solo mientras tienes una jornada abierta:</strong> latitud, longitud, precisión, velocidad, altitud, hora del GPS y nivel de batería. Fuera de una jornada abierta la aplicación no envía tu ubicación.</li>
<li><strong>Los puntos firmados por tu teléfono:</strong> cada posición se guarda numerada, encadenada con la anterior y firmada con una clave que nunca sale de tu teléfono, para que nadie pueda alterarla sin que se note. También guardamos el identificador y la clave pública de tu teléfono.</li>
<li><strong>Tus jornadas:</strong> inicio y término, patente del vehículo, paradas y actividades (conducción, descanso, colación, espera y otras) y las alarmas de tiempo de conducción.</li>
<li><strong>Guías de despacho</strong> que registres: folio, emisor, destinatario y su RUT, dirección de destino y los demás datos que la guía trae.</li>
<li><strong>Puntos de interés</strong> que marques: tipo, nota, posición y hora.</li>
<li><strong>Tus consentimientos</strong>, con su fecha.</li>
</ul>

<h2>Para qué los usamos</h2>
<p>Para construir la evidencia de tu jornada laboral: tu recorrido, tus tiempos de conducción, descanso y espera frente a las reglas del Código del Trabajo, y los informes y folios que puedes presentar ante tu sindicato, la Inspección del Trabajo o un tribunal. Tu correo también sirve para enviarte los códigos de acceso y tu PIN de jornada. No vendemos tus datos ni los usamos para publicidad.</p>
<p>Los tratamos porque tú lo consientes al registrarte y al terminar la bienvenida de la aplicación. Puedes retirar tu consentimiento cuando quieras; eso no afecta lo registrado antes.</p>

<h2>Quién puede verlos</h2>
<ul>
<li><strong>Tú</strong>, con tu cuenta, desde la aplicación.</li>
<li><strong>Quien tenga el enlace de verificación de una jornada que compartiste:</strong> la página de verificación de esa jornada solo se abre con su código, y muestra solo esa jornada. Sin el enlace, nadie la ve.</li>
<li><strong>Quienes operan este servidor</strong>, que entran a su consola con su correo y una aplicación de autenticación, solo para aprobar cuentas, mantener el servicio y atender tus solicitudes. Cada acción suya (aprobar, deshabilitar, descargar un informe, eliminar) queda en un registro de auditoría que nadie puede modificar ni borrar.</li>
</ul>
<p>No entregamos tus datos a nadie más, salvo que lo ordene una autoridad con competencia según la ley.</p>

<h2>Cuánto tiempo los guardamos</h2>
<p>Cada jornada, con sus posiciones, puntos firmados, paradas, alarmas, guías y puntos de interés, se guarda durante ${months} ${months === 1 ? 'mes' : 'meses'} contados desde su cierre. Cada día el servidor elimina por sí solo las jornadas que superan ese plazo, salvo las que estén retenidas por una disputa en curso (por ejemplo, una demanda o un reclamo ante la Inspección del Trabajo), que se conservan mientras dure. Los datos de tu cuenta y tu perfil laboral se guardan mientras tu cuenta exista.</p>

<h2>Tus derechos</h2>
<ul>
<li><strong>Acceso:</strong> saber qué datos tuyos tenemos y recibir una copia.</li>
<li><strong>Rectificación:</strong> corregir los datos que estén mal o incompletos.</li>
<li><strong>Supresión:</strong> pedir que eliminemos tus datos.</li>
<li><strong>Oposición:</strong> oponerte a que tratemos tus datos para un fin determinado.</li>
<li><strong>Portabilidad:</strong> recibir tus datos en un formato electrónico de uso común (JSON o CSV) para llevarlos a otro servicio.</li>
</ul>
<p>Ejercer estos derechos no tiene costo. Si no recibes respuesta o no estás de acuerdo con ella, puedes reclamar ante la Agencia de Protección de Datos Personales.</p>

<h2>Cómo pedir una copia o la eliminación de tus datos</h2>
<p>Desde el panel de la aplicación, en «Mis datos», puedes pedir una copia de todos tus datos o su eliminación. Te responderemos por correo dentro de los plazos que fija la ley.</p>
<ul>
<li><strong>Copia:</strong> un archivo ZIP con tu cuenta, tu perfil laboral, tus consentimientos, tus dispositivos y cada jornada con su informe PDF, su planilla, sus puntos en CSV y su evidencia en JSON. Te llega por correo un enlace que sirve para una sola descarga durante ${COPY_LINK_DAYS} días.</li>
<li><strong>Eliminación:</strong> borramos tus datos personales, tus dispositivos y tus jornadas. Solo se conservan las jornadas retenidas por una disputa en curso, con tu nombre, tu RUT y tus consentimientos, que te identifican en esa evidencia, hasta que la disputa termine; entonces se eliminan también. Te diremos por correo qué se conservó y por qué. El registro de auditoría de las acciones sobre tu cuenta se conserva, porque sirve para demostrar que cumplimos la ley.</li>
</ul>
<p>Para una corrección u otra consulta sobre tus datos, ${contactLine(settings)}, indicando tu nombre, tu RUT y lo que pides. Desde el historial de jornadas de la aplicación también puedes descargar cada jornada en PDF, Excel, CSV y JSON.</p>

<h2>Cómo protegemos tus datos</h2>
<p>La aplicación se comunica con el servidor de forma cifrada, cada punto va firmado por tu teléfono, y los códigos de acceso y tu PIN se guardan solo como resumen criptográfico (hash), nunca en texto legible.</p>
`,
  );
}

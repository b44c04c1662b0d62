// "Pendientes" and "Conductores": the registrations waiting for approval, the search of drivers and a
// driver's page, with the account actions (the same as the command's, driver-actions.ts).
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { REMEMBER_MS } from '../../auth/driver-of-request';
import { findDriverById } from '../../auth/driver-queries';
import { readLaborData } from '../../auth/labor';
import type { Driver } from '../../db/schema';
import { notFound } from '../../errors';
import {
  ActionRefused,
  MailFailed,
  approveAccount,
  disableAccount,
  enableAccount,
  rejectRegistration,
  resendPin,
  STATUS_NAMES,
} from '../driver-actions';
import { driverDevices, driverWorkdays, pendingRegistrations, searchDrivers } from './driver-search';
import { formOf, operatorOf } from './guard';
import { alert, consolePage, csrfField, html, localTime, sendConsolePage, type Markup } from './layout';
import { workdayHref } from './workday-links';

/**
 * Wording for the stored codes. `driverPage` shows an unlisted code as it is stored and a missing
 * one as a dash, so a new code works before it has a name here. The same goes for the table below.
 */
const TRANSPORT_NAMES: Record<string, string> = {
  pax_interurbano: 'Pasajeros — interurbano (entre ciudades)',
  carga_interurbana: 'Carga — interurbana (entre ciudades)',
  pax_urbano: 'Pasajeros — urbano (dentro de la ciudad)',
  carga_urbana: 'Carga / reparto — urbano (dentro de la ciudad)',
  ferroviario: 'Ferroviario',
};
const COLACION_NAMES: Record<string, string> = {
  excluida: 'No cuenta como tiempo trabajado (Art. 34)',
  imputable_contrato: 'Forma parte de la jornada según contrato',
};

/** What an action did, shown on the page it returns to; keyed, so that no posted text is echoed. */
const DONE = {
  aprobado: 'Cuenta aprobada. Se envió al conductor un PIN de jornada nuevo por correo.',
  rechazado:
    'Registro rechazado. Se envió el motivo al correo del postulante y se eliminaron sus datos de registro.',
  deshabilitado: `Conductor deshabilitado: se cerraron todas sus sesiones y su teléfono queda sin acceso en ${REMEMBER_MS / 1000} s.`,
  habilitado: 'Conductor habilitado. Vuelve a iniciar sesión con un código por correo.',
  pin: 'Se envió al conductor un PIN de jornada nuevo por correo; el anterior dejó de funcionar.',
} as const;

/**
 * Reads the `hecho` parameter that the redirect after an action puts in the address. With no
 * parameter, or with a word such as `otro`, `alert` gets null instead of a message.
 */
function doneNote(request: FastifyRequest): Markup {
  const key = (request.query as { hecho?: string }).hecho;
  return alert('success', key && key in DONE ? DONE[key as keyof typeof DONE] : null);
}

const PENDING = '/admin/pendientes';
const DRIVERS = '/admin/conductores';
const driverHref = (id: number) => `${DRIVERS}/${id}`;

/**
 * The pending list repeats this form for each registration, so the field's id includes the
 * driver's: label and text area are tied by id, and a shared one would tie all labels to the first
 * form. The length limit matches the cut made by the `rechazar` action.
 */
function rejectForm(driver: Pick<Driver, 'id'>, csrf: string): Markup {
  return html`<form method="post" action="${driverHref(driver.id)}/rechazar">
${csrfField(csrf)}
<label for="reason-${driver.id}">Motivo del rechazo (se envía al postulante)</label>
<textarea id="reason-${driver.id}" name="reason" required maxlength="500"></textarea>
<div class="actions"><button type="submit" class="danger">Rechazar</button></div>
</form>`;
}

/**
 * Account actions change data, so they are posted as small forms with the session's token and are
 * not plain links. An empty `kind` leaves out the class attribute altogether.
 */
const postButton = (action: string, csrf: string, label: string, kind = '') =>
  html`<form method="post" action="${action}">${csrfField(csrf)}<button type="submit"${kind ? html` class="${kind}"` : ''}>${label}</button></form>`;

/**
 * The note arrives ready-made because approving or rejecting a registration sends the operator
 * back to this list, where the result has to be told.
 */
function pendingPage(
  rows: Awaited<ReturnType<typeof pendingRegistrations>>,
  csrf: string,
  note: Markup,
): Markup {
  const list = rows.length
    ? html`<ul class="items">${rows.map(
        (d) => html`<li>
<h2>${d.full_name}</h2>
<dl>
<dt>RUT</dt><dd>${d.rut ?? '—'}</dd>
<dt>Correo</dt><dd>${d.email}</dd>
<dt>Teléfono</dt><dd>${d.phone ?? '—'}</dd>
<dt>Registro</dt><dd>${localTime(d.created_at)}</dd>
</dl>
<div class="actions">${postButton(`${driverHref(d.id)}/aprobar`, csrf, 'Aprobar')}</div>
${rejectForm(d, csrf)}
</li>`,
      )}</ul>`
    : html`<p>No hay registros pendientes de aprobación.</p>`;
  return consolePage('Pendientes', html`${note}${list}`, { section: PENDING, csrf });
}

/**
 * Puts the search words back into the field, so that the operator can refine them. A driver
 * without a RUT is still listed, with a dash.
 */
function driversPage(q: string, rows: Awaited<ReturnType<typeof searchDrivers>>, csrf: string): Markup {
  return consolePage(
    'Conductores',
    html`<form method="get" action="${DRIVERS}" class="search" role="search">
<div><label for="q">Nombre, RUT, correo o patente</label><input id="q" name="q" value="${q}"></div>
<button type="submit">Buscar</button>
</form>
${
  rows.length
    ? html`<ul class="items">${rows.map(
        (d) => html`<li><a class="button quiet" href="${driverHref(d.id)}">${d.full_name}</a>
<p class="meta">${d.email} · RUT ${d.rut ?? '—'} · ${STATUS_NAMES[d.status]}</p></li>`,
      )}</ul>`
    : html`<p>Ningún conductor coincide con la búsqueda.</p>`
}`,
    { section: DRIVERS, csrf },
  );
}

async function driverPage(request: FastifyRequest, driver: Driver, csrf: string): Promise<Markup> {
  const { db } = request.server.deps;
  // Neither query needs the other's result, so they run together; if one fails, the whole page
  // fails.
  const [devices, workdays] = await Promise.all([
    driverDevices(db, driver.id),
    driverWorkdays(db, driver.id),
  ]);
  const labor = readLaborData(driver.labor_data);
  // Offers only what fits the present status: approve or reject while pending, disable or resend
  // the PIN once approved. The last branch takes whatever remains, so a status added later would
  // show "Habilitar" until it gets its own case. The page may be out of date when a button is
  // pressed, so a refusal can still come from the action itself.
  const actions =
    driver.status === 'pending'
      ? html`<div class="actions">${postButton(`${driverHref(driver.id)}/aprobar`, csrf, 'Aprobar')}</div>${rejectForm(driver, csrf)}`
      : driver.status === 'approved'
        ? html`<div class="actions">${postButton(`${driverHref(driver.id)}/deshabilitar`, csrf, 'Deshabilitar', 'danger')}${postButton(`${driverHref(driver.id)}/pin`, csrf, 'Reenviar PIN')}</div>`
        : html`<div class="actions">${postButton(`${driverHref(driver.id)}/habilitar`, csrf, 'Habilitar')}</div>`;
  // Missing values become dashes or short phrases. The terminal is compared with null instead of
  // tested for truth, because 0 is a valid coordinate. The folio uses `||`, so an empty one also
  // falls back to the workday's id.
  return consolePage(
    driver.full_name,
    html`${doneNote(request)}
<dl>
<dt>Estado</dt><dd id="driver-status">${STATUS_NAMES[driver.status]}</dd>
<dt>Correo</dt><dd>${driver.email}</dd>
<dt>RUT</dt><dd>${driver.rut ?? '—'}</dd>
<dt>Teléfono</dt><dd>${driver.phone ?? '—'}</dd>
<dt>Registro</dt><dd>${localTime(driver.created_at)}</dd>
<dt>Aprobación</dt><dd>${localTime(driver.approved_at)}</dd>
<dt>PIN de jornada</dt><dd>${driver.pin_hash ? 'configurado' : 'sin PIN'}</dd>
</dl>
${actions}
<h2>Perfil laboral</h2>
<dl>
<dt>Transporte</dt><dd>${TRANSPORT_NAMES[driver.transport_type ?? ''] ?? driver.transport_type ?? '—'}</dd>
<dt>Colación</dt><dd>${COLACION_NAMES[driver.colacion_regimen ?? ''] ?? driver.colacion_regimen ?? '—'}</dd>
<dt>Convenio colectivo</dt><dd>${driver.has_colectivo ? 'Sí' : 'No / No sabe'}</dd>
<dt>Declaración laboral</dt><dd>${labor.labor_declaration ? localTime(labor.declared_at) : '—'}</dd>
<dt>Código de sindicato</dt><dd>${labor.join_code ?? '—'}</dd>
<dt>Terminal base</dt><dd>${driver.terminal_lat !== null && driver.terminal_lon !== null ? `${driver.terminal_lat}, ${driver.terminal_lon}` : '—'}</dd>
</dl>
<h2>Dispositivos</h2>
${
  devices.length
    ? html`<ul class="items">${devices.map(
        (d) =>
          html`<li><strong>N° ${d.id}</strong> · <code>${d.fingerprint}</code><p class="meta">${d.status} · registrado ${localTime(d.created_at)} · actualizado ${localTime(d.updated_at)}</p></li>`,
      )}</ul>`
    : html`<p>Sin dispositivos registrados.</p>`
}
<h2>Jornadas</h2>
${
  workdays.length
    ? html`<ul class="items">${workdays.map(
        (
          w,
        ) => html`<li><a class="button quiet" href="${workdayHref(w.id)}">Folio ${w.verify_folio || w.id}</a>
<p class="meta">${w.vehicle_plate ?? 'sin patente'} · ${localTime(w.started_at)} → ${w.ended_at ? localTime(w.ended_at) : 'abierta'} · ${w.last_seq_no} puntos</p></li>`,
      )}</ul>`
    : html`<p>Sin jornadas.</p>`
}`,
    { section: DRIVERS, csrf },
  );
}

/**
 * Loads the driver named in the address, or throws the not-found error, so the handlers after it
 * can count on having one.
 */
async function driverParam(request: FastifyRequest): Promise<Driver> {
  // The parameter is text: "abc" becomes NaN, and like "0", "-3" or "1.5" it is turned away
  // without a query. These get the same answer as a number that belongs to nobody.
  const id = Number((request.params as { id: string }).id);
  const driver =
    Number.isSafeInteger(id) && id > 0 ? await findDriverById(request.server.deps.db, id) : undefined;
  if (!driver) throw notFound('No existe ese conductor.');
  return driver;
}

/**
 * Resolves to the key of the message to show afterwards. The type ties it to `DONE`, so an action
 * cannot return a key that has no text. Refusals are thrown, not returned.
 */
type Action = (request: FastifyRequest, driver: Driver) => Promise<keyof typeof DONE>;

/**
 * Registers the three reading pages and then one POST route for each account action. The signed-in
 * operator, found through `operatorOf`, supplies the form token for the pages and the e-mail
 * address under which an action is carried out.
 */
export async function driverPages(app: FastifyInstance): Promise<void> {
  app.get(PENDING, async function pendingList(request, reply) {
    const rows = await pendingRegistrations(app.deps.db);
    return sendConsolePage(reply, pendingPage(rows, operatorOf(request).csrf_token, doneNote(request)));
  });

  app.get(DRIVERS, async function driverSearch(request, reply) {
    // Without a query this is an empty string, and the search still runs with it. The cut to 100
    // characters also applies to the text shown back in the field.
    const q = String((request.query as { q?: unknown }).q ?? '').slice(0, 100);
    return sendConsolePage(
      reply,
      driversPage(q, await searchDrivers(app.deps.db, q), operatorOf(request).csrf_token),
    );
  });

  app.get(`${DRIVERS}/:id`, async function driverDetail(request, reply) {
    const driver = await driverParam(request);
    return sendConsolePage(reply, await driverPage(request, driver, operatorOf(request).csrf_token));
  });

  // The keys become the last part of the route, so they have to match the form addresses built in
  // `rejectForm`, `pendingPage` and `driverPage`. The returned word is a different one: `aprobar`
  // answers `aprobado`.
  const actions: Record<string, Action> = {
    aprobar: async (request, driver) => {
      // The operator's address stands where the command line passes `COMMAND_ACTOR`; the account
      // functions are shared and learn from this argument who is acting.
      await approveAccount(app.deps, operatorOf(request).email, driver);
      return 'aprobado';
    },
    rechazar: async (request, driver) => {
      // The `required` attribute is checked only by the browser and accepts blanks in a text area,
      // so the reason is trimmed and tested again here.
      const reason = (formOf(request).reason ?? '').trim();
      // Thrown as a refusal so that the shared handler below turns it into the explanatory page,
      // before anything has been mailed or deleted.
      if (!reason) throw new ActionRefused('Escribe el motivo del rechazo: se envía al postulante.');
      // Trimmed first and cut afterwards, so leading blanks do not use up the 500 characters.
      await rejectRegistration(app.deps, operatorOf(request).email, driver, reason.slice(0, 500));
      return 'rechazado';
    },
    deshabilitar: async (request, driver) => {
      await disableAccount(app.deps, operatorOf(request).email, driver);
      return 'deshabilitado';
    },
    habilitar: async (request, driver) => {
      await enableAccount(app.deps, operatorOf(request).email, driver);
      return 'habilitado';
    },
    pin: async (request, driver) => {
      await resendPin(app.deps, operatorOf(request).email, driver);
      return 'pin';
    },
  };
  // The actions differ only in what they do and in the key they return; loading the driver,
  // redirecting and explaining a refusal are the same for all five.
  for (const [name, action] of Object.entries(actions)) {
    app.post(`${DRIVERS}/:id/${name}`, async function driverAction(request, reply: FastifyReply) {
      // Kept outside the `try`: an unknown driver is a not-found answer, not a refused action.
      const driver = await driverParam(request);
      try {
        // `driver` was loaded before the action, and its status below is meant as the earlier one:
        // approving a pending registration leads back to the list, while approving an already
        // approved driver returns to the driver's page. An action must therefore not update this
        // object in place.
        const done = await action(request, driver);
        // A registration gone (approved or rejected) sends back to the list it came from.
        const back =
          done === 'rechazado' || (done === 'aprobado' && driver.status === 'pending')
            ? PENDING
            : driverHref(driver.id);
        // After a 303 the browser fetches the target with GET, so reloading the page does not post
        // the action again. A rejection, for example, leads to
        // `/admin/pendientes?hecho=rechazado`, where `doneNote` finds the message.
        return reply.redirect(`${back}?hecho=${done}`, 303);
      } catch (error) {
        // Only expected refusals are explained on a page; other errors go on to the server's error
        // handling. `MailFailed` has to remain a kind of `ActionRefused`, or it would be rethrown
        // here and never get its own status.
        if (!(error instanceof ActionRefused)) throw error;
        const csrf = operatorOf(request).csrf_token;
        const body = html`${alert('error', error.message)}<p><a href="${driverHref(driver.id)}">Volver al conductor</a></p>`;
        // 503 says that the mail could not be sent and that trying later may work; 409 says that
        // the request does not fit the account's present state or lacks its reason.
        return sendConsolePage(
          reply,
          consolePage('No se pudo completar', body, { csrf }),
          error instanceof MailFailed ? 503 : 409,
        );
      }
    });
  }
}

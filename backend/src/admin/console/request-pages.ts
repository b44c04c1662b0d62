// "Solicitudes": the drivers' requests under the data protection law, and the operator's answer: a
// copy of everything held about the driver (mailed as a link that serves it once), or the deletion
// of the driver's data except the workdays on hold, with what was kept and why.
import type { FastifyInstance } from 'fastify';
import { notFound } from '../../errors';
import { answerWithCopy } from '../../privacy/copy-answer';
import { chainChecksOf } from '../../reports/checked-chain';
import { answerWithDeletion } from '../../privacy/deletion-answer';
import { AlreadyAnswered, findRequest, listRequests, type DataRequest } from '../../privacy/requests';
import { ActionRefused, MailFailed } from '../../operators/action-errors';
import { formOf, operatorOf } from './guard';
import { alert, consolePage, csrfField, html, localTime, sendConsolePage, type Markup } from './layout';

/**
 * Serves as list address, base of the answer route, redirect target and section key of the page,
 * so changing it moves all of them together.
 */
const REQUESTS = '/admin/solicitudes';
const KIND_NAMES = { copy: 'Copia de sus datos', deletion: 'Eliminación de sus datos' } as const;

/**
 * The keys are the values that the answer route puts into ?hecho= when it redirects, and the list
 * page looks its notice up by them. A key renamed here has to be renamed in those redirects too.
 */
const DONE = {
  copia: 'Copia preparada y enviada por correo al conductor.',
  eliminacion: 'Datos eliminados. Se avisó al conductor de lo eliminado y de lo que se conserva.',
  'eliminacion-sin-correo':
    'Datos eliminados, pero no se pudo enviar el correo al conductor: comunícale por otro medio la respuesta que figura abajo.',
} as const;

/**
 * Both forms post to the same address and neither names the kind of request: the server takes that
 * from the stored row, so a copy form cannot trigger a deletion.
 */
function answerForm(r: Pick<DataRequest, 'id' | 'kind'>, csrf: string): Markup {
  if (r.kind === 'copy') {
    return html`<form method="post" action="${REQUESTS}/${r.id}/responder">${csrfField(csrf)}<div class="actions"><button type="submit">Preparar y enviar la copia</button></div></form>`;
  }
  // The required attribute only makes the browser insist on the checkbox; the answer route tests
  // the field again.
  return html`<form method="post" action="${REQUESTS}/${r.id}/responder">${csrfField(csrf)}
<p class="meta">Se eliminan sus datos personales y sus jornadas, salvo las jornadas retenidas por una disputa, que se conservan con su nombre y RUT.</p>
<label class="check"><input type="checkbox" name="confirmar" value="1" required> Confirmo la eliminación</label>
<div class="actions"><button type="submit" class="danger">Eliminar sus datos</button></div></form>`;
}

export async function requestPages(app: FastifyInstance): Promise<void> {
  // Built once when the routes are registered and then handed to each copy answer, not rebuilt per
  // request.
  const checks = chainChecksOf(app.deps.db, app.deps.verifyPool);
  app.get(REQUESTS, async function dataRequests(request, reply) {
    const csrf = operatorOf(request).csrf_token;
    const rows = await listRequests(app.deps.db);
    const key = (request.query as { hecho?: string }).hecho;
    const note = alert('success', key && key in DONE ? DONE[key as keyof typeof DONE] : null);
    // The answer time alone decides which list a request belongs to, so each row lands in exactly
    // one of the two.
    const pending = rows.filter((r) => !r.answered_at);
    const answered = rows.filter((r) => r.answered_at);
    // Renders the rows of both lists. An unanswered row gets the form, an answered one the reply
    // and who gave it. Without a name the driver appears as, for example, "N° 42" and without a
    // link.
    const item = (r: (typeof rows)[number]) => html`<li>
<h2>${KIND_NAMES[r.kind]}</h2>
<dl>
<dt>Conductor</dt><dd>${r.full_name ? html`<a href="/admin/conductores/${r.driver_id}">${r.full_name}</a>` : `N° ${r.driver_id}`}</dd>
<dt>Correo</dt><dd>${r.driver_email}</dd>
<dt>Pedida</dt><dd>${localTime(r.requested_at)}</dd>
${r.answered_at ? html`<dt>Respondida</dt><dd>${localTime(r.answered_at)} por ${r.answered_by}</dd><dt>Respuesta</dt><dd class="answer">${r.answer}</dd>` : ''}
</dl>
${r.answered_at ? '' : answerForm(r, csrf)}
</li>`;
    return sendConsolePage(
      reply,
      consolePage(
        'Solicitudes',
        html`${note}
<h2>Por responder</h2>
${pending.length ? html`<ul class="items" id="pending-requests">${pending.map(item)}</ul>` : html`<p>No hay solicitudes por responder.</p>`}
<h2>Respondidas</h2>
${answered.length ? html`<ul class="items" id="answered-requests">${answered.map(item)}</ul>` : html`<p>Todavía no hay solicitudes respondidas.</p>`}`,
        { section: REQUESTS, csrf },
      ),
    );
  });

  app.post(`${REQUESTS}/:id/responder`, async function answerRequest(request, reply) {
    const id = Number((request.params as { id: string }).id);
    // Number() turns "abc" into NaN, and "0", "-3" and "1.5" fail the test as well, so the
    // database is queried only for a positive whole id. Such ids and unknown ones end in the same
    // 404.
    const found = Number.isSafeInteger(id) && id > 0 ? await findRequest(app.deps.db, id) : undefined;
    if (!found) throw notFound('No existe esa solicitud.');
    const operator = operatorOf(request);
    try {
      // Thrown instead of answered on the spot, so that the catch below builds the page. The check
      // comes before the kind is looked at and thus covers copies and deletions alike.
      if (found.answered_at) throw new AlreadyAnswered();
      if (found.kind === 'copy') {
        await answerWithCopy({ ...app.deps, checks }, found, operator.email);
        // Status 303 makes the browser load the list with a GET, so reloading that page does not
        // post the answer again.
        return reply.redirect(`${REQUESTS}?hecho=copia`, 303);
      }
      // Tested before anything is deleted: a post without the ticked box ends as a 409 page and
      // the request stays open.
      if (formOf(request).confirmar !== '1')
        throw new ActionRefused('Marca «Confirmo la eliminación» para eliminar sus datos.');
      const { mailed } = await answerWithDeletion(app.deps, found, operator.email);
      // A failed mail does not undo the deletion. The operator is still sent back to the list, but
      // with the notice asking them to give the driver the answer by other means.
      return reply.redirect(`${REQUESTS}?hecho=${mailed ? 'eliminacion' : 'eliminacion-sin-correo'}`, 303);
    } catch (error) {
      // Only these two expected refusals become a page here. Anything else goes on to the
      // console's error handler, which chooses the status and logs server errors.
      if (!(error instanceof AlreadyAnswered) && !(error instanceof ActionRefused)) throw error;
      const text = error instanceof AlreadyAnswered ? 'Esta solicitud ya fue respondida.' : error.message;
      // Refusals answer 409, for example for a request already answered. A failed mail gets 503
      // instead, as the request itself was not at fault.
      return sendConsolePage(
        reply,
        consolePage(
          'No se pudo completar',
          html`${alert('error', text)}<p><a href="${REQUESTS}">Volver a las solicitudes</a></p>`,
          {
            csrf: operator.csrf_token,
          },
        ),
        error instanceof MailFailed ? 503 : 409,
      );
    }
  });
}

// A workday's hold for a dispute in course, on the workday's page: set with its reason, released
// again. Neither a driver's deletion request nor the retention period removes a held workday; once
// released, a workday that only the hold kept after a deletion request goes at once.
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../operators/audit-trail';
import { eraseDriver } from '../../privacy/deletion-answer';
import { deletionDone } from '../../privacy/requests';
import { holdOf, releaseHold, setHold } from '../../privacy/workday-deletion';
import { formOf, operatorOf } from './guard';
import { alert, consolePage, csrfField, html, localTime, sendConsolePage, type Markup } from './layout';
import { evidenceOf } from './workday-param';
import { WORKDAYS, workdayHref } from './workday-links';

/**
 * Taken from what `holdOf` resolves to, so the section follows that query's columns. `holdSection`
 * reads a falsy value as "not held".
 */
export type Hold = Awaited<ReturnType<typeof holdOf>>;

/**
 * Shows one form or the other: a held workday offers only its release, a free one only the hold.
 * Both post to an address under the workday's own page, so `/liberar` and `/retener` must stay
 * equal to the routes registered below.
 */
export function holdSection(workdayId: number, hold: Hold, csrf: string): Markup {
  const action = workdayHref(workdayId);
  if (hold) {
    return html`<h2>Retención por disputa</h2>
<p id="hold-status" class="alert alert-info">Retenida desde ${localTime(hold.set_at)} por ${hold.set_by}. Motivo: ${hold.reason}</p>
<p class="meta">Ni una solicitud de eliminación ni el plazo de conservación la eliminan mientras esté retenida.</p>
<form method="post" action="${action}/liberar">${csrfField(csrf)}<div class="actions"><button type="submit" class="quiet">Quitar retención</button></div></form>`;
  }
  return html`<h2>Retención por disputa</h2>
<form method="post" action="${action}/retener">${csrfField(csrf)}
<label for="hold-reason">Motivo (por ejemplo, la causa o el reclamo en curso)</label>
<textarea id="hold-reason" name="reason" required maxlength="500"></textarea>
<div class="actions"><button type="submit">Retener por disputa</button></div>
</form>`;
}

export async function workdayHoldRoutes(app: FastifyInstance): Promise<void> {
  app.post(`${WORKDAYS}/:id/retener`, async function holdWorkday(request, reply) {
    const { workday, driver } = await evidenceOf(request);
    // The form's `required` and `maxlength` bind only a browser, so both are applied again here.
    // Trimming comes before the cut, so that spaces in front don't use up the 500 characters, and
    // a reason of spaces alone ends up empty.
    const reason = (formOf(request).reason ?? '').trim().slice(0, 500);
    const operator = operatorOf(request);
    // Answered before anything is written: a blank reason leaves neither a hold nor an entry on
    // the trail.
    if (!reason) {
      const body = html`${alert('error', 'Escribe el motivo de la retención.')}<p><a href="${workdayHref(workday.id)}">Volver a la jornada</a></p>`;
      return sendConsolePage(
        reply,
        consolePage('No se pudo completar', body, { csrf: operator.csrf_token }),
        409,
      );
    }
    // Read once, so that the hold and its entry on the trail carry the same moment.
    const at = app.deps.now();
    await setHold(app.deps.db, workday.id, reason, operator.email, at);
    await recordAudit(app.deps.db, {
      at,
      actor: operator.email,
      action: 'hold_set',
      subject: driver.email,
      detail: `jornada ${workday.verify_folio || workday.id}: ${reason}`,
    });
    // A 303 makes the browser fetch the page with GET, so reloading it doesn't post the hold
    // again. `hecho` picks the message from `DONE` in workday-pages.ts.
    return reply.redirect(`${workdayHref(workday.id)}?hecho=retenida`, 303);
  });

  app.post(`${WORKDAYS}/:id/liberar`, async function releaseWorkday(request, reply) {
    const { workday, driver } = await evidenceOf(request);
    const operator = operatorOf(request);
    const at = app.deps.now();
    // Released already (a second tab, a repeated post): nothing to do.
    if (!(await releaseHold(app.deps.db, workday.id))) return reply.redirect(workdayHref(workday.id), 303);
    await recordAudit(app.deps.db, {
      at,
      actor: operator.email,
      action: 'hold_released',
      subject: driver.email,
      detail: `jornada ${workday.verify_folio || workday.id}`,
    });
    // The driver asked for the deletion of their data: what only the hold kept goes now.
    if (await deletionDone(app.deps.db, driver.id)) {
      // Works on the whole driver, not just this workday: the driver's other held workdays stay,
      // and `held` counts them for the trail. The release was recorded just before, so the trail
      // tells both steps in order.
      const { deleted, held } = await eraseDriver(app.deps.db, driver.id);
      await recordAudit(app.deps.db, {
        at,
        actor: operator.email,
        action: 'deletion',
        subject: driver.email,
        detail: `${deleted} jornadas que solo la retención conservaba, tras la solicitud de eliminación; quedan ${held.length} retenidas`,
      });
      // Goes to the search, since the page of an erased workday would answer 404.
      return reply.redirect(`${WORKDAYS}?hecho=eliminada`, 303);
    }
    return reply.redirect(`${workdayHref(workday.id)}?hecho=liberada`, 303);
  });
}

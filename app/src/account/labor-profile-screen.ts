// "/labor-profile": the facts the server needs to classify the driver's times under Chilean labour
// law. The router sends the driver here while the profile is incomplete; there is no way back.
import { api } from '../api/api';
import type { DriverRecord } from '../api/auth-store';
import { detailText, messageText } from '../api/failure-text';
import { navigate } from '../platform/navigate';
import { showAlert } from '../ui/alerts';
import { byId } from '../ui/dom';
import { html } from '../ui/html';
import { createScope, type Screen } from '../ui/screen';

/**
 * Each pair is the code exchanged with the server and the label shown, in display order. A code in
 * the driver's record that is not listed here cannot be preselected, so the driver has to choose
 * again.
 */
export const TRANSPORT_OPTIONS = [
  ['pax_interurbano', 'Pasajeros — interurbano'],
  ['carga_interurbana', 'Carga — interurbana'],
  ['pax_urbano', 'Pasajeros — urbano'],
  ['carga_urbana', 'Carga / reparto — urbano'],
  ['ferroviario', 'Ferroviario'],
] as const;

export const COLACION_OPTIONS = [
  ['excluida', 'No — excluida de jornada (Art. 34)'],
  ['imputable_contrato', 'Sí — imputable según contrato'],
] as const;

/**
 * Must equal the id of the alert element in the markup below.
 */
const ALERT = 'alert-labor';

const options = (list: ReadonlyArray<readonly [string, string]>) =>
  list.map(([code, label]) => html`<option value="${code}">${label}</option>`);

export function laborProfileScreen(): Screen {
  const scope = createScope();

  // Checks the form, sends it and leaves for the dashboard. The checks come before the button is
  // disabled, so a refused form can be corrected and saved at once.
  async function save(button: HTMLButtonElement): Promise<void> {
    // Read from the page at the moment of saving, so preselected and hand-picked values take the
    // same path; the placeholder gives an empty string.
    const transport = byId<HTMLSelectElement>('lp-transport')?.value ?? '';
    const colacion = byId<HTMLSelectElement>('lp-colacion')?.value ?? '';
    if (!transport || !colacion)
      return showAlert(ALERT, 'Completa tipo de transporte y régimen de colación.');
    if (!byId<HTMLInputElement>('lp-declaration')?.checked)
      return showAlert(ALERT, 'Debes confirmar la declaración laboral.');
    // Only the value "1" counts as yes; "0", or no checked radio, gives false. "No" and "don't
    // know" therefore reach the server as the same answer.
    const colectivo =
      document.querySelector<HTMLInputElement>('input[name="lp-colectivo"]:checked')?.value === '1';
    // Blocks a second tap while the request runs, as the click handler looks at this flag before
    // calling save().
    button.disabled = true;
    try {
      await api.patch(
        '/auth/me/labor-profile',
        {
          transport_type: transport,
          colacion_regimen: colacion,
          has_colectivo: colectivo,
          labor_declaration: true,
        },
        { signal: scope.alive },
      );
    } catch (error) {
      // An aborted scope means the driver has left, so the failure has nobody to be shown to.
      if (scope.alive.aborted) return;
      button.disabled = false;
      // The server's own explanation comes first, then the general text for the kind of failure,
      // and the fixed sentence only when neither exists.
      showAlert(ALERT, detailText(error) ?? messageText(error) ?? 'No se pudo guardar el perfil.');
      return;
    }
    // An answer that arrives after the screen was replaced must not pull the driver away from
    // where they are now. On success the button stays disabled because the screen is being left.
    if (!scope.alive.aborted) navigate('/dashboard');
  }

  return {
    html: () => html`
      <main class="auth-screen">
        <div class="brand">
          <img src="/static/branding/logo-rodelvo-icon.png" alt="Tessanel" width="44" height="44" />
          <span class="brand-name">Tessanel</span>
        </div>
        <section class="card">
          <h1 class="card-title">Completa tu perfil laboral</h1>
          <p class="card-subtitle">Necesitamos esta información para clasificar tus tiempos según la legislación chilena.</p>
          <label class="field-label" for="lp-transport">Tipo de transporte habitual</label>
          <select id="lp-transport" class="input">
            <option value="" disabled selected>Selecciona…</option>
            ${options(TRANSPORT_OPTIONS)}
          </select>
          <label class="field-label" for="lp-colacion">Colación en jornada contractual</label>
          <select id="lp-colacion" class="input">
            <option value="" disabled selected>Selecciona…</option>
            ${options(COLACION_OPTIONS)}
          </select>
          <fieldset id="lp-colectivo" class="choice-group">
            <legend class="field-label">Convenio colectivo</legend>
            <label class="choice"><input type="radio" name="lp-colectivo" value="0" checked /> No / No sé</label>
            <label class="choice"><input type="radio" name="lp-colectivo" value="1" /> Sí</label>
          </fieldset>
          <label class="consent">
            <input id="lp-declaration" type="checkbox" />
            Declaro que esta información corresponde a mi situación laboral habitual y autorizo su uso para clasificar
            tiempos e informes.
          </label>
          <div id="alert-labor" class="alert" role="alert"></div>
          <button id="btn-save-labor" type="button" class="btn btn-primary btn-block">Guardar y continuar</button>
        </section>
      </main>
    `,
    async init() {
      const button = byId<HTMLButtonElement>('btn-save-labor');
      // Attached before the profile is awaited, so the form works while that request is pending
      // and also if it fails.
      button?.addEventListener('click', () => {
        if (!button.disabled) void save(button);
      });
      let me: DriverRecord;
      try {
        me = await api.get<DriverRecord>('/auth/me', { signal: scope.alive });
      } catch {
        // Preselection is only a convenience: without the record the driver fills in the form by
        // hand, and no alert is needed.
        return;
      }
      if (scope.alive.aborted) return;
      // Assigning a value that no option has would leave the select with nothing selected, not
      // even the placeholder, hence the search first. For example, "camion" matches nothing and
      // "Selecciona…" stays; the empty string is excluded because it would match the placeholder.
      const preselect = (id: string, value: unknown) => {
        const select = byId<HTMLSelectElement>(id);
        // A code outside the options leaves the placeholder, so saving asks to complete the form.
        if (
          select &&
          typeof value === 'string' &&
          [...select.options].some((o) => o.value === value && value !== '')
        )
          select.value = value;
      };
      preselect('lp-transport', me.transport_type);
      preselect('lp-colacion', me.colacion_regimen);
      // Only a literal true moves the choice; false, null or a missing field keep the "No / No sé"
      // checked in the markup. Checking this radio unchecks the other, as they share a name.
      if (me.has_colectivo === true) {
        const yes = document.querySelector<HTMLInputElement>('input[name="lp-colectivo"][value="1"]');
        if (yes) yes.checked = true;
      }
    },
    // Disposing of the scope is what makes the checks on scope.alive above take effect for
    // requests still under way.
    destroy: () => scope.dispose(),
  };
}

// The onboarding's shortcut card: nothing to do in the Android shell or an installed web app,
// Safari's steps on an Apple device, and elsewhere the platform's install offer with the manual
// steps revealed shortly after, for when the offer did not appear.
import { isNative } from '../platform/native';
import { isAppleDevice, isInstalledWebApp } from '../platform/device-kind';
import type { Scope } from '../platform/scope';
import { showInstallPrompt } from '../shell/install';
import { byId, showElement } from '../ui/dom';
import { html, type SafeHtml } from '../ui/html';
import { instruction, instructions, stepCard } from './onboarding-parts';

/**
 * The delay runs from the tap on the install button, not from the moment the card appears.
 */
const MANUAL_INSTALL_AFTER_MS = 1500;

export type InstallVariant = 'native' | 'installed' | 'apple' | 'android';

/**
 * The order of the questions decides. The shell comes first, then an installed web app, so an
 * Apple device that already runs Rodelvo from its icon gets 'installed' and not Safari's steps.
 * 'android' is whatever is left over, so it also covers devices that do not run Android.
 */
export function installVariant(): InstallVariant {
  if (isNative()) return 'native';
  if (isInstalledWebApp()) return 'installed';
  return isAppleDevice() ? 'apple' : 'android';
}

/**
 * Each variant ends with this button under the same id, so the screen wires one listener whichever
 * body was drawn. Drawing two bodies at once would duplicate the id.
 */
const next = (label: string, kind = 'btn-primary') =>
  html`<button id="btn-step3-next" type="button" class="btn ${kind} btn-block">${label}</button>`;

/**
 * With no default case, a variant added to InstallVariant but not handled here becomes a type
 * error under strict checks, because the function could then end without returning markup.
 */
function body(variant: InstallVariant): SafeHtml {
  switch (variant) {
    case 'native':
      return html`<div class="alert alert-success show">
          ✅ Ya tienes el ícono de Rodelvo en tu pantalla de inicio — estás listo.
        </div>
        ${next('Continuar →')}`;
    case 'installed':
      return html`<div class="alert alert-success show">
          ✅ Rodelvo ya está instalada en tu pantalla de inicio — estás listo.
        </div>
        ${next('Continuar →')}`;
    case 'apple':
      return html`<p class="ob-platform">🍎 iPhone / iPad — Safari</p>
        ${instructions([
          instruction(
            '1',
            html`Toca el botón compartir <span aria-hidden="true">⬆</span>`,
            'Está en la barra inferior de Safari',
          ),
          instruction(
            '2',
            'Selecciona "Añadir a pantalla de inicio"',
            'Desplázate hacia abajo en el menú hasta encontrarlo',
          ),
          instruction('3', 'Toca "Añadir"', 'El ícono de Rodelvo aparecerá en tu pantalla de inicio'),
          instruction(
            '4',
            'Abre Rodelvo siempre desde ese ícono',
            'No desde Safari — desde el ícono el GPS funciona mejor',
          ),
        ])}
        ${next('Ya lo hice →')}`;
    // The only variant with an install button and a hidden manual block; wireInstallStep looks
    // both up by id.
    case 'android':
      return html`<p class="ob-platform">🤖 Android</p>
        <button id="btn-install-pwa" type="button" class="btn btn-primary btn-block">
          📲 Instalar Rodelvo en mi pantalla
        </button>
        <div id="install-manual" class="hidden">
          <p>Si no funcionó el botón, hazlo manualmente:</p>
          ${instructions([
            instruction('1', 'Toca los 3 puntos ⋮ del navegador', 'Arriba a la derecha en Chrome'),
            instruction('2', '"Añadir a pantalla de inicio"', 'O "Instalar aplicación"'),
            instruction('3', 'Toca "Instalar"', 'El ícono aparecerá en tu pantalla de inicio'),
          ])}
        </div>
        ${next('Ya lo tengo →', 'btn-secondary')}`;
  }
}

export function installStepCard(variant: InstallVariant): SafeHtml {
  return stepCard({
    id: 'ob-step-3',
    badge: 'Paso 3 de 4',
    icon: '📲',
    title: 'Acceso directo',
    text: 'Agrega Rodelvo a tu pantalla de inicio para abrirla con un toque.',
    body: body(variant),
  });
}

/**
 * Call it once the card is in the document. For the other three variants the lookup finds no
 * button and nothing is wired.
 */
export function wireInstallStep(scope: Scope): void {
  byId('btn-install-pwa')?.addEventListener('click', () => {
    void showInstallPrompt();
    // The timer starts at the tap, without waiting for the prompt to be answered, so the manual
    // steps appear whatever the driver chose.
    scope.timeout(() => showElement(byId('install-manual'), true), MANUAL_INSTALL_AFTER_MS);
  });
}

// The state card of the tracking screen: the grid of state tiles, the auxiliary-task and
// maintenance menus, and the button that opens the close confirmation.
import { html, type SafeHtml } from '../../ui/html';
import { AUX_MENU, GRID_TILES, MAINTENANCE_MENU, type MenuEntry } from '../engine/states';

/**
 * Turns one entry into a button that carries its state in `data-menu-state`; no handler is
 * attached here, so that attribute is what tells one entry's click from another's.
 */
function menuEntry(entry: MenuEntry): SafeHtml {
  // A label is either one string or a pair: ['A', 'B'] gives A, a line break, then B. The pair
  // goes through `html` so that the break is part of the template, not of the text.
  const label =
    typeof entry.label === 'string' ? entry.label : html`${entry.label[0]}<br />${entry.label[1]}`;
  return html`
    <button
      type="button"
      class="btn submenu-entry${entry.emergency ? ' submenu-emergency' : ''}"
      data-menu-state="${entry.state}"
    >
      <span class="entry-icon">${entry.icon}</span>
      <span class="entry-label">${label}</span>
    </button>
  `;
}

/**
 * Starts with the `hidden` class. `id` is written both on the container and in the cancel button's
 * `data-menu-cancel`, so the button names the menu it belongs to. A null or empty hint leaves out
 * the paragraph.
 */
function menu(id: string, title: string, hint: string | null, entries: readonly MenuEntry[], cancel: string) {
  return html`
    <div id="${id}" class="submenu hidden" role="group" aria-label="${title}">
      <div class="submenu-title">${title}</div>
      ${hint ? html`<p class="hint">${hint}</p>` : null}
      <div class="submenu-grid">${entries.map(menuEntry)}</div>
      <button type="button" class="btn btn-secondary btn-block" data-menu-cancel="${id}">${cancel}</button>
    </div>
  `;
}

export function stateCard(): SafeHtml {
  // Tiles keep the order of GRID_TILES.
  const tiles = GRID_TILES.map(
    (tile) => html`
      <button id="${tile.id}" type="button" class="tile" data-tile="${tile.id}">
        <span class="tile-icon">${tile.icon}</span>
        <span class="tile-label">${tile.label}</span>
      </button>
    `,
  );
  return html`
    <section id="estado-card" class="card estado-card">
      <h2 class="card-title">Estado de jornada</h2>
      <div id="estado-scroll" class="estado-grid">${tiles}</div>
      ${menu(AUX_MENU.id, AUX_MENU.title, AUX_MENU.hint, AUX_MENU.entries, AUX_MENU.cancel)}
      ${menu(MAINTENANCE_MENU.id, MAINTENANCE_MENU.title, null, MAINTENANCE_MENU.entries, MAINTENANCE_MENU.cancel)}
      <button id="btn-end" type="button" class="btn btn-danger btn-block">🏁 Fin Jornada</button>
    </section>
  `;
}

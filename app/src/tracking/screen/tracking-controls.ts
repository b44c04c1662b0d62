// The controls of the tracking screen and what each one does: the state grid and its two menus, the
// 30-minute stop modal, the alarm's "Silenciar", the close and its confirmation, the banners that
// act, the technical panel's toggle and the battery-optimisation fix. The listeners sit on the
// screen's own elements and go with its markup.
import { byId } from '../../ui/dom';
import { setShown, setText } from '../../ui/patch';
import type { DomView } from './dom-view';
import type { TrackingEngine } from '../engine/engine';
import type { TileId } from '../engine/states';
import { TECH_HINT_HIDDEN, TECH_HINT_SHOWN } from './tracking-layout';

export interface ControlActions {
  engine: TrackingEngine;
  view: DomView;
  /** "✓ Sí, cerrar jornada". */
  close(): void;
  /** "✗ No, continuar": every end of work chosen before this close is forgotten. */
  declineClose(): void;
  relogin(): void;
  fixBatteryOptimisation(): Promise<void>;
  /** "Desencarpe": asks which dispatch guide the delivery belongs to, then starts it. */
  openGuidePicker(): void;
}

const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

function on(id: string, type: string, listener: (event: Event) => void): void {
  byId(id)?.addEventListener(type, listener);
}

/** Buttons inside `containerId` that carry `attribute`, each with its value. */
function eachWith(containerId: string, attribute: string, act: (value: string, button: HTMLElement) => void) {
  const container = byId(containerId);
  container?.querySelectorAll<HTMLElement>(`[${attribute}]`).forEach((button) => {
    button.addEventListener('click', () => act(button.getAttribute(attribute) ?? '', button));
  });
}

export function wireTrackingControls(actions: ControlActions): void {
  const { engine, view } = actions;
  const aux = byId('aux-submenu');
  const maintenance = byId('mant-submenu');
  const confirm = byId('confirm-end-modal');
  const isOpen = (menu: HTMLElement | null) => !!menu && !menu.classList.contains('hidden');
  const closeMenus = () => {
    setShown(aux, false);
    setShown(maintenance, false);
  };

  eachWith('estado-scroll', 'data-tile', (tile) => {
    if (tile === 'est-aux') {
      if (isOpen(aux)) {
        setShown(aux, false);
        return;
      }
      // The menu is not offered while the truck drives: no task can be booked then.
      if (engine.refuses('tarea_auxiliar')) return;
      quietly(engine.tapTile('est-aux'));
      setShown(maintenance, false);
      setShown(aux, true);
      return;
    }
    closeMenus();
    quietly(engine.tapTile(tile as TileId));
  });
  eachWith('aux-submenu', 'data-menu-state', (state) => {
    setShown(aux, false);
    if (state === 'mant') {
      setShown(maintenance, true);
      return;
    }
    // Desencarpe asks for its dispatch guide first; a workday without guides goes straight on.
    if (state === 'entrega') actions.openGuidePicker();
    else quietly(engine.changeActivity(state));
  });
  eachWith('mant-submenu', 'data-menu-state', (state) => {
    setShown(maintenance, false);
    quietly(engine.changeActivity(state));
  });
  eachWith('estado-card', 'data-menu-cancel', (menuId) => setShown(byId(menuId), false));

  eachWith('stop-modal', 'data-stop-choice', (state) => quietly(engine.changeActivity(state)));
  on('btn-end-modal', 'click', () => quietly(engine.recordEndOfWork()));
  on('btn-art25-dismiss', 'click', (event) => {
    const kind = view.alarmKind ?? (event.currentTarget as HTMLElement).getAttribute('data-alarm');
    quietly(engine.dismissAlarm(kind));
  });

  on('btn-end', 'click', () => {
    closeMenus();
    setShown(confirm, true);
  });
  on('btn-cancel-end', 'click', () => {
    setShown(confirm, false);
    actions.declineClose();
  });
  on('btn-confirm-end', 'click', () => actions.close());
  on('btn-relogin', 'click', () => actions.relogin());

  on('stop-ask-banner', 'click', () =>
    byId('estado-scroll')?.scrollIntoView({ behavior: 'smooth', block: 'center' }),
  );
  const markDriving = () => quietly(engine.markDriving());
  on('early-stop-banner', 'click', markDriving);
  on('early-stop-banner', 'keydown', (event) => {
    const key = (event as KeyboardEvent).key;
    if (key !== 'Enter' && key !== ' ') return;
    event.preventDefault();
    markDriving();
  });

  on('tracking-header', 'click', () => {
    const panel = byId('tech-panel');
    const show = !isOpen(panel);
    setShown(panel, show);
    setText(byId('tech-hint'), show ? TECH_HINT_SHOWN : TECH_HINT_HIDDEN);
  });
  on('btn-bat-opt-fix', 'click', (event) => {
    const button = event.currentTarget as HTMLButtonElement;
    button.disabled = true;
    quietly(actions.fixBatteryOptimisation());
  });
}

// The point-of-interest bar and modal of the tracking screen.
//
// What the tracking screen does with it:
// - markup: `poiBarHtml()` in the information card and `poiModalHtml()` after the state card;
// - at its start: `const pois = mountPoi(screenScope, { workdayId, lastFix: () => watcher.lastFix(),
//   timeline, terminal, beforeOpen: closeMenus })`, then `pois.refreshPoiCounts()` and
//   `pois.flushPendingPois()` (neither waited for);
// - when the network returns and in the close, before the end call: `flushPendingPois()` of
//   poi-queue.ts (the workday's services and the close call it, with or without a mounted modal);
//   the count follows every flush that took marks off the queue.
// The 1-second GPS panel refresh and the modal's timers end with `screenScope`. A saved mark enters
// the timeline; a saved arrival-terminal mark goes to `terminal.arrivalSaved`.
import type { LocationFix } from '../location/fix';
import { playTone as platformTone } from '../platform/audio';
import { now as clockNow } from '../platform/clock';
import type { Scope } from '../platform/scope';
import { activeWorkdayId } from '../platform/active-workday';
import { countPois } from './poi-counts';
import { gpsPanelOf } from './poi-gps-panel';
import { NOTE_CLOSE, NOTE_OPEN, SAVE_LABEL } from './poi-markup';
import { poiOutbox, type PoiOutbox } from './poi-queue';
import { runPoiSave, type PoiSaveDeps, type PoiStatus } from './poi-save';

export { poiBarHtml, poiModalHtml } from './poi-markup';

const GPS_PANEL_EVERY_MS = 1_000;
const SHAKE_MS = 400;

export interface PoiControls {
  openPoiModal(): void;
  closePoiModal(): void;
  refreshPoiGpsPanel(): void;
  savePoi(): Promise<void>;
  flushPendingPois(): Promise<void>;
  refreshPoiCounts(): Promise<void>;
}

export interface PoiDeps {
  workdayId: number;
  lastFix: () => LocationFix | null;
  timeline: { addTimelineEvent(type: string, at: number): void };
  terminal: { arrivalSaved: PoiSaveDeps['terminalArrival'] };
  /** Closes the auxiliary-task and maintenance menus before the modal opens. */
  beforeOpen?: () => void;
  now?: () => number;
  activeWorkdayId?: () => number | null;
  outbox?: PoiOutbox;
  get?: (path: string) => Promise<unknown>;
  playTone?: PoiSaveDeps['playTone'];
}

const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

export function mountPoi(scope: Scope, deps: PoiDeps): PoiControls {
  const now = deps.now ?? clockNow;
  const active = deps.activeWorkdayId ?? activeWorkdayId;
  const outbox = deps.outbox ?? poiOutbox();
  let selected: string | null = null;
  let captured: { fix: LocationFix | null; at: number } | null = null;
  let closeTimer = 0;

  const isOpen = () => el('poi-modal')?.classList.contains('hidden') === false;

  function showStatus(status: PoiStatus | null): void {
    const line = el('poi-status');
    if (!line) return;
    line.textContent = status?.text ?? '';
    line.className = `poi-status${status ? ` ${status.kind}` : ''}`;
  }

  function selectType(type: string | null): void {
    selected = type;
    for (const b of document.querySelectorAll<HTMLElement>('#poi-type-grid [data-poi-type]'))
      b.classList.toggle('selected', b.dataset.poiType === type);
  }

  function setNoteShown(shown: boolean): void {
    const note = el<HTMLTextAreaElement>('poi-note');
    note?.classList.toggle('hidden', !shown);
    const toggle = el('poi-note-toggle');
    if (toggle) toggle.textContent = shown ? NOTE_CLOSE : NOTE_OPEN;
    if (shown) note?.focus();
  }

  function refreshPoiGpsPanel(): void {
    const panel = gpsPanelOf(deps.lastFix());
    const dot = el('poi-gps-dot');
    if (!dot) return;
    dot.textContent = panel.dot;
    dot.classList.toggle('ok', panel.ok);
    el('poi-gps-coords')!.textContent = panel.coords;
    el('poi-gps-acc')!.textContent = panel.accuracy;
    const fill = el('poi-gps-fill')!;
    fill.style.width = `${panel.barPct}%`;
    fill.className = `poi-gps-fill ${panel.barColour}`;
    el('poi-gps-label')!.textContent = panel.label;
  }

  function setSaveLabel(): void {
    const save = el('btn-poi-save');
    if (save) save.textContent = SAVE_LABEL;
  }

  function openPoiModal(): void {
    deps.beforeOpen?.();
    scope.clear(closeTimer);
    captured = null;
    selectType(null);
    const note = el<HTMLTextAreaElement>('poi-note');
    if (note) note.value = '';
    showStatus(null);
    setNoteShown(false);
    setSaveLabel();
    el('poi-modal')?.classList.remove('hidden');
    refreshPoiGpsPanel();
  }

  function closePoiModal(): void {
    scope.clear(closeTimer);
    captured = null;
    setSaveLabel();
    el('poi-modal')?.classList.add('hidden');
  }

  async function refreshPoiCounts(): Promise<void> {
    if (active() !== deps.workdayId) return;
    const { total, queued } = await countPois(deps.workdayId, deps.get);
    if (scope.alive.aborted) return;
    const count = el('poi-count');
    if (count) count.textContent = String(total);
    const pending = el('poi-pending');
    if (!pending) return;
    pending.textContent = queued > 0 ? ` (${queued} en cola)` : '';
    pending.classList.toggle('hidden', queued === 0);
  }

  // Whoever flushed the queue (this modal, the network's return, a close), the count follows.
  let recount: Promise<void> = Promise.resolve();
  scope.own(
    outbox.onFlushed(() => {
      recount = refreshPoiCounts().catch(() => {});
    }),
  );

  async function flushPendingPois(): Promise<void> {
    await outbox.flush();
    await recount;
  }

  const saveDeps: PoiSaveDeps = {
    workdayId: () => (active() === deps.workdayId ? deps.workdayId : null),
    outbox,
    playTone: deps.playTone ?? platformTone,
    addTimelineEvent: (type, at) => deps.timeline.addTimelineEvent(type, at),
    refreshCounts: refreshPoiCounts,
    terminalArrival: (at, position, serverEnded) => deps.terminal.arrivalSaved(at, position, serverEnded),
  };

  async function savePoi(): Promise<void> {
    if (selected === null) {
      const grid = el('poi-type-grid');
      grid?.classList.add('shake');
      scope.timeout(() => grid?.classList.remove('shake'), SHAKE_MS);
      return;
    }
    // The tap is the moment of capture.
    captured = { fix: deps.lastFix(), at: now() };
    const save = el<HTMLButtonElement>('btn-poi-save');
    if (!save || save.disabled) return;
    const capture = { type: selected, note: el<HTMLTextAreaElement>('poi-note')?.value ?? '', ...captured };
    save.disabled = true;
    try {
      const outcome = await runPoiSave(capture, saveDeps, showStatus);
      if (outcome.kind !== 'refused') closeTimer = scope.timeout(closePoiModal, outcome.closeAfterMs);
    } finally {
      save.disabled = false;
      captured = null;
    }
  }

  function wire(): void {
    el('btn-poi-open')?.addEventListener('click', openPoiModal);
    el('btn-poi-close')?.addEventListener('click', closePoiModal);
    const modal = el('poi-modal');
    modal?.addEventListener('click', (event) => {
      if (event.target === modal) closePoiModal();
    });
    el('poi-type-grid')?.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.<HTMLElement>('[data-poi-type]');
      if (button?.dataset.poiType) selectType(button.dataset.poiType);
    });
    el('poi-note-toggle')?.addEventListener('click', () =>
      setNoteShown(el('poi-note')?.classList.contains('hidden') === true),
    );
    el('btn-poi-save')?.addEventListener('click', () => void savePoi());
  }

  wire();
  scope.interval(() => {
    if (isOpen()) refreshPoiGpsPanel();
  }, GPS_PANEL_EVERY_MS);

  return { openPoiModal, closePoiModal, refreshPoiGpsPanel, savePoi, flushPendingPois, refreshPoiCounts };
}

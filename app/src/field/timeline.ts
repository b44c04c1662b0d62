// The activity timeline rail of the tracking screen.
//
// What the tracking screen does with it:
// - markup: `timelineRailHtml()` beside the main column (ids `timeline-rail`, `timeline-scroll-hint`,
//   `timeline-track`);
// - at its start, once the markup is drawn: `const timeline = mountTimeline(screenScope, { workdayId,
//   openStop: () => engine.session.openStop })`, then `timeline.resetTimeline()` before attaching
//   the engine's view. The rail starts with the workday's start and is rebuilt from the workday's
//   stop events, pending stops, points of interest and open stop (timeline-history.ts); what is
//   reported meanwhile is kept and applied on top;
// - the view's `addTimelineEvent(state, at)` calls `timeline.addTimelineEvent(state, at)`; a saved
//   point of interest adds itself (poi-modal.ts takes the timeline), and so does a gap event the
//   recording writes (tracking/engine/gap-watch.ts);
// - every refresh tick: `renderTimeline()`, `updateTimelineLastNode()`, `updateScrollHint()`;
// - `resetTracking`: `clearTimeline()`.
// The page-wide click that closes an open tooltip and the rebuild end with `screenScope`.
import { now as clockNow } from '../platform/clock';
import type { Scope } from '../platform/scope';
import { html, setHtml, type SafeHtml } from '../ui/html';
import { workdayStartedAt } from '../platform/active-workday';
import { onGapWritten } from '../evidence/pending-gaps';
import type { OpenStop } from '../evidence/types';
import {
  applyTimelineEvent,
  applyTimelineGap,
  lastNodeTooltip,
  timelineNodes,
  timelineSignature,
  type TimelineEvent,
} from './timeline-events';
import { loadTimelineHistory, rebuildTimeline, type TimelineHistory } from './timeline-history';
import { scrollHintShown } from './timeline-scroll';
import { INICIO } from './timeline-types';

const SCROLL_HINT_TITLE = 'Hay eventos más arriba';

export function timelineRailHtml(): SafeHtml {
  return html`<aside id="timeline-rail" class="timeline-rail">
    <div id="timeline-scroll-hint" class="timeline-scroll-hint hidden" title="${SCROLL_HINT_TITLE}">↑</div>
    <div id="timeline-track" class="timeline-track"></div>
  </aside>`;
}

export interface Timeline {
  /** The workday's start as the first event, then the rebuild of what the workday holds. */
  resetTimeline(): void;
  addTimelineEvent(type: string, at: number): void;
  /** A stretch without recording, of `cause`, from `from` to `to` (ms). */
  addTimelineGap(cause: string, from: number, to: number): void;
  /** Redraws the rail when its events changed since the last drawing. */
  renderTimeline(): void;
  /** The running length of the open last event, in its tooltip. */
  updateTimelineLastNode(): void;
  updateScrollHint(): void;
  /** The workday ended: the list is emptied and the open tooltip forgotten. */
  clearTimeline(): void;
  readonly events: readonly TimelineEvent[];
}

export interface TimelineDeps {
  workdayId: number;
  openStop: () => Pick<OpenStop, 'stop_type' | 'started_at'> | null;
  now?: () => number;
  /** The workday's start (ms); by default the stored start, else the moment of the reset. */
  startedAt?: () => number | null;
  /** What the workday already holds; by default read from the server and this phone. */
  history?: () => Promise<TimelineHistory>;
  /** Runs `run` on the next frame (the rail scrolls to its newest event then). */
  nextFrame?: (run: () => void) => void;
}

const storedStart = (): number | null => {
  const ms = Date.parse(workdayStartedAt() ?? '');
  return Number.isFinite(ms) ? ms : null;
};

const byId = (id: string) => document.getElementById(id);

export function mountTimeline(scope: Scope, deps: TimelineDeps): Timeline {
  const now = deps.now ?? clockNow;
  const startedAt = deps.startedAt ?? storedStart;
  const history = deps.history ?? (() => loadTimelineHistory(deps.workdayId, { openStop: deps.openStop }));
  const nextFrame = deps.nextFrame ?? ((run: () => void) => requestAnimationFrame(run));
  let list: TimelineEvent[] = [];
  let signature = '';
  let openTip: number | null = null;
  // Reported since the last reset, to apply again on top of the rebuilt history; a gap has `until`.
  let live: Array<{ type: string; at: number; until?: number }> = [];
  let generation = 0;

  function setTip(index: number, shown: boolean): void {
    const node = byId('timeline-track')?.querySelector(`[data-tl-index="${index}"] .tl-tip`);
    node?.classList.toggle('hidden', !shown);
  }

  function closeOpenTip(): void {
    if (openTip !== null) setTip(openTip, false);
    openTip = null;
  }

  function onTrackTap(event: Event): void {
    const node = (event.target as Element | null)?.closest?.('[data-tl-index]');
    if (!node) return;
    // The page-wide handler would close the tooltip this tap opens.
    event.stopPropagation();
    const index = Number(node.getAttribute('data-tl-index'));
    const wasOpen = openTip === index;
    closeOpenTip();
    if (!wasOpen) {
      setTip(index, true);
      openTip = index;
    }
  }

  function bind(): void {
    const rail = byId('timeline-rail');
    if (rail && rail.dataset.tlBound !== '1') {
      rail.dataset.tlBound = '1';
      rail.addEventListener('scroll', updateScrollHint, { passive: true });
    }
    const track = byId('timeline-track');
    if (track && track.dataset.tlBound !== '1') {
      track.dataset.tlBound = '1';
      track.addEventListener('click', onTrackTap);
    }
  }

  function renderTimeline(): void {
    const track = byId('timeline-track');
    if (!track) return;
    const next = timelineSignature(list);
    if (next === signature && track.dataset.tlDrawn === '1') return;
    signature = next;
    track.dataset.tlDrawn = '1';
    const nodes = timelineNodes(list, now());
    const markup: SafeHtml[] = nodes.map(
      (node, i) =>
        html`${i > 0 ? html`<div class="tl-line"></div>` : ''}<div
            class="tl-node${node.active ? ' tl-active' : ''}"
            data-tl-index="${i}"
          >
            <div class="tl-tip hidden">${node.tooltip}</div>
            <div class="tl-dot">${node.icon}</div>
            <div class="tl-time">${node.time}</div>
          </div>`,
    );
    setHtml(track, html`${markup}`);
    if (openTip !== null && openTip < nodes.length) setTip(openTip, true);
    else openTip = null;
    updateScrollHint();
    nextFrame(() => {
      if (scope.alive.aborted) return;
      const rail = byId('timeline-rail');
      if (rail) rail.scrollTop = rail.scrollHeight;
    });
  }

  function updateTimelineLastNode(): void {
    const track = byId('timeline-track');
    const text = lastNodeTooltip(list, now());
    if (!track || text === null) return;
    const nodes = track.querySelectorAll('.tl-node');
    const tip = nodes[nodes.length - 1]?.querySelector('.tl-tip');
    if (tip && tip.textContent !== text) tip.textContent = text;
  }

  function updateScrollHint(): void {
    const rail = byId('timeline-rail');
    const hint = byId('timeline-scroll-hint');
    if (!rail || !hint) return;
    const hidden = !scrollHintShown(rail);
    if (hint.classList.contains('hidden') !== hidden) hint.classList.toggle('hidden', hidden);
  }

  function addTimelineGap(cause: string, from: number, to: number): void {
    if (list.length === 0) return;
    live.push({ type: cause, at: from, until: to });
    if (applyTimelineGap(list, cause, from, to)) renderTimeline();
  }

  function addTimelineEvent(type: string, at: number): void {
    if (list.length === 0) return;
    live.push({ type, at });
    if (applyTimelineEvent(list, type, at)) renderTimeline();
  }

  async function rebuild(run: number, start: number): Promise<void> {
    let held: TimelineHistory;
    try {
      held = await history();
    } catch {
      return;
    }
    if (run !== generation || scope.alive.aborted) return;
    const rebuilt = rebuildTimeline(start, held);
    for (const step of live) {
      if (step.until !== undefined) {
        applyTimelineGap(rebuilt, step.type, step.at, step.until);
        continue;
      }
      // A mark saved while the history was read may already be part of it.
      if (rebuilt.some((e) => e.type === step.type && e.ts === step.at)) continue;
      applyTimelineEvent(rebuilt, step.type, step.at);
    }
    list = rebuilt;
    renderTimeline();
  }

  bind();
  scope.listen(document, 'click', closeOpenTip);
  scope.own(
    onGapWritten((workdayId, gap) => {
      if (workdayId === deps.workdayId) addTimelineGap(gap.cause, Date.parse(gap.from), Date.parse(gap.to));
    }),
  );

  return {
    get events() {
      return list;
    },
    resetTimeline() {
      generation += 1;
      const start = startedAt() ?? now();
      list = [{ type: INICIO, ts: start, endTs: null }];
      live = [];
      signature = '';
      openTip = null;
      bind();
      renderTimeline();
      void rebuild(generation, start);
    },
    addTimelineEvent,
    addTimelineGap,
    renderTimeline,
    updateTimelineLastNode,
    updateScrollHint,
    clearTimeline() {
      generation += 1;
      list = [];
      live = [];
      openTip = null;
      renderTimeline();
    },
  };
}

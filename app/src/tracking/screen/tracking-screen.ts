// The tracking screen ("/tracking"), the hub of an open workday. The recording of the workday does
// not belong to the screen: it is started (once) through `startTracking` and hangs on the workday's
// owner, so it keeps going while the driver looks at another screen, and so does the workday's
// terminal watch. The screen draws: it attaches the engine's view, mounts the guides, the points of
// interest, the activity timeline and the arrival question, refreshes all of them once a second, and
// wires the controls; leaving detaches the view and stops only what the screen itself started.
import { statusOf } from '../../api/api-error';
import { mountPoi } from '../../field/poi-modal';
import { mountTerminalModal } from '../../field/terminal-modal';
import { mountTimeline } from '../../field/timeline';
import { mountTrackingGuides } from '../../field/tracking-guides';
import { authStore } from '../../api/auth-store';
import { messageText } from '../../api/failure-text';
import { onReachabilityChange, serverReachable } from '../../api/reachability';
import { cancelProactiveRefresh } from '../../api/token';
import { now as clockNow } from '../../platform/clock';
import { navigate } from '../../platform/navigate';
import { byId } from '../../ui/dom';
import { setShown, setText } from '../../ui/patch';
import { createScope, type Screen } from '../../ui/screen';
import { activeFolio, activeWorkdayId } from '../../platform/active-workday';
import { wireRefusedCopy } from './refused-copy';
import { recountDelivery } from '../delivery-figures';
import { createDomView } from './dom-view';
import { createFiguresView } from './figures-view';
import { wireTrackingControls } from './tracking-controls';
import { PointsStillSending, workdayHooks } from '../workday-hooks';
import { noWorkdayLayout, trackingLayout } from './tracking-layout';
import { CLOSING_LABEL, CONFIRM_LABEL } from './tracking-modals';
import type { EndOfWork } from '../../evidence/types';
import { currentLook } from './restored-look';
import { startTracking, type TrackingRun } from '../tracking-start';

const REFRESH_MS = 1_000;
const CLOSE_FAILED_TEXT = 'No se pudo cerrar la jornada. Revisa la conexión e intenta de nuevo.';
export const LOGIN_EXPIRED_TEXT =
  'Tu sesión expiró: inicia sesión de nuevo para cerrar la jornada. El recorrido se sigue registrando.';

export interface TrackingScreen extends Screen {
  /** The refresh of the figures; nothing while the screen is not drawn or its workday is closed. */
  updateUI(): void;
}

/** The text shown when a close fails. */
function closeFailureText(error: unknown): string {
  if (error instanceof PointsStillSending) return error.message;
  if (statusOf(error) === 401) return LOGIN_EXPIRED_TEXT;
  return messageText(error) ?? CLOSE_FAILED_TEXT;
}

export function trackingScreen(): TrackingScreen {
  const scope = createScope();
  const workdayId = activeWorkdayId();
  let run: TrackingRun | null = null;
  let figures: { update(): void } | null = null;
  // Drawn on every refresh: the figures and the timeline rail.
  let tick: (() => void) | null = null;
  let closing = false;

  function updateUI(): void {
    if (!run || !figures || scope.alive.aborted || run.owner.disposed) return;
    figures.update();
    tick?.();
  }

  /**
   * The close of the workday, from "✓ Sí, cerrar jornada" of the confirmation or of the arrival
   * question (`choice`, the arrival time). Any close stops the countdown at the terminal; a manual
   * close after a failed one at the terminal still sends that end of work. True once closed.
   */
  async function close(choice?: EndOfWork): Promise<boolean> {
    if (!run || closing || run.recording.engine.session.frozen) return false;
    closing = true;
    const { engine } = run.recording;
    const terminal = run.terminal.watch;
    terminal.stopCountdown();
    const endOfWork = choice ?? engine.session.endOfWork ?? terminal.pendingEndOfWork();
    const button = byId<HTMLButtonElement>('btn-confirm-end');
    if (button) button.disabled = true;
    setText(button, CLOSING_LABEL);
    setShown(byId('relogin-box'), false);
    try {
      await workdayHooks().endWorkdayFromTracking(endOfWork);
      return true;
    } catch (error) {
      if (scope.alive.aborted) return false;
      if (button) button.disabled = false;
      setText(button, CONFIRM_LABEL);
      setShown(byId('confirm-end-modal'), false);
      setShown(byId('relogin-box'), statusOf(error) === 401);
      run.owner.delivery.gpsMessage = closeFailureText(error);
      updateUI();
      return false;
    } finally {
      closing = false;
    }
  }

  function relogin(): void {
    if (workdayId === null) return;
    // The workday stays stored and recording; the close runs again once the driver is back.
    workdayHooks().closeAfterNextLogin(workdayId);
    cancelProactiveRefresh();
    authStore.clearToken();
    navigate('/login');
  }

  /** The timeline, the points of interest and the arrival question, on the screen's lifetime. */
  function mountField(started: TrackingRun) {
    const { owner, recording, terminal } = started;
    const { engine } = recording;
    const timeline = mountTimeline(scope, {
      workdayId: owner.workdayId,
      now: owner.now,
      openStop: () => engine.session.openStop,
    });
    timeline.resetTimeline();
    const pois = mountPoi(scope, {
      workdayId: owner.workdayId,
      now: owner.now,
      lastFix: () => recording.lastFix(),
      timeline,
      terminal: terminal.watch,
      beforeOpen: () => {
        setShown(byId('aux-submenu'), false);
        setShown(byId('mant-submenu'), false);
      },
    });
    // The marks are also flushed when the network returns (workday-services.ts) and by the close.
    void pois.refreshPoiCounts().catch(() => undefined);
    void pois.flushPendingPois().catch(() => undefined);
    mountTerminalModal(scope, terminal.watch);
    const screenClose = (choice: EndOfWork) => close(choice);
    terminal.screenClose = screenClose;
    scope.own(() => {
      if (terminal.screenClose === screenClose) terminal.screenClose = null;
    });
    // The workday's end by any path empties the rail.
    owner.scope.own(() => {
      if (!scope.alive.aborted) timeline.clearTimeline();
    });
    const refresh = () => {
      timeline.renderTimeline();
      timeline.updateTimelineLastNode();
      timeline.updateScrollHint();
    };
    return { timeline, refresh };
  }

  function attach(started: TrackingRun): void {
    run = started;
    const { owner, recording, services } = started;
    const field = mountField(started);
    tick = field.refresh;
    workdayHooks().mountOtherDeviceOffer(scope, owner.workdayId);
    wireRefusedCopy(owner.workdayId);
    const view = createDomView(field.timeline);
    recording.engine.attachView(view);
    figures = createFiguresView({
      delivery: () => owner.delivery,
      lastFix: () => recording.lastFix(),
      services: () => services.state,
      online: serverReachable,
      now: owner.now,
    });
    const refresh = () => updateUI();
    scope.own(onReachabilityChange(refresh));
    // A processing pass may also have delivered older queued points: the figures are counted again.
    const afterProcessing = () => {
      updateUI();
      void recountDelivery(owner).then(refresh);
    };
    owner.refreshTick = afterProcessing;
    services.changed = refresh;
    scope.own(() => {
      recording.engine.detachView();
      if (owner.refreshTick === afterProcessing) owner.refreshTick = null;
      if (services.changed === refresh) services.changed = null;
    });
    const guides = mountTrackingGuides({
      scope,
      workdayId: owner.workdayId,
      onDelivery: (guideId) =>
        void recording.engine.changeActivity('entrega', guideId).catch(() => undefined),
    });
    wireTrackingControls({
      engine: recording.engine,
      view,
      close: () => void close(),
      declineClose() {
        recording.engine.declineEndOfWork();
        started.terminal.watch.forgetPendingEnd();
      },
      relogin,
      fixBatteryOptimisation: () => services.fixBatteryOptimisation(),
      openGuidePicker: () => void guides.openGuidePicker(),
    });
    scope.interval(updateUI, REFRESH_MS);
    updateUI();
  }

  return {
    html: () =>
      workdayId === null
        ? noWorkdayLayout()
        : trackingLayout(activeFolio(), currentLook(workdayId, clockNow())),
    async init() {
      if (workdayId === null) {
        byId('btn-back')?.addEventListener('click', () => navigate('/dashboard'));
        return;
      }
      const started = await startTracking(workdayId);
      if (started.ended || scope.alive.aborted) return;
      attach(started);
      workdayHooks().showRestWarning(byId('rest-warning-slot'), workdayId, started.restWarning);
      await started.recording.started;
      // The wake lock and the battery watch belong to the recording, shown or not.
      started.services.afterWatchStart();
      if (scope.alive.aborted) return;
      updateUI();
      if (authStore.getToken() && workdayHooks().takeCloseAfterLogin(workdayId)) {
        setShown(byId('confirm-end-modal'), true);
        await close();
      }
    },
    destroy() {
      scope.dispose();
    },
    updateUI,
  };
}

// Injected into the real /app/ page: mounts the timeline rail and the point-of-interest bar and
// modal of app/src/field on a probe container, as the tracking screen will, so a browser test sees
// them with the application's real styles and layout and the real back end behind them.
import { api } from '../../app/src/api/api';
import { deviceKeyPair, publicKeyPem } from '../../app/src/evidence/crypto';
import type { LocationFix } from '../../app/src/location/location-fix';
import { mountPoi, poiBarHtml, poiModalHtml, type PoiControls } from '../../app/src/field/poi-modal';
import { mountTimeline, timelineRailHtml, type Timeline } from '../../app/src/field/timeline';
import { createScope } from '../../app/src/platform/scope';
import { html, setHtml } from '../../app/src/ui/html';

let fix: LocationFix | null = null;
let timeline: Timeline | null = null;
let pois: PoiControls | null = null;

const fieldProbe = {
  api,
  /** The public key the application signs its events with, to register the phone under. */
  devicePublicKeyPem: async () => publicKeyPem((await deviceKeyPair()).publicKey),
  mount(workdayId: number): void {
    const root = document.createElement('div');
    root.id = 'field-probe';
    root.style.cssText = 'position:fixed;inset:0;background:#fff;z-index:40;display:flex;gap:8px';
    document.body.appendChild(root);
    setHtml(root, html`${timelineRailHtml()}<main style="flex:1">${poiBarHtml()}${poiModalHtml()}</main>`);
    const scope = createScope();
    const rail = mountTimeline(scope, {
      workdayId,
      openStop: () => null,
      startedAt: () => Date.UTC(2026, 2, 2, 11, 0),
      history: async () => ({ stops: [], pois: [], openStop: null }),
    });
    rail.resetTimeline();
    timeline = rail;
    pois = mountPoi(scope, {
      workdayId,
      lastFix: () => fix,
      timeline: rail,
      terminal: { arrivalSaved: () => {} },
      playTone: () => {},
    });
  },
  setFix(next: LocationFix | null): void {
    fix = next;
  },
  addTimelineEvent: (type: string, at: number) => timeline?.addTimelineEvent(type, at),
  flushPendingPois: () => pois?.flushPendingPois(),
};

export type FieldProbe = typeof fieldProbe;

(window as unknown as { fieldProbe: FieldProbe }).fieldProbe = fieldProbe;

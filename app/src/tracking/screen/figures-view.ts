// The tracking screen's once-a-second refresh of what the engine does not draw: position, speed,
// the delivery figures, the GPS state, battery, connection, wake lock and the banners of the
// workday's services. Elements are looked up once; only changed text and classes are written.
import type { DeliveryState } from '../../evidence/delivery-state';
import type { LocationFix } from '../../location/fix';
import { byId } from '../../ui/dom';
import { setAttr, setClass, setOneOf, setShown, setText } from '../../ui/patch';
import { batteryLevel, formatAccuracy, formatDegrees, formatSince, speedKmh } from './display-format';
import type { WakeLockState } from '../phone-guards';
import type { ServicesState } from '../workday-services';

/**
 * Functions rather than values, so that a view built once reads fresh figures at each update.
 * lastFix may answer null, which update has to allow for.
 */
export interface FiguresSource {
  delivery(): DeliveryState;
  lastFix(): LocationFix | null;
  services(): ServicesState;
  online(): boolean;
  now(): number;
}

const GPS_DOT = {
  ok: { text: '●', cls: 'dot-ok' },
  error: { text: '●', cls: 'dot-error' },
  waiting: { text: '◌', cls: 'dot-waiting' },
} as const;

/**
 * Both none and lost show the open padlock; the title and cls tell them apart. A null cls means
 * that neither of the mark classes applies.
 */
const WAKE_MARK: Record<WakeLockState, { text: string; title: string; cls: string | null }> = {
  none: { text: '🔓', title: 'Pantalla activa', cls: null },
  held: { text: '🔒', title: 'Pantalla activa — GPS continuo garantizado', cls: 'mark-ok' },
  lost: { text: '🔓', title: 'Pantalla puede apagarse — mantén la pantalla encendida', cls: 'mark-warn' },
};

/**
 * Keyed by the whole gpsStatus type, so a status added there does not compile until it has a text
 * here.
 */
const RECORDING: Record<DeliveryState['gpsStatus'], string> = {
  ok: '● Grabando tu recorrido',
  waiting: '◌ Buscando señal GPS…',
  error: '✕ GPS detenido: tu recorrido no se está grabando',
};

/** The line under the status pill: whether the route is being recorded and what waits to be sent. */
export function recordingLine(
  gpsStatus: DeliveryState['gpsStatus'],
  pending: number,
  online: boolean,
): string {
  // Zero or less reads as all sent, and exactly 1 takes the singular: 1 gives "1 punto por
  // enviar", 12 gives "12 puntos por enviar".
  const waiting =
    pending <= 0 ? 'todo enviado' : `${pending} ${pending === 1 ? 'punto' : 'puntos'} por enviar`;
  return `${RECORDING[gpsStatus]} · ${waiting}${pending > 0 && !online ? ' cuando vuelva la conexión' : ''}`;
}

/**
 * These lists are the full sets that setOneOf picks from, so a class added to GPS_DOT, WAKE_MARK
 * or the battery levels has to be added here as well.
 */
const GPS_CLASSES = ['dot-ok', 'dot-error', 'dot-waiting'];
const LEVEL_CLASSES = ['level-low', 'level-mid', 'level-ok'];
const MARK_CLASSES = ['mark-ok', 'mark-warn'];

/**
 * The elements are looked up when the view is created, so the screen's markup must already be in
 * the document, and markup drawn anew needs a new view.
 */
export function createFiguresView(source: FiguresSource): { update(): void } {
  const e = {
    lat: byId('gps-lat'),
    lon: byId('gps-lon'),
    acc: byId('gps-acc'),
    speed: byId('speed-big'),
    speedVal: byId('speed-big-val'),
    sent: byId('pts-sent'),
    last: byId('pts-last'),
    dot: byId('gps-dot'),
    battery: byId('bat-pct'),
    error: byId('gps-error'),
    pending: byId('pts-pend-bar'),
    recording: byId('recording-line'),
    refused: byId('pts-refused'),
    refusedText: byId('pts-refused-text'),
    conn: byId('conn-status'),
    offline: byId('offline-banner'),
    wakeMarks: [byId('wake-lock-pill'), byId('wake-lock-icon')],
    screenOff: byId('screen-off-banner'),
    batteryOpt: byId('bat-opt-banner'),
    batteryWarn: byId('bat-warn'),
  };

  function update(): void {
    const delivery = source.delivery();
    const fix = source.lastFix();
    const services = source.services();
    const online = source.online();
    const coords = fix?.coords ?? null;

    setText(e.lat, formatDegrees(coords?.latitude));
    setText(e.lon, formatDegrees(coords?.longitude));
    setText(e.acc, formatAccuracy(coords?.accuracy));
    const kmh = speedKmh(coords?.speed);
    setText(e.speedVal, String(kmh));
    // Hangs on the same number that is displayed, so a speed shown as 0 never gets the moving
    // look.
    setClass(e.speed, 'speed-big-moving', kmh > 0);

    setText(e.sent, String(delivery.pointsSent));
    setText(e.last, formatSince(delivery.lastPointAt, source.now()));
    const dot = GPS_DOT[delivery.gpsStatus];
    setText(e.dot, dot.text);
    setOneOf(e.dot, GPS_CLASSES, dot.cls);

    const pct = services.batteryPct;
    setText(e.battery, pct === null ? '—' : `${pct}%`);
    // An unknown level shows a dash and takes no level class, which keeps it apart from a battery
    // that really reads 0%.
    setOneOf(e.battery, LEVEL_CLASSES, pct === null ? null : `level-${batteryLevel(pct)}`);

    setText(e.error, delivery.gpsMessage ?? '');
    // An empty message counts as no message, just as null does.
    setClass(e.error, 'show', !!delivery.gpsMessage);

    const pending = delivery.pendingCount;
    setText(e.pending, `${pending} pend.`);
    setOneOf(e.pending, ['text-amber', 'text-green'], pending > 0 ? 'text-amber' : 'text-green');
    setText(e.refusedText, delivery.refused.text ?? '');
    setShown(e.refused, delivery.refused.count > 0);
    setText(e.conn, online ? '◉ En línea' : '○ Sin red');
    setOneOf(e.conn, ['text-green', 'text-red'], online ? 'text-green' : 'text-red');
    setShown(e.offline, !online);
    // Takes the same pending and online values as the figures above, so the line cannot disagree
    // with them within one update.
    setText(e.recording, recordingLine(delivery.gpsStatus, pending, online));

    const mark = WAKE_MARK[services.wakeLock];
    for (const element of e.wakeMarks) {
      setText(element, mark.text);
      setAttr(element, 'title', mark.title);
      setOneOf(element, MARK_CLASSES, mark.cls);
    }
    setShown(e.screenOff, services.screenOff);
    setShown(e.batteryOpt, services.batteryOptimised);
    setShown(e.batteryWarn, services.batteryBanner);
  }

  return { update };
}

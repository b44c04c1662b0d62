// Reads an evidence bundle (the workday's export.json) and checks all of it: the point chain, every
// signed event, the server's signature over the whole (and its key against the published one, when
// known), the time-stamps, and the phone's clock. Anything in the file may have been changed by
// whoever handed it over, so nothing is taken on trust but its shape. The verdict says item by item
// what was verified and what was not; its problems name what changed.
import { bundleClock } from './bundle-clock';
import type { BundleCrypto } from './bundle-crypto';
import { checkTimestamps } from './bundle-timestamps';
import { verifyChain, type ChainVerdict, type TimeGap } from './chain-check';
import type { ClockFinding } from './clock-check';
import { checkEvents } from './event-check';
import { eventOrderWarnings } from './event-order';
import { checkServerSignature } from './server-signature-check';
import type { CheckedItem } from './verdict-items';

export const BUNDLE_FORMAT = 'rodelvo-evidence';
export const BUNDLE_VERSION = 2;
/** Bundles of this version and later are read; older ones lack what a full check needs, and say so. */
const OLDEST_VERSION = 1;

/** A gap in the points, with the cause the phone gave for it when it explained it. */
export interface ExplainedGap extends TimeGap {
  cause: string | null;
}

export interface BundleVerdict extends ChainVerdict {
  gaps: ExplainedGap[];
  session_id: number | null;
  verify_folio: string | null;
  items: CheckedItem[];
  /** "La cadena existía hasta el punto …", one per valid time-stamp. */
  timestamps: string[];
  /** What is told but is no fault: events out of step with the chain's order. */
  warnings: string[];
  clock: ClockFinding[];
  device_key_fingerprint: string | null;
  server_key_fingerprint: string | null;
}

export interface BundleCheckOptions {
  /** The server key published at /verify/server-key.pem, when the verifier has it. */
  publishedKeyPem?: string | null;
}

const refused = (problem: string): BundleVerdict => ({
  ok: false,
  points: 0,
  valid_points: 0,
  problems: [problem],
  gaps: [] as ExplainedGap[],
  first_gps_timestamp: null,
  last_gps_timestamp: null,
  session_id: null,
  verify_folio: null,
  items: [{ status: 'bad', text: problem }],
  timestamps: [],
  warnings: [],
  clock: [],
  device_key_fingerprint: null,
  server_key_fingerprint: null,
});

/** Checks a bundle given as parsed JSON. */
export async function verifyBundle(
  crypto: BundleCrypto,
  bundle: unknown,
  { publishedKeyPem = null }: BundleCheckOptions = {},
): Promise<BundleVerdict> {
  if (bundle === null || typeof bundle !== 'object' || Array.isArray(bundle))
    return refused('El archivo no es un paquete de evidencia.');
  const b = bundle as Record<string, unknown>;
  if (b.format !== BUNDLE_FORMAT) return refused('El archivo no es un paquete de evidencia.');
  if (typeof b.version !== 'number' || b.version < OLDEST_VERSION || b.version > BUNDLE_VERSION)
    return refused(`Versión de paquete desconocida: ${String(b.version)}.`);
  const workday = (b.workday ?? {}) as Record<string, unknown>;
  const device = (b.device ?? {}) as Record<string, unknown>;
  const sessionId = workday.session_id;
  if (!Number.isSafeInteger(sessionId)) return refused('El paquete no identifica su jornada.');
  if (typeof device.public_key_pem !== 'string')
    return refused('El paquete no trae la clave del dispositivo.');
  if (!Array.isArray(b.points)) return refused('El paquete no trae la lista de puntos.');
  const devicePem = device.public_key_pem;
  const chain = await verifyChain(
    crypto,
    {
      session_id: sessionId as number,
      last_seq_no: typeof workday.last_seq_no === 'number' ? workday.last_seq_no : null,
      last_point_hash:
        typeof workday.last_point_hash === 'string' || workday.last_point_hash === null
          ? (workday.last_point_hash as string | null)
          : undefined,
    },
    devicePem,
    b.points,
  );
  const deviceKey = await crypto.importKey(devicePem).catch(() => null);
  const deviceFingerprint = deviceKey === null ? null : await crypto.fingerprint(devicePem);
  const items: CheckedItem[] = [
    chain.ok
      ? {
          status: 'ok',
          text: `Puntos GPS (${chain.points}): encadenados sin huecos y firmados por el teléfono, clave ${deviceFingerprint}.`,
        }
      : {
          status: 'bad',
          text: `Puntos GPS: ${chain.problems.length} problema(s) en la cadena de ${chain.points} puntos del archivo (${chain.valid_points} con hash y firma válidos).`,
        },
  ];
  const events = await checkEvents(crypto, deviceKey, sessionId as number, b.events);
  const named = new Set(events.named);
  // A chain fault is named point by point already; the receipt list runs beside the points.
  if (!chain.ok) for (const path of ['points', 'received_at']) named.add(path);
  const server = await checkServerSignature(crypto, b, { publishedKeyPem, named });
  const stamps = await checkTimestamps(b.timestamps, b.points);
  const clock = bundleClock(b).findings;
  items.push(...events.items, ...server.items, ...stamps.items);
  items.push(
    ...(clock.length
      ? clock.map((f): CheckedItem => ({ status: 'warn', text: f.text }))
      : [
          {
            status: 'ok' as const,
            text: 'Reloj del teléfono: sin desfase visible frente a las horas de recepción.',
          },
        ]),
  );
  const problems = [...chain.problems, ...events.problems, ...stamps.problems, ...server.problems];
  return {
    ...chain,
    gaps: explainGaps(chain.gaps, b.events),
    ok: problems.length === 0,
    problems,
    session_id: sessionId as number,
    verify_folio: typeof workday.verify_folio === 'string' ? workday.verify_folio : null,
    items,
    timestamps: stamps.lines,
    warnings: eventOrderWarnings(b.events, b.points),
    clock,
    device_key_fingerprint: deviceFingerprint,
    server_key_fingerprint: server.fingerprint,
  };
}

/**
 * Each gap in the points with the cause of the phone's gap event that overlaps it; a gap no event
 * covers stays unexplained.
 */
function explainGaps(gaps: TimeGap[], events: unknown): ExplainedGap[] {
  const rows = ((events as Record<string, unknown> | null)?.gaps ?? []) as Array<Record<string, unknown>>;
  const spans = (Array.isArray(rows) ? rows : [])
    .map((r) => ({ from: Date.parse(String(r?.from)), to: Date.parse(String(r?.to)), cause: r?.cause }))
    .filter((r) => Number.isFinite(r.from) && Number.isFinite(r.to) && typeof r.cause === 'string');
  return gaps.map((gap) => {
    const from = Date.parse(gap.from);
    const to = Date.parse(gap.to);
    const covering = spans.find((s) => s.from < to && s.to > from);
    return { ...gap, cause: covering ? (covering.cause as string) : null };
  });
}

/** Checks a bundle given as JSON text. */
export async function verifyBundleText(
  crypto: BundleCrypto,
  text: string,
  options: BundleCheckOptions = {},
): Promise<BundleVerdict> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused('El archivo no es JSON válido.');
  }
  return verifyBundle(crypto, parsed, options);
}

/** The verdict in one line, the same on the command line and the page. */
export function bundleSummary(v: BundleVerdict): string {
  const folio = v.verify_folio ? `folio ${v.verify_folio}` : 'jornada';
  if (!v.ok) return `NO VERIFICADA: ${folio}; ${v.problems.length} problema(s), detallados abajo.`;
  const open = v.items.filter((i) => i.status === 'none').length;
  return `VERIFICADA: ${folio}; todo lo firmado corresponde${open ? ` (${open} elemento(s) sin verificar, detallados abajo)` : ''}.`;
}

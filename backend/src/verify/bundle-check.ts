// Reads an evidence bundle (the workday's export.json) and checks its chain. Anything in the file
// may have been changed by whoever handed it over, so nothing is taken on trust but its shape.
import { verifyChain, type ChainCrypto, type ChainVerdict } from './chain-check';

export const BUNDLE_FORMAT = 'rodelvo-evidence';
export const BUNDLE_VERSION = 1;

export interface BundleVerdict extends ChainVerdict {
  session_id: number | null;
  verify_folio: string | null;
}

const refused = (problem: string): BundleVerdict => ({
  ok: false,
  points: 0,
  valid_points: 0,
  problems: [problem],
  gaps: [],
  first_gps_timestamp: null,
  last_gps_timestamp: null,
  session_id: null,
  verify_folio: null,
});

/** Checks a bundle given as parsed JSON. */
export async function verifyBundle(crypto: ChainCrypto, bundle: unknown): Promise<BundleVerdict> {
  if (bundle === null || typeof bundle !== 'object')
    return refused('El archivo no es un paquete de evidencia.');
  const b = bundle as Record<string, unknown>;
  if (b.format !== BUNDLE_FORMAT) return refused('El archivo no es un paquete de evidencia.');
  if (b.version !== BUNDLE_VERSION) return refused(`Versión de paquete desconocida: ${String(b.version)}.`);
  const workday = (b.workday ?? {}) as Record<string, unknown>;
  const device = (b.device ?? {}) as Record<string, unknown>;
  const sessionId = workday.session_id;
  if (!Number.isSafeInteger(sessionId)) return refused('El paquete no identifica su jornada.');
  if (typeof device.public_key_pem !== 'string')
    return refused('El paquete no trae la clave del dispositivo.');
  if (!Array.isArray(b.points)) return refused('El paquete no trae la lista de puntos.');
  const verdict = await verifyChain(
    crypto,
    {
      session_id: sessionId as number,
      last_seq_no: typeof workday.last_seq_no === 'number' ? workday.last_seq_no : null,
      last_point_hash:
        typeof workday.last_point_hash === 'string' || workday.last_point_hash === null
          ? (workday.last_point_hash as string | null)
          : undefined,
    },
    device.public_key_pem,
    b.points,
  );
  return {
    ...verdict,
    session_id: sessionId as number,
    verify_folio: typeof workday.verify_folio === 'string' ? workday.verify_folio : null,
  };
}

/** Checks a bundle given as JSON text. */
export async function verifyBundleText(crypto: ChainCrypto, text: string): Promise<BundleVerdict> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refused('El archivo no es JSON válido.');
  }
  return verifyBundle(crypto, parsed);
}

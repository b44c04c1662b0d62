// Checks an evidence bundle's point chain with nothing but a digest and a signature check handed in,
// so that the same rules run in a reader's browser (WebCrypto) and on the command line (Node's
// crypto), with no access to our server. The canonical record is rebuilt member by member
// (point-record.ts).
//
// A chain holds when the points are numbered 1, 2, 3 … without a hole, each links to the hash of the
// one before (the first to none), each hash is the SHA-256 of "prev_hash|canonical record", each
// signature is the device key's ECDSA P-256 signature of "point_hash:seq_no:nonce", and the last
// point is the workday's recorded chain head. Gaps in time are reported but are no fault: a phone
// without GPS signal keeps no points.
import { pointHashInput, signedMessage, type PostedPoint } from './point-record';

export interface ChainCrypto {
  /** The device key from its PEM text; throws when it is not an EC P-256 public key. */
  importKey(pem: string): Promise<unknown>;
  /** SHA-256 of the UTF-8 text, lowercase hex. */
  sha256Hex(text: string): Promise<string>;
  /** Whether `signature` (r‖s, 64 bytes) is the key's ECDSA P-256/SHA-256 signature of the UTF-8 text. */
  verify(key: unknown, message: string, signature: Uint8Array<ArrayBuffer>): Promise<boolean>;
}

export interface TimeGap {
  after_seq_no: number;
  from: string;
  to: string;
  minutes: number;
}

export interface ChainVerdict {
  ok: boolean;
  points: number;
  /** Points whose hash and signature both hold. */
  valid_points: number;
  problems: string[];
  gaps: TimeGap[];
  first_gps_timestamp: string | null;
  last_gps_timestamp: string | null;
}

export const GAP_MINUTES = 10;

const BASE64_64_BYTES = /^[A-Za-z0-9+/]{86}==$/;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DECODE = new Map([...ALPHABET].map((ch, i) => [ch, i]));

/** The 64 signature bytes of a strict base64 text, or null for any other text. */
export function signatureBytes(text: unknown): Uint8Array<ArrayBuffer> | null {
  if (typeof text !== 'string' || !BASE64_64_BYTES.test(text)) return null;
  const out = new Uint8Array(66);
  let n = 0;
  for (let i = 0; i < 88; i += 4) {
    const v =
      (DECODE.get(text[i])! << 18) |
      (DECODE.get(text[i + 1])! << 12) |
      ((DECODE.get(text[i + 2]) ?? 0) << 6) |
      (DECODE.get(text[i + 3]) ?? 0);
    out[n++] = (v >> 16) & 255;
    out[n++] = (v >> 8) & 255;
    out[n++] = v & 255;
  }
  // The last group carries two padding characters: its bits beyond the 64th byte must be zero.
  if (out[65] !== 0 || out[64] !== 0) return null;
  return out.subarray(0, 64);
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isNumberOrNull = (v: unknown) => v === null || (typeof v === 'number' && Number.isFinite(v));

/** What is wrong with the shape of one point (members and their types), or null. */
function shapeProblem(p: unknown): string | null {
  if (p === null || typeof p !== 'object') return 'no es un objeto';
  const q = p as Record<string, unknown>;
  if (!Number.isSafeInteger(q.session_id) || !Number.isSafeInteger(q.seq_no)) return 'numeración ilegible';
  for (const name of ['nonce', 'gps_timestamp', 'system_timestamp', 'point_hash', 'signature_b64'])
    if (!isText(q[name])) return `falta ${name}`;
  for (const name of ['latitude', 'longitude'])
    if (typeof q[name] !== 'number' || !Number.isFinite(q[name])) return `falta ${name}`;
  for (const name of ['accuracy', 'speed', 'altitude', 'battery'])
    if (!isNumberOrNull(q[name])) return `${name} ilegible`;
  if (q.prev_hash !== null && !isText(q.prev_hash)) return 'prev_hash ilegible';
  return null;
}

export interface ChainHead {
  session_id: number;
  last_seq_no?: number | null;
  last_point_hash?: string | null;
}

/** One point's hash and signature, as a crypto that checks many at once takes them. */
interface PointCheck {
  /** "prev_hash|canonical record". */
  hashInput: string;
  pointHash: string;
  /** "point_hash:seq_no:nonce". */
  message: string;
  signature: Uint8Array<ArrayBuffer> | null;
  signatureB64: string;
}

/** A crypto that checks a slice of points in one go (elsewhere than the caller's thread). */
export interface SliceCrypto extends ChainCrypto {
  checkPoints(key: unknown, points: PointCheck[]): Promise<Array<{ hashOk: boolean; signed: boolean }>>;
}

/** A chain checked slice by slice, in chain order: `add` each slice, then `finish`. */
export interface ChainChecker {
  add(points: unknown[]): Promise<void>;
  finish(): ChainVerdict;
}

export async function chainChecker(
  crypto: ChainCrypto | SliceCrypto,
  head: ChainHead,
  publicKeyPem: string,
): Promise<ChainChecker> {
  const problems: string[] = [];
  const gaps: TimeGap[] = [];
  let key: unknown = null;
  try {
    key = await crypto.importKey(publicKeyPem);
  } catch {
    problems.push('La clave pública del dispositivo no es una clave EC P-256 válida.');
  }
  let valid = 0;
  let index = -1;
  // Each point's hash by its number, so that a link is checked against the point it names wherever
  // that one stands in the file, and a missing or misplaced point is told once, by its number.
  const hashes = new Map<number, string>();
  const laterLinks: Array<{ seq: number; prev: string | null }> = [];
  let highest = 0;
  let prevTime: { seq: number; text: string; ms: number } | null = null;
  let first: Partial<PostedPoint> | undefined;
  let last: Partial<PostedPoint> | null = null;

  // Points whose signature the key refuses: told one by one, unless the key refuses every one.
  const refused: number[] = [];
  let tallied = 0;

  function tally(p: PostedPoint, hashOk: boolean, signature: unknown, signed: boolean) {
    const label = `Punto ${p.seq_no}`;
    tallied += 1;
    if (!hashOk) problems.push(`${label}: el hash no corresponde a sus datos (alterado).`);
    if (!signature) problems.push(`${label}: firma ilegible.`);
    else if (key !== null && !signed) refused.push(p.seq_no);
    if (hashOk && signed) valid += 1;
  }

  function signatureLines() {
    if (refused.length > 1 && refused.length === tallied)
      problems.push(
        `Puntos ${Math.min(...refused)} a ${Math.max(...refused)}: ninguna firma corresponde a la clave del ` +
          'dispositivo del paquete (se cambió la clave, o todos los puntos).',
      );
    else
      for (const seq of refused)
        problems.push(`Punto ${seq}: la firma no corresponde a la clave del dispositivo.`);
  }

  function linkProblem(seq: number, prev: string | null, before: string): string | null {
    return prev === before ? null : `Punto ${seq}: prev_hash no es el hash del punto ${seq - 1}.`;
  }

  /** The point's order, link and time, checked at once; null when it is no point at all. */
  function linkChecks(raw: unknown): PostedPoint | null {
    index += 1;
    if (index === 0) first = raw as Partial<PostedPoint>;
    last = raw as Partial<PostedPoint>;
    const wrong = shapeProblem(raw);
    if (wrong) {
      problems.push(`Posición ${index + 1}: punto ilegible (${wrong}).`);
      return null;
    }
    const p = raw as PostedPoint;
    const label = `Punto ${p.seq_no}`;
    if (p.seq_no < 1) problems.push(`${label}: número fuera de la cadena (empieza en 1).`);
    else if (hashes.has(p.seq_no)) problems.push(`${label}: repetido en el archivo.`);
    else if (p.seq_no < highest)
      problems.push(`${label}: fuera de orden (viene después del punto ${highest}).`);
    if (p.session_id !== head.session_id)
      problems.push(`${label}: pertenece a la jornada ${p.session_id}, no a la ${head.session_id}.`);
    if (p.seq_no === 1) {
      if (p.prev_hash !== null)
        problems.push(`${label}: el primer punto no debe enlazar a otro (prev_hash ${p.prev_hash}).`);
    } else if (hashes.has(p.seq_no - 1)) {
      const wrongLink = linkProblem(p.seq_no, p.prev_hash, hashes.get(p.seq_no - 1)!);
      if (wrongLink) problems.push(wrongLink);
    } else if (p.seq_no > 1) laterLinks.push({ seq: p.seq_no, prev: p.prev_hash });
    if (!hashes.has(p.seq_no)) hashes.set(p.seq_no, p.point_hash);
    highest = Math.max(highest, p.seq_no);
    const ms = Date.parse(p.gps_timestamp);
    if (Number.isNaN(ms)) problems.push(`${label}: gps_timestamp ilegible.`);
    else {
      if (prevTime && ms - prevTime.ms > GAP_MINUTES * 60_000) {
        gaps.push({
          after_seq_no: prevTime.seq,
          from: prevTime.text,
          to: p.gps_timestamp,
          minutes: Math.floor((ms - prevTime.ms) / 60_000),
        });
      }
      prevTime = { seq: p.seq_no, text: p.gps_timestamp, ms };
    }
    return p;
  }

  /** The numbers missing up to the workday's head (or the highest held), one line per run of them. */
  function missingRuns(upTo: number) {
    let runStart = 0;
    for (let n = 1; n <= upTo + 1; n++) {
      const held = n > upTo || hashes.has(n);
      if (!held && runStart === 0) runStart = n;
      if (held && runStart !== 0) {
        problems.push(
          runStart === n - 1
            ? `Punto ${runStart}: falta en el archivo.`
            : `Puntos ${runStart} a ${n - 1}: faltan en el archivo (${n - runStart} puntos).`,
        );
        runStart = 0;
      }
    }
  }

  async function addOneByOne(points: unknown[]) {
    const checks: Array<Promise<void>> = [];
    for (const raw of points) {
      const p = linkChecks(raw);
      if (!p) continue;
      checks.push(
        (async () => {
          const hash = await crypto.sha256Hex(pointHashInput(p));
          const signature = signatureBytes(p.signature_b64);
          const signed =
            signature !== null && key !== null
              ? await crypto.verify(key, signedMessage(p.point_hash, p.seq_no, p.nonce), signature)
              : false;
          tally(p, hash === p.point_hash, signature, signed);
        })(),
      );
    }
    await Promise.all(checks);
  }

  async function addAsSlice(sliceCrypto: SliceCrypto, points: unknown[]) {
    const held: PostedPoint[] = [];
    const asked: PointCheck[] = [];
    for (const raw of points) {
      const p = linkChecks(raw);
      if (!p) continue;
      held.push(p);
      asked.push({
        hashInput: pointHashInput(p),
        pointHash: p.point_hash,
        message: signedMessage(p.point_hash, p.seq_no, p.nonce),
        signature: signatureBytes(p.signature_b64),
        signatureB64: p.signature_b64,
      });
    }
    if (asked.length === 0) return;
    if (key === null) {
      // No key: only the hashes can be checked, one by one.
      for (let i = 0; i < held.length; i++)
        tally(
          held[i],
          (await crypto.sha256Hex(asked[i].hashInput)) === held[i].point_hash,
          asked[i].signature,
          false,
        );
      return;
    }
    const answers = await sliceCrypto.checkPoints(key, asked);
    held.forEach((p, i) => tally(p, answers[i].hashOk, asked[i].signature, answers[i].signed));
  }

  return {
    add: (points) => ('checkPoints' in crypto ? addAsSlice(crypto, points) : addOneByOne(points)),
    finish() {
      const count = index + 1;
      signatureLines();
      for (const link of laterLinks) {
        const before = hashes.get(link.seq - 1);
        // A link to a point the file lacks is told by that point's absence.
        const wrongLink = before === undefined ? null : linkProblem(link.seq, link.prev, before);
        if (wrongLink) problems.push(wrongLink);
      }
      const headSeq = typeof head.last_seq_no === 'number' ? head.last_seq_no : null;
      missingRuns(headSeq ?? highest);
      if (headSeq !== null)
        for (const seq of hashes.keys())
          if (seq > headSeq)
            problems.push(`Punto ${seq}: posterior al último registrado de la jornada (${headSeq}).`);
      if (head.last_point_hash !== undefined) {
        const held =
          headSeq === null ? ((last?.point_hash as string | undefined) ?? null) : hashes.get(headSeq);
        // A missing head is told as missing; an empty chain has no head to compare.
        if ((held !== undefined || headSeq === 0) && (held ?? null) !== head.last_point_hash)
          problems.push('El último punto no es el último registrado de la jornada.');
      }
      return {
        ok: problems.length === 0,
        points: count,
        valid_points: valid,
        problems: sortByPoint(problems),
        gaps,
        first_gps_timestamp: first?.gps_timestamp ?? null,
        last_gps_timestamp: last?.gps_timestamp ?? null,
      };
    },
  };
}

/**
 * Every problem of the chain, one line each, and the time gaps. Each point's hash and signature are
 * checked on their own, so one altered point is named alone and the ones after it still count.
 */
export async function verifyChain(
  crypto: ChainCrypto,
  head: ChainHead,
  publicKeyPem: string,
  points: unknown[],
): Promise<ChainVerdict> {
  const checker = await chainChecker(crypto, head, publicKeyPem);
  await checker.add(points);
  return checker.finish();
}

// Checks run concurrently and report as they finish; the reader wants them in chain order.
function sortByPoint(lines: string[]): string[] {
  const order = (line: string) => {
    const m = /^(?:Puntos?|Posición) (\d+)/.exec(line);
    return m ? Number(m[1]) : Number.MAX_SAFE_INTEGER;
  };
  return lines
    .map((line, i) => ({ line, i }))
    .sort((a, b) => order(a.line) - order(b.line) || a.i - b.i)
    .map((x) => x.line);
}

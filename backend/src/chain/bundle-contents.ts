// The bundle's table of contents: the bundle's own shape with each field, and each record of each
// list, replaced by a short digest of its canonical JSON. The server signs it with the rest, so when
// the server's signature fails a verifier can still say what was changed (the plate, a name, the
// third stop), removed or moved, by comparing the file's contents with the signed ones. The
// signature carries the proof; the digests only find the place, so 16 hex digits are plenty.
import { canonicalJson } from './canonical-json';

export const CONTENTS_MEMBER = 'contents';
export const SIGNATURE_MEMBER = 'server_signature';

export type Digest = (text: string) => string | Promise<string>;
export type ContentsTree = string | ContentsTree[] | { [name: string]: ContentsTree };

const isRecord = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

async function leaf(value: unknown, digest: Digest): Promise<string> {
  return (await digest(canonicalJson(value ?? null))).slice(0, 16);
}

async function treeOf(value: unknown, depth: number, digest: Digest): Promise<ContentsTree> {
  if (Array.isArray(value)) return Promise.all(value.map((item) => leaf(item, digest)));
  if (isRecord(value) && depth < 2) {
    const out: Record<string, ContentsTree> = {};
    for (const [name, member] of Object.entries(value)) out[name] = await treeOf(member, depth + 1, digest);
    return out;
  }
  return leaf(value, digest);
}

/** The contents of a bundle, its signature and its own contents left out. */
export async function contentsOf(bundle: Record<string, unknown>, digest: Digest): Promise<ContentsTree> {
  const rest: Record<string, unknown> = { ...bundle };
  delete rest[CONTENTS_MEMBER];
  delete rest[SIGNATURE_MEMBER];
  return treeOf(rest, 0, digest);
}

/** One difference between the signed contents and the file's. */
export interface ContentsChange {
  /** The member's path, e.g. "workday.vehicle_plate" or "events.stops". */
  path: string;
  kind: 'changed' | 'added' | 'removed' | 'reordered';
  /** For lists: the records concerned, numbered from 1 (in the signed list for removed ones). */
  positions: number[];
}

function compareLists(path: string, signed: string[], held: string[], out: ContentsChange[]) {
  const unmatched = new Map<string, number>();
  for (const d of held) unmatched.set(d, (unmatched.get(d) ?? 0) + 1);
  const removed: number[] = [];
  signed.forEach((d, i) => {
    const n = unmatched.get(d) ?? 0;
    if (n > 0) unmatched.set(d, n - 1);
    else removed.push(i + 1);
  });
  const spare = new Map<string, number>();
  for (const d of signed) spare.set(d, (spare.get(d) ?? 0) + 1);
  const added: number[] = [];
  held.forEach((d, i) => {
    const n = spare.get(d) ?? 0;
    if (n > 0) spare.set(d, n - 1);
    else added.push(i + 1);
  });
  // A record that is not the signed one, at the same place, was changed rather than swapped for another.
  const changed = removed.filter((p) => added.includes(p) && signed.length === held.length);
  if (changed.length) out.push({ path, kind: 'changed', positions: changed });
  const gone = removed.filter((p) => !changed.includes(p));
  const extra = added.filter((p) => !changed.includes(p));
  if (gone.length) out.push({ path, kind: 'removed', positions: gone });
  if (extra.length) out.push({ path, kind: 'added', positions: extra });
  if (!removed.length && !added.length) {
    const moved = signed.map((d, i) => (d === held[i] ? 0 : i + 1)).filter((p) => p > 0);
    if (moved.length) out.push({ path, kind: 'reordered', positions: moved });
  }
}

function compareTrees(
  path: string,
  signed: ContentsTree | undefined,
  held: ContentsTree | undefined,
  out: ContentsChange[],
) {
  if (signed === undefined && held === undefined) return;
  if (Array.isArray(signed) && Array.isArray(held) && signed.every((d) => typeof d === 'string'))
    return compareLists(path, signed as string[], held as string[], out);
  if (isRecord(signed) && isRecord(held)) {
    for (const name of new Set([...Object.keys(signed), ...Object.keys(held)]))
      compareTrees(path ? `${path}.${name}` : name, signed[name], held[name], out);
    return;
  }
  if (signed === undefined) return void out.push({ path, kind: 'added', positions: [] });
  if (held === undefined) return void out.push({ path, kind: 'removed', positions: [] });
  if (canonicalJson(signed) !== canonicalJson(held)) out.push({ path, kind: 'changed', positions: [] });
}

/** Where the file's contents differ from the signed ones. */
export function contentsChanges(signed: unknown, held: ContentsTree): ContentsChange[] {
  const out: ContentsChange[] = [];
  compareTrees('', signed as ContentsTree, held, out);
  return out;
}

// The hash the server recomputes for a posted point; the texts it covers are the chain's own
// (chain/point-record.ts), which the offline checkers rebuild the same way.
import { createHash } from 'node:crypto';
import { pointHashInput, type PostedPoint } from '../chain/point-record';

/** SHA-256 of the hash input in lowercase hex: what `point_hash` must be. */
export function expectedPointHash(p: PostedPoint): string {
  return createHash('sha256').update(pointHashInput(p), 'utf8').digest('hex');
}

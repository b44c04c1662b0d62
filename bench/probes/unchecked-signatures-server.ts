// The back end as `npm run serve` starts it (one process, or WORKERS of them on one port), except that
// every point's signature passes without being checked: no thread, no verification, nothing awaited
// but an already settled answer. Everything else a point goes through is the back end's own: the
// bearer check, the body schema, the chain rules, the point's hash and the durable write. The
// benchmark times it with the same requests as the back end, so that the cluster's figure can be
// read against what the rest of the path reaches on this machine under the same load, however the
// signatures were checked. Never a server to run for anyone: it stores whatever is signed.
import { launch } from '../../backend/src/launch';
import type { VerifyPool } from '../../backend/src/forensic/verify-pool';

const unchecked: VerifyPool = {
  verify: () => Promise.resolve(true),
  checkPoints: (_pem, texts) => Promise.resolve(new Uint8Array(texts.length / 4).fill(3)),
  threads: 0,
  close: () => Promise.resolve(),
};

await launch({ verifyPool: unchecked });

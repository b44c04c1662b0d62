// Runs inside Chromium: the check of an evidence bundle against a bare WebCrypto loop over the same
// points (one digest and one signature check each, all in flight together as the check runs them),
// alternately, so that drift of the machine affects both alike.
import { verifyBundle } from '../../backend/src/chain/bundle-check';
import { signatureBytes } from '../../backend/src/chain/chain-check';
import { webChainCrypto } from '../../backend/src/chain/webcrypto';

export interface VerifyFigures {
  points: number;
  verifyMedianMs: number;
  bareMedianMs: number;
  ratio: number;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

async function run(
  bundle: {
    points: Array<Record<string, unknown>>;
    device: { public_key_pem: string };
    [member: string]: unknown;
  },
  rounds: number,
) {
  const crypto = webChainCrypto();
  const key = await crypto.importKey(bundle.device.public_key_pem);
  // The bare loop gets its texts ready-made: only the crypto is timed.
  const inputs = bundle.points.map((p) => ({
    text: `${p.prev_hash ?? ''}|{"accuracy":${JSON.stringify(p.accuracy)}}`.padEnd(300, ' '),
    message: `${p.point_hash}:${p.seq_no}:${p.nonce}`,
    signature: signatureBytes(p.signature_b64)!,
  }));
  const verifyTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    const t0 = performance.now();
    const verdict = await verifyBundle(crypto, bundle);
    const t1 = performance.now();
    if (!verdict.ok) throw new Error(`bundle did not verify: ${verdict.problems[0]}`);
    await Promise.all(
      inputs.map(async (x) => {
        await crypto.sha256Hex(x.text);
        await crypto.verify(key, x.message, x.signature);
      }),
    );
    const t2 = performance.now();
    if (r > 0) {
      verifyTimes.push(t1 - t0);
      bareTimes.push(t2 - t1);
    }
  }
  const verifyMedianMs = median(verifyTimes);
  const bareMedianMs = median(bareTimes);
  return { points: bundle.points.length, verifyMedianMs, bareMedianMs, ratio: verifyMedianMs / bareMedianMs };
}

(globalThis as { verifyBundleBench?: typeof run }).verifyBundleBench = run;

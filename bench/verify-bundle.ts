// Verifying the evidence bundle of a 12-hour workday (1,728 points, one every 25 s) in Chromium, its
// server signature included, against a bare WebCrypto loop over the same points. Budget: 1.5×.
import { launchBrowser } from '../e2e/harness/browser';
import { bundleForPage } from '../e2e/harness/bundle';
import { makePhoneKey, nextPoint, type PhoneChain } from '../backend/src/forensic/phone-signer.kit';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signBundle } from '../backend/src/reports/json-bundle';
import { BUNDLE_FORMAT, BUNDLE_VERSION } from '../backend/src/chain/bundle-check';
import { loadServerKey } from '../backend/src/chain/server-key';
import type { VerifyFigures } from './probes/verify-bundle';

/**
 * The limit is inclusive and applies to a ratio of medians: a check of 150 ms against a bare loop
 * of 100 ms gives 1.5 and still passes.
 */
export const VERIFY_BUDGET = 1.5;
export const TWELVE_HOURS_POINTS = 1728;
/**
 * Nothing has to listen here, because the route set on the browser context answers. The address
 * still matters: browsers offer crypto.subtle only in a secure context, and plain http on loopback
 * counts as one.
 */
const ORIGIN = 'http://127.0.0.1:48232';

/** A valid bundle of `count` signed points of workday 1, signed as a whole by a server key of its own. */
export async function twelveHourBundle(count = TWELVE_HOURS_POINTS) {
  const key = await makePhoneKey();
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const points = [];
  // Made strictly one after another: the calls share `chain`, whose prevHash is read after the
  // loop as the workday's last_point_hash. Running them in parallel would break that order.
  for (let i = 0; i < count; i++) points.push(await nextPoint(key, 1, chain));
  // A fresh directory for each call, so the bundle's server key is never shared with another run
  // or with a real data directory.
  const serverKeyDir = mkdtempSync(join(tmpdir(), 'rodelvo-bench-key-'));
  try {
    return await signBundle(
      {
        format: BUNDLE_FORMAT,
        version: BUNDLE_VERSION,
        workday: {
          session_id: 1,
          verify_folio: 'BENCHBENCHBENCHBENCH',
          last_seq_no: count,
          last_point_hash: chain.prevHash,
        },
        device: { public_key_pem: key.publicKeyPem },
        points,
        // Received a second after each was made, as a phone online delivers them.
        received_at: points.map((p) => new Date(Date.parse(p.system_timestamp) + 1000).toISOString()),
        events: { stops: [], alarms: [], guides: [], pois: [], gaps: [] },
        timestamps: [],
      },
      loadServerKey(serverKeyDir),
    );
  } finally {
    // The `return await` above matters: with a bare `return` this removal would run while the
    // signing was still pending.
    rmSync(serverKeyDir, { recursive: true, force: true });
  }
}

export async function runVerifyBundleBench({ rounds = 7, print = console.log } = {}) {
  const [browser, probe, bundle] = await Promise.all([
    launchBrowser(),
    bundleForPage('bench/probes/verify-bundle.ts'),
    twelveHourBundle(),
  ]);
  try {
    const context = await browser.newContext();
    await context.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
    );
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/bench`);
    await page.addScriptTag({ content: probe });
    // The callback runs inside the page and cannot see this function's variables, so the bundle
    // and the number of rounds are passed as its serialised argument.
    const figures = await page.evaluate(
      ([b, n]) =>
        (
          globalThis as unknown as { verifyBundleBench: (b: unknown, n: number) => Promise<VerifyFigures> }
        ).verifyBundleBench(b, n),
      [bundle as unknown, rounds] as const,
    );
    const within = figures.ratio <= VERIFY_BUDGET;
    print(
      `bundle check of ${figures.points} points: ${figures.verifyMedianMs.toFixed(1)} ms (median of ${rounds})`,
    );
    print(`bare WebCrypto digest + verify loop: ${figures.bareMedianMs.toFixed(1)} ms`);
    print(
      `ratio ${figures.ratio.toFixed(2)}× (budget ${VERIFY_BUDGET}×) ${within ? 'within budget' : 'OVER BUDGET'}`,
    );
    // Going over budget throws nothing here. The caller has to look at withinBudget.
    return { ...figures, withinBudget: within };
  } finally {
    await browser.close();
  }
}

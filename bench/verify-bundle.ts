// Verifying the evidence bundle of a 12-hour workday (1,728 points, one every 25 s) in Chromium,
// against a bare WebCrypto loop over the same points. Budget: 1.5×.
import { launchBrowser } from '../e2e/harness/browser';
import { bundleForPage } from '../e2e/harness/bundle';
import { makePhoneKey, nextPoint, type PhoneChain } from '../backend/src/forensic/phone-signer.kit';
import type { VerifyFigures } from './probes/verify-bundle';

export const VERIFY_BUDGET = 1.5;
export const TWELVE_HOURS_POINTS = 1728;
/**
 * Nothing needs to listen here, because the route below answers each request. A loopback origin
 * counts as secure even over http, and crypto.subtle exists only in secure contexts.
 */
const ORIGIN = 'http://127.0.0.1:48232';

/** A valid bundle of `count` signed points of workday 1. */
export async function twelveHourBundle(count = TWELVE_HOURS_POINTS) {
  // Points are made one after another because each is chained to the one before through the shared
  // chain object. Once the loop ends, its prevHash is the hash of the last point; with a count of
  // 0 it stays null.
  const key = await makePhoneKey();
  const chain: PhoneChain = { prevHash: null, seqNo: 0 };
  const points = [];
  for (let i = 0; i < count; i++) points.push(await nextPoint(key, 1, chain));
  return {
    format: 'rodelvo-evidence',
    version: 1,
    workday: {
      session_id: 1,
      verify_folio: 'BENCHBENCHBENCHBENCH',
      last_seq_no: count,
      last_point_hash: chain.prevHash,
    },
    device: { public_key_pem: key.publicKeyPem },
    points,
  };
}

/**
 * Prepares the browser, the probe and the signed bundle together. The timing happens inside the
 * page, so signing and handing over the bundle are not measured.
 */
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
    // The callback is serialized into the page and cannot see this function's variables, so bundle
    // and rounds travel as an argument. The probe script must already have set the global.
    const figures = await page.evaluate(
      ([b, n]) =>
        (
          globalThis as unknown as { verifyBundleBench: (b: unknown, n: number) => Promise<VerifyFigures> }
        ).verifyBundleBench(b, n),
      [bundle, rounds] as const,
    );
    // A ratio of exactly 1.5 is within budget. Going over is printed and returned, not thrown.
    const within = figures.ratio <= VERIFY_BUDGET;
    print(
      `bundle check of ${figures.points} points: ${figures.verifyMedianMs.toFixed(1)} ms (median of ${rounds})`,
    );
    print(`bare WebCrypto digest + verify loop: ${figures.bareMedianMs.toFixed(1)} ms`);
    print(
      `ratio ${figures.ratio.toFixed(2)}× (budget ${VERIFY_BUDGET}×) ${within ? 'within budget' : 'OVER BUDGET'}`,
    );
    return { ...figures, withinBudget: within };
  } finally {
    await browser.close();
  }
}

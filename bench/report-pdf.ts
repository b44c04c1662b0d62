// Producing the PDF of a 12-hour workday (1,728 points) against the bare reading of its rows from the
// database. The ratio is printed; there is no budget yet.
import { makeTestBackend } from '../backend/src/test-backend.kit';
import { readWorkdayEvidence } from '../backend/src/reports/evidence-queries';
import { buildReport } from '../backend/src/reports/build-report';
import { createChainChecks } from '../backend/src/reports/checked-chain';
import { insertWorkdayRow } from '../backend/src/forensic/workday-row.kit';
import { twelveHourBundle } from './verify-bundle';

/**
 * Seeds one finished workday in a test backend, then times the bare read and the PDF build back to
 * back in each round; the returned ratio is the median build time over the median read time.
 */
export async function runReportPdfBench({ rounds = 5, print = console.log } = {}) {
  const backend = await makeTestBackend();
  try {
    const driver = await backend.seedDriver();
    const bundle = await twelveHourBundle();
    const db = backend.db;
    const now = new Date().toISOString();
    // The end of the chain is taken from the bundle itself, so the workday row agrees with the
    // points inserted below.
    const workdayId = await insertWorkdayRow(db, {
      at: '2026-03-02T11:00:00.000Z',
      driverId: driver.id,
      publicKeyPem: bundle.device.public_key_pem,
      endedAt: '2026-03-02T23:00:00.000Z',
      lastSeqNo: bundle.points.length,
      lastPointHash: bundle.workday.last_point_hash,
    });
    // session_id is taken out of each point because the row is tied to the workday just inserted
    // through workday_id instead.
    for (const p of bundle.points) {
      const { session_id: _s, ...members } = p;
      await db
        .insertInto('point')
        .values({ ...members, workday_id: workdayId, received_at: now })
        .execute();
    }
    const pdfTimes: number[] = [];
    const readTimes: number[] = [];
    // One extra round runs first and is not recorded: with rounds = 5, six run and r = 0 only
    // warms up.
    for (let r = 0; r < rounds + 1; r++) {
      const t0 = performance.now();
      await readWorkdayEvidence(db, workdayId);
      const t1 = performance.now();
      // A check of its own each round, so that every round checks the chain (none is kept).
      const checks = createChainChecks(db, backend.app.deps.verifyPool);
      const file = await buildReport(db, workdayId, 'pdf', new Date(), checks, backend.config.serverKey);
      // t1 ends the read and starts the build, so creating the chain checks counts towards the PDF
      // time.
      const t2 = performance.now();
      if (!file?.content.length) throw new Error('no PDF');
      if (r > 0) {
        readTimes.push(t1 - t0);
        pdfTimes.push(t2 - t1);
      }
    }
    // Sorts a copy and takes index length >> 1: the third of five values, or the upper middle one
    // of an even count. It needs at least one recorded round.
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    const ratio = median(pdfTimes) / median(readTimes);
    print(`PDF of ${bundle.points.length} points: ${median(pdfTimes).toFixed(1)} ms (median of ${rounds})`);
    print(`bare reading of its rows: ${median(readTimes).toFixed(1)} ms`);
    print(`ratio ${ratio.toFixed(1)}× (no budget yet)`);
    return { ratio };
  } finally {
    await backend.close();
  }
}
